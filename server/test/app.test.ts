import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServer } from './harness'

describe('the built app at "/"', () => {
  it('is served when the folder exists', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    const server = await TestServer.start({ APP_DIR: appDir })
    try {
      const answer = await fetch(`${server.origin}/`)
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await answer.text()).toContain('<title>app</title>')
    } finally {
      await server.stop()
    }
  })

  it('is replaced by a short text saying to build it when the folder is missing', async () => {
    const server = await TestServer.start({ APP_DIR: join(tmpdir(), 'no-such-app-folder') })
    try {
      const answer = await server.request('GET', '')
      expect(answer.status).toBe(200)
      expect(answer.body).toContain('npm run build')
    } finally {
      await server.stop()
    }
  })
})

describe('browser origins', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await TestServer.start({ CORS_ORIGINS: 'http://localhost:5173, capacitor://localhost' })
  })
  afterAll(() => server.stop())

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://evil.example', null],
  ])('a call from %s is allowed for %s', async (origin, allowed) => {
    const answer = await fetch(`${server.origin}/api/profiles/`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed)
  })
})

describe('development services', () => {
  it('are absent without DEMO or DEV', async () => {
    const server = await TestServer.start()
    try {
      expect((await server.request('GET', 'dev/maps/search?q=Le%20Loi&format=json')).status).toBe(404)
      expect(
        (await server.request('POST', 'dev/verification/send', { json: { phone: '+84912345678' } })).status,
      ).toBe(404)
    } finally {
      await server.stop()
    }
  })
})
