import { readdirSync, statSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, TestServer } from './harness'

const MB = 1024 * 1024
const BOUNDARY = 'form-boundary'

interface Sent {
  status: number
  body: unknown
}

/**
 * Sends a business form of picture parts of the given sizes, with its length declared or chunked. With `hold`
 * it stops after that many bytes and waits until `release` is called, then sends the rest; with `abort` it cuts
 * the connection there instead.
 */
function sendForm(
  server: TestServer,
  token: string,
  sizes: number[],
  options: { chunked?: boolean; hold?: number; abort?: boolean } = {},
): { answer: Promise<Sent | 'cut'>; release: () => void; held: Promise<void> } {
  const pieces: Buffer[] = []
  sizes.forEach((size, i) => {
    pieces.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="required_field_${900 + i}"; filename="p.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      Buffer.alloc(size, 1),
      Buffer.from('\r\n'),
    )
  })
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  const body = Buffer.concat(pieces)
  let release = () => {}
  let reachedHold = () => {}
  const held = new Promise<void>((resolve) => (reachedHold = resolve))
  const answer = new Promise<Sent | 'cut'>((resolve, reject) => {
    const outgoing = httpRequest(`${server.origin}/api/providers/`, {
      method: 'POST',
      // a connection of its own: one cut short must not carry the next form
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...(options.chunked ? {} : { 'content-length': String(body.length) }),
      },
    })
    let answered = false
    outgoing.on('response', (response) => {
      answered = true
      let text = ''
      response.on('error', () => resolve('cut'))
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => {
        outgoing.destroy()
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text || 'null') })
      })
    })
    outgoing.on('error', (error) => (answered || options.abort ? resolve('cut') : reject(error)))
    /** Writes the body from `from` up to `to` in pieces, stopping once the Server has answered. */
    const write = (from: number, to: number, done: () => void) => {
      let at = from
      const next = () => {
        while (!answered && at < to) {
          const piece = body.subarray(at, Math.min(to, at + 64 * 1024))
          at += piece.length
          if (!outgoing.write(piece)) return void outgoing.once('drain', next)
        }
        if (!answered) done()
      }
      next()
    }
    const first = options.hold ?? body.length
    write(0, first, () => {
      reachedHold()
      if (options.abort) {
        outgoing.destroy()
        resolve('cut')
        return
      }
      release = () => write(first, body.length, () => outgoing.end())
      if (options.hold === undefined) release()
    })
  })
  return { answer, release: () => release(), held }
}

const uploadsLeft = (server: TestServer) => readdirSync(join(server.settings.dataDir, 'uploads')).length
const uploadBytes = (server: TestServer) =>
  readdirSync(join(server.settings.dataDir, 'uploads')).reduce(
    (sum, name) => sum + statSync(join(server.settings.dataDir, 'uploads', name)).size,
    0,
  )
const mediaFiles = (server: TestServer) => readdirSync(join(server.settings.dataDir, 'media')).length

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20))
}

describe('a form', () => {
  let server: TestServer
  let owner: string
  beforeAll(async () => {
    server = await TestServer.start({
      DEMO: '1',
      FORM_BYTES: String(3 * MB),
      FORMS_IN_FLIGHT_BYTES: String(4 * MB),
    })
    owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
  })
  afterAll(() => server.stop())

  it.each([
    ['declares more bytes than a form may hold', false],
    ['sends, chunked, more bytes than a form may hold', true],
  ])('is answered 413 when it %s, though each part is within its limit', async (_case, chunked) => {
    const media = mediaFiles(server)
    const sent = await sendForm(server, owner, [MB, MB, MB, MB], { chunked }).answer
    expect(sent).toEqual({ status: 413, body: { detail: 'ALERT.REQUEST_TOO_LARGE' } })
    await until(() => uploadsLeft(server) === 0)
    expect([uploadsLeft(server), mediaFiles(server)]).toEqual([0, media])
  })

  it('is answered 503 while other forms hold the Server’s bytes, and taken once they are done', async () => {
    const first = sendForm(server, owner, [2 * MB + MB / 2], { hold: 2 * MB + MB / 4 })
    await first.held
    await until(() => uploadBytes(server) >= 2 * MB)
    expect(await sendForm(server, owner, [2 * MB]).answer).toEqual({
      status: 503,
      body: { detail: 'ALERT.SERVER_BUSY' },
    })
    first.release()
    // the parts name no field of the category: a form read whole is refused for that, with 400
    expect(((await first.answer) as Sent).status).toBe(400)
    expect(((await sendForm(server, owner, [2 * MB]).answer) as Sent).status).toBe(400)
    await until(() => uploadsLeft(server) === 0)
    expect(uploadsLeft(server)).toBe(0)
  })

  it('leaves no temporary file when its sender cuts the connection halfway', async () => {
    await sendForm(server, owner, [2 * MB], { hold: MB, abort: true }).answer
    await until(() => uploadsLeft(server) === 0)
    expect(uploadsLeft(server)).toBe(0)
  })
})
