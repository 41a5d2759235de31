import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../settings'
import { addUser, TestServer, type User } from './activities-fixture'
import { PNG } from './harness'

async function profile(server: TestServer, user: User, headers: Record<string, string> = {}) {
  const answer = await server.app.inject({
    method: 'GET',
    url: '/api/profiles/',
    headers: { authorization: `Bearer ${user.token}`, ...headers },
  })
  return (answer.json() as { url: string }[])[0]
}

describe('links in answers', () => {
  it('come from the listening address, whatever Host the request names', async () => {
    const server = await TestServer.start()
    try {
      const user = await addUser(server, 'Linked')
      const answer = await profile(server, user, { host: 'evil.example', 'x-forwarded-host': 'evil.example' })
      expect(answer.url).toBe(`${server.origin}/api/profiles/${user.id}/`)
    } finally {
      await server.stop()
    }
  })

  it('come from PUBLIC_URL when it is set, for pictures too', async () => {
    const server = await TestServer.start({ PUBLIC_URL: 'https://market.example/' })
    try {
      const user = await addUser(server, 'Public')
      expect((await profile(server, user)).url).toBe(`https://market.example/api/profiles/${user.id}/`)
      const form = new FormData()
      form.append('avatar', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png')
      const upload = await server.request('PUT', `api/profiles/${user.id}/`, { token: user.token, form })
      expect(upload.body.avatar).toMatch(/^https:\/\/market\.example\/media\/[0-9a-f]{32}\.png$/)
    } finally {
      await server.stop()
    }
  })

  it.each([
    ['ftp://market.example', false],
    ['https://market.example/shop', false],
    ['not an address', false],
    ['https://market.example/', true],
    ['http://10.0.0.5:8100', true],
  ])('PUBLIC_URL %s is taken: %s', (value, taken) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-'))
    try {
      const read = () => readSettings({ DATA_DIR: dataDir, PUBLIC_URL: value })
      if (taken) expect(read().publicUrl).toBe(new URL(value).origin)
      else expect(read).toThrow(/PUBLIC_URL/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the client address behind a proxy', () => {
  const checks = async (server: TestServer, forwardedFor: string) => {
    const statuses = []
    for (let i = 0; i < 201; i++) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/checkregister/',
        payload: { phone: '+84917777777', password: 'right-pass-1' },
        headers: { 'x-forwarded-for': forwardedFor },
      })
      statuses.push(answer.statusCode)
    }
    return statuses.at(-1)
  }

  it.each([
    ['believed with TRUST_PROXY: each client has its own allowance', { TRUST_PROXY: '1' }, 200],
    ['ignored without it: the proxy’s address is the one counted', {}, 429],
  ])('X-Forwarded-For is %s', async (_case, env, otherClient) => {
    const server = await TestServer.start(env)
    try {
      expect(await checks(server, '198.51.100.20')).toBe(429)
      const fresh = await server.app.inject({
        method: 'POST',
        url: '/api/checkregister/',
        payload: { phone: '+84917777777', password: 'right-pass-1' },
        headers: { 'x-forwarded-for': '198.51.100.22' },
      })
      expect(fresh.statusCode).toBe(otherClient)
    } finally {
      await server.stop()
    }
  })
})

describe('security headers', () => {
  let server: TestServer
  let media: string
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    server = await TestServer.start({ APP_DIR: appDir })
    const user = await addUser(server, 'Pictured')
    const form = new FormData()
    form.append('avatar', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png')
    media = new URL(
      (await server.request('PUT', `api/profiles/${user.id}/`, { token: user.token, form })).body.avatar,
    ).pathname
  })
  afterAll(() => server.stop())

  it.each(['/', '/api/country/', '/api/no-such-thing/'])('are on %s', async (path) => {
    const answer = await fetch(`${server.origin}${path}`)
    const policy = answer.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy.split('; ').find((part) => part.startsWith('script-src'))).toBe("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain(`connect-src 'self' http://localhost:`)
    // pictures are linked under the public origin, which may be the other loopback spelling
    expect(policy).toContain(`img-src 'self' http://localhost:0 http://127.0.0.1:0 ${server.origin} `)
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it('sandbox a stored picture opened as a page', async () => {
    const answer = await fetch(`${server.origin}${media}`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-security-policy')).toBe('sandbox')
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
