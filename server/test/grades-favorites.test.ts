import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, TestServer } from './harness'

let server: TestServer
let consumer: string
let second: string
let owner: string

beforeAll(async () => {
  server = await TestServer.start({ DEMO: '1' })
  consumer = await server.login(DEMO.consumer.phone, DEMO.consumer.password)
  second = await server.login(DEMO.second.phone, DEMO.second.password)
  owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
})
afterAll(() => server.stop())

/** A generated provider that the demo accounts do not own. */
const PROVIDER = 10

describe('grades', () => {
  it('a new grade replaces the grader’s earlier one in its category and updates the averages', async () => {
    const consumerId = await server.consumerId(consumer)
    const grades = await server.query<{ grade: number; grade_category_id: number }>(
      'SELECT grade, grade_category_id FROM grades WHERE provider_id = ? AND NOT (consumer_id = ? AND grade_category_id = 2)',
      PROVIDER,
      consumerId,
    )
    const answer = await server.request('POST', 'api/gradedetail/', {
      token: consumer,
      json: {
        grade: 1,
        comment: 'Late twice in a row, never again.',
        provider: String(PROVIDER),
        category: 2,
      },
    })
    expect(answer.status).toBe(201)
    expect(answer.body).toMatchObject({
      grade: 1,
      comment: 'Late twice in a row, never again.',
      username: 'An',
      avatar: null,
    })

    const all = [...grades, { grade: 1, grade_category_id: 2 }]
    const inCategory = all.filter((grade) => grade.grade_category_id === 2).map((grade) => grade.grade)
    const summary = (await server.request('GET', `api/gradesummary/${PROVIDER}/`, { token: consumer })).body
    expect(summary.gradesummary.find((entry: { category: number }) => entry.category === 2)).toEqual({
      category: 2,
      overal: inCategory.reduce((sum, grade) => sum + grade, 0) / inCategory.length,
      count: inCategory.length,
    })
    const provider = (await server.request('GET', `api/providers/${PROVIDER}/`, { token: consumer })).body
    expect(provider.overall).toBeCloseTo(all.reduce((sum, grade) => sum + grade.grade, 0) / all.length, 10)
    const reviews = (await server.request('GET', `api/gradecategory/${PROVIDER}/`, { token: second })).body
      .gradecategory
    expect(reviews.find((category: { id: number }) => category.id === 2).gradedetail).toContainEqual(
      expect.objectContaining({ id: answer.body.id, grade: 1, username: 'An' }),
    )
    const again = await server.request('POST', 'api/gradedetail/', {
      token: consumer,
      json: { grade: 5, comment: 'Better since.', provider: PROVIDER, category: 2 },
    })
    expect(again.body.id).toBe(answer.body.id)
    expect(
      await server.query(
        'SELECT grade FROM grades WHERE provider_id = ? AND consumer_id = ? AND grade_category_id = 2',
        PROVIDER,
        consumerId,
      ),
    ).toEqual([{ grade: 5 }])
  })

  it.each([
    ['a grade of 0', { grade: 0 }, 400],
    ['a grade of 6', { grade: 6 }, 400],
    ['a grade as text', { grade: '5' }, 400],
    ['a fractional grade', { grade: 4.5 }, 400],
    ['an unknown grade category', { category: 99 }, 400],
    ['an unknown provider', { provider: 99999 }, 400],
    ['a provider id with SQL in it', { provider: '1 OR 1=1' }, 400],
    ['a comment over 255 characters', { comment: 'x'.repeat(256) }, 400],
  ])('refuses %s and stores nothing', async (_case, change, status) => {
    const before = await server.count('grades')
    const answer = await server.request('POST', 'api/gradedetail/', {
      token: consumer,
      json: { grade: 4, comment: '', provider: PROVIDER, category: 1, ...change },
    })
    expect(answer.status).toBe(status)
    expect(await server.count('grades')).toBe(before)
  })

  it.each([
    ['one star with a short comment', 1, 'bad', 400],
    ['two stars with 30 characters in three words', 2, 'terriblyslow andveryrude staff!', 400],
    ['two stars with 21 characters in four words', 2, 'late, rude, dirty car', 201],
    ['two stars with no comment', 2, '', 400],
    ['three stars with no comment', 3, '', 201],
  ])('takes a grade of %s as the app does', async (_case, grade, comment, status) => {
    const answer = await server.request('POST', 'api/gradedetail/', {
      token: second,
      json: { grade, comment, provider: PROVIDER, category: 1 },
    })
    expect(answer.status).toBe(status)
    if (status === 400) expect(answer.body).toEqual({ comment: ['TXT.COMMENT_REQUIRE'] })
  })

  it("refuses the owner's grade of its own business", async () => {
    const answer = await server.request('POST', 'api/gradedetail/', {
      token: owner,
      json: { grade: 5, comment: '', provider: 1, category: 1 },
    })
    expect(answer).toEqual({ status: 403, body: { detail: 'ALERT.GRADE_OWN_PROVIDER' } })
  })
})

describe('favourites', () => {
  const favourites = async (token: string) =>
    (await server.request('GET', 'api/favorite/', { token })).body.favorite.map(
      (provider: { id: number }) => provider.id,
    )

  it('are added, listed with is_favorite and removed, for the caller only', async () => {
    const demo = await favourites(consumer)
    expect(
      (await server.request('POST', 'api/favorite/', { token: consumer, json: { provider: PROVIDER } }))
        .status,
    ).toBe(201)
    expect(
      (await server.request('POST', 'api/favorite/', { token: consumer, json: { provider: '11' } })).status,
    ).toBe(201)
    expect(
      (await server.request('POST', 'api/favorite/', { token: consumer, json: { provider: PROVIDER } }))
        .status,
    ).toBe(201)
    expect(await favourites(consumer)).toEqual([...demo, PROVIDER, 11])
    expect(await favourites(second)).toEqual([])
    const listed = (await server.request('GET', 'api/favorite/', { token: consumer })).body.favorite[0]
    expect(listed.is_favorite).toBe(true)
    expect(
      (await server.request('GET', `api/providers/${PROVIDER}/`, { token: second })).body.is_favorite,
    ).toBe(false)

    expect((await server.request('DELETE', `api/favorite/${PROVIDER}/`, { token: second })).status).toBe(404)
    expect(await favourites(consumer)).toEqual([...demo, PROVIDER, 11])
    expect((await server.request('DELETE', `api/favorite/${PROVIDER}/`, { token: consumer })).status).toBe(
      200,
    )
    expect(await favourites(consumer)).toEqual([...demo, 11])
  })

  it.each([
    ['an unknown provider', { provider: 99999 }],
    ['no provider', {}],
    ['a provider as a list', { provider: [PROVIDER] }],
  ])('refuses %s', async (_case, body) => {
    const before = await server.count('favorites')
    expect((await server.request('POST', 'api/favorite/', { token: consumer, json: body })).status).toBe(400)
    expect(await server.count('favorites')).toBe(before)
  })

  it.each([
    ['no content type', {}],
    ['a JSON content type', { 'content-type': 'application/json' }],
  ])('are removed by a DELETE without a body, with %s', async (_case, headers) => {
    await server.request('POST', 'api/favorite/', { token: consumer, json: { provider: 12 } })
    expect((await server.request('DELETE', 'api/favorite/12/', { token: consumer, headers })).status).toBe(
      200,
    )
    expect(await favourites(consumer)).not.toContain(12)
  })

  it('need a login', async () => {
    expect((await server.request('GET', 'api/favorite/')).status).toBe(401)
  })
})
