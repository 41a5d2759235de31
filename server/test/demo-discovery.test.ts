import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, TestServer } from './harness'

let server: TestServer
let consumer: string

beforeAll(async () => {
  server = await TestServer.start({ DEMO: '1' })
  consumer = await server.login(DEMO.consumer.phone, DEMO.consumer.password)
})
afterAll(() => server.stop())

describe('the demo city for finding, rating and keeping providers', () => {
  it('gives An three favourites in two categories', async () => {
    const { favorite } = (await server.request('GET', 'api/favorite/', { token: consumer })).body
    expect(favorite).toHaveLength(3)
    expect(new Set(favorite.map((provider: { category: number }) => provider.category)).size).toBe(2)
  })

  it('has providers without any grade and providers with only one-star grades and long reviews', async () => {
    const ungraded = await server.query<{ id: number }>(
      'SELECT id FROM providers WHERE id NOT IN (SELECT provider_id FROM grades)',
    )
    expect(ungraded.length).toBeGreaterThan(0)
    const lowOnly = await server.query<{ provider_id: number; longest: number }>(
      `SELECT provider_id, MAX(LENGTH(comment)) AS longest FROM grades GROUP BY provider_id
       HAVING MAX(grade) = 1`,
    )
    expect(lowOnly.length).toBeGreaterThan(0)
    expect(Math.max(...lowOnly.map((row) => row.longest))).toBeGreaterThanOrEqual(5000)
  })

  it('shows reviewers with and without avatars, the avatars served as pictures', async () => {
    const avatars = await server.query<{ avatar: string | null }>(
      'SELECT DISTINCT u.avatar FROM grades g JOIN users u ON u.id = g.consumer_id',
    )
    const pictures = avatars.flatMap((row) => (row.avatar ? [row.avatar] : []))
    expect(pictures.length).toBeGreaterThan(0)
    expect(avatars.some((row) => row.avatar === null)).toBe(true)
    const served = await fetch(`${server.origin}${pictures[0]}`)
    expect(served.headers.get('content-type')).toBe('image/png')
  })

  it('gives each provider a picture of its own, and has a provider of every required-field format', async () => {
    const pictures = await server.query<{ image: string }>(
      "SELECT DISTINCT v.image FROM provider_field_values v JOIN required_fields f ON f.id = v.required_field_id WHERE f.format = 'IM'",
    )
    const bytes = await Promise.all(
      pictures
        .slice(0, 5)
        .map(async ({ image }) =>
          Buffer.from(await (await fetch(`${server.origin}${image}`)).arrayBuffer()).toString('base64'),
        ),
    )
    expect(new Set(bytes).size).toBe(bytes.length)
    const formats = await server.query<{ format: string }>(
      'SELECT DISTINCT f.format FROM provider_field_values v JOIN required_fields f ON f.id = v.required_field_id',
    )
    expect(formats.map((row) => row.format).sort()).toEqual(['IM', 'NU', 'TE'])
  })
})
