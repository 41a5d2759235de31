import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser } from './activities-fixture'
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

/** One GET with the given accepted encodings; the body as it travelled, undecoded. */
function rawGet(
  url: string,
  acceptEncoding: string | null,
  token?: string,
): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(
      url,
      {
        headers: {
          ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({ headers: response.headers as Record<string, string>, body: Buffer.concat(chunks) }),
        )
      },
    ).on('error', reject)
  })
}

describe('the built app as a production host serves it', () => {
  const script = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `entry ${i}`))}\n`
  const page = `<!doctype html><title>app</title>${'<p>text</p>'.repeat(200)}`
  let server: TestServer
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'))
    mkdirSync(join(appDir, 'assets'))
    mkdirSync(join(appDir, 'img'))
    writeFileSync(join(appDir, 'index.html'), page)
    writeFileSync(join(appDir, 'assets', 'index-B4x_9kQz.js'), script)
    writeFileSync(join(appDir, 'assets', 'notes.js'), script)
    writeFileSync(join(appDir, 'img', 'logo-B4x_9kQz.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    server = await TestServer.start({ APP_DIR: appDir })
  })
  afterAll(() => server.stop())

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    [null, undefined, (body: Buffer) => body],
  ])('a browser accepting %s gets %s', async (accepted, encoding, decode) => {
    for (const [path, content] of [
      ['/', page],
      ['/assets/index-B4x_9kQz.js', script],
    ]) {
      const answer = await rawGet(`${server.origin}${path}`, accepted)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(decode(answer.body).toString()).toBe(content)
    }
  })

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    [null, undefined, (body: Buffer) => body],
  ])(
    "compresses the Server's own answers too, for a browser accepting %s",
    async (accepted, encoding, decode) => {
      const { token } = await addUser(server, 'Reader')
      for (const path of [
        '/api/translations/en.json',
        '/api/businesscategories/',
        '/vi/api/businesscategories/',
      ]) {
        const answer = await rawGet(`${server.origin}${path}`, accepted, token)
        expect(answer.headers['content-encoding']).toBe(encoding)
        const plain = await server.request('GET', path.slice(1), { token })
        expect(JSON.parse(decode(answer.body).toString())).toEqual(plain.body)
      }
    },
  )

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-B4x_9kQz.js', 'public, max-age=31536000, immutable'],
    // Not named after its content, or not the build's assets: checked again at each use.
    ['/assets/notes.js', 'no-cache'],
    ['/img/logo-B4x_9kQz.svg', 'no-cache'],
  ])('%s is cached with "%s"', async (path, cacheControl) => {
    const answer = await rawGet(`${server.origin}${path}`, 'gzip')
    expect(answer.headers['cache-control']).toBe(cacheControl)
  })
})

describe("the build's compressed copies", () => {
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))}\n`
  // Each copy differs from what compressing the file at the time would give, so that the test sees which is sent.
  const copies = {
    br: brotliCompressSync(`${script}// br copy\n`),
    gzip: gzipSync(`${script}// gzip copy\n`),
  }
  let server: TestServer
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>br copy</title>'))
    writeFileSync(join(appDir, 'assets', 'index-B4x_9kQz.js'), script)
    writeFileSync(join(appDir, 'assets', 'index-B4x_9kQz.js.br'), copies.br)
    writeFileSync(join(appDir, 'assets', 'index-B4x_9kQz.js.gz'), copies.gzip)
    server = await TestServer.start({ APP_DIR: appDir })
  })
  afterAll(() => server.stop())

  it.each([
    ['gzip, deflate, br, zstd', 'br', copies.br],
    ['gzip;q=1, br;q=0.5', 'gzip', copies.gzip],
    ['gzip, deflate', 'gzip', copies.gzip],
    [null, undefined, Buffer.from(script)],
  ])(
    'a browser accepting %s gets the file or copy of encoding %s as it is, cached for good',
    async (accepted, encoding, body) => {
      const answer = await rawGet(`${server.origin}/assets/index-B4x_9kQz.js`, accepted)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers['content-type']).toMatch(/javascript/)
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.body.equals(body)).toBe(true)
    },
  )

  it('sends index.html\'s copy at "/", checked again at each use; without a gzip copy it compresses the file', async () => {
    const br = await rawGet(`${server.origin}/`, 'br')
    expect(brotliDecompressSync(br.body).toString()).toContain('br copy')
    expect(br.headers['cache-control']).toBe('no-cache')
    const gzipped = await rawGet(`${server.origin}/`, 'gzip')
    expect(gzipped.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gzipped.body).toString()).toBe('<!doctype html><title>app</title>')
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
