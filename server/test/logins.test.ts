import { request as httpRequest } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { handClock, HASHING_TIMEOUT, TestServer, TOO_MANY } from './guessing-fixture'

/**
 * A JSON POST over HTTP from a loopback address of its own: 127.0.0.0/8 is all this machine's, and the Server
 * tells these addresses apart as it would tell strangers apart.
 */
function fromLoopback(server: TestServer, address: string, path: string, json: object) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const outgoing = httpRequest(`${server.origin}/${path}`, {
      method: 'POST',
      localAddress: address,
      agent: false,
      headers: { 'content-type': 'application/json' },
    })
    outgoing.on('response', (answer) => {
      let text = ''
      answer.on('data', (chunk) => (text += chunk))
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }))
    })
    outgoing.on('error', reject)
    outgoing.end(JSON.stringify(json))
  })
}

describe('logins', { timeout: HASHING_TIMEOUT }, () => {
  let server: TestServer
  let clock: ReturnType<typeof handClock>
  beforeEach(async () => {
    clock = handClock()
    // A login waiting its turn to hash sends nothing: on a busy machine the flood's last ones wait longer than the
    // Server's default silence allows.
    server = await TestServer.start({ DEV: '1', IDLE_TIMEOUT_S: '600' }, { clock: clock.now })
  })
  afterEach(() => server.stop())

  const login = (username: string, password: string, address = '127.0.0.1') =>
    fromLoopback(server, address, 'api/api-token-auth/', { username, password })

  it('make a phone wait after five wrong passwords from one address, even with the right one; others get in', async () => {
    await server.register('+84912222221', 'right-pass-1')
    for (let i = 0; i < 5; i++)
      expect((await login('+84912222221', 'wrong-pass-1', '127.51.100.1')).status).toBe(400)
    expect(await login('+84912222221', 'wrong-pass-1', '127.51.100.1')).toEqual(TOO_MANY)
    expect(await login('+84912222221', 'right-pass-1', '127.51.100.1')).toEqual(TOO_MANY)
    expect((await login('+84912222221', 'right-pass-1', '127.51.100.2')).status).toBe(200)
    clock.pass(999)
    expect(await login('+84912222221', 'right-pass-1', '127.51.100.1')).toEqual(TOO_MANY)
    clock.pass(1)
    expect((await login('+84912222221', 'right-pass-1', '127.51.100.1')).status).toBe(200)
  })

  it('slow, never refuse, a phone that many addresses guessed: the owner from a clean address gets in', async () => {
    await server.register('+84912222226', 'right-pass-1')
    for (let i = 0; i < 24; i++)
      expect((await login('+84912222226', 'wrong-pass-1', `127.0.113.${i + 1}`)).status).toBe(400)
    const started = Date.now()
    expect((await login('+84912222226', 'right-pass-1', '127.51.100.3')).status).toBe(200)
    // four failures past the twenty free ones: 250 ms doubled three times
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000)
  })

  it('refuse an address after twenty wrong passwords for any phones; other addresses go on', async () => {
    await server.register('+84912222222', 'right-pass-1')
    for (let i = 0; i < 20; i++)
      expect(
        (await login(`+8491555${String(i).padStart(4, '0')}`, 'wrong-pass-1', '127.51.100.7')).status,
      ).toBe(400)
    expect(await login('+84912222222', 'right-pass-1', '127.51.100.7')).toEqual(TOO_MANY)
    expect((await login('+84912222222', 'right-pass-1', '127.51.100.8')).status).toBe(200)
  })

  it('share their hashing fairly: 60 wrong logins from 30 addresses leave a correct one sent meanwhile its turn', async () => {
    await server.register('+84912222227', 'right-pass-1')
    const flood = Array.from({ length: 60 }, (_, i) =>
      login(`+8491666${String(i).padStart(4, '0')}`, 'any-pass-1', `127.51.101.${1 + (i % 30)}`),
    )
    const owner = await login('+84912222227', 'right-pass-1', '127.51.100.9')
    expect(owner.status).toBe(200)
    expect(new Set((await Promise.all(flood)).map((answer) => answer.status))).toEqual(new Set([400]))
  })

  it('answer 503 to one address flooding the hashing queue beyond its share; another address still gets in', async () => {
    await server.register('+84912222228', 'right-pass-1')
    const flood = Array.from({ length: 48 }, (_, i) =>
      login(`+8491777${String(i).padStart(4, '0')}`, 'any-pass-1', '127.51.102.1'),
    )
    expect((await login('+84912222228', 'right-pass-1', '127.51.102.2')).status).toBe(200)
    const answers = await Promise.all(flood)
    expect(answers.find((answer) => answer.status === 503)?.body).toEqual({ detail: 'ALERT.SERVER_BUSY' })
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([400, 429, 503]))
  })

  it('store the password hashed at today’s cost at the next login of an account hashed at the old one', async () => {
    const token = await server.register('+84912222223', 'right-pass-1')
    // the hash of "right-pass-1" under the first cost (N = 2^14), as accounts made before the change hold it
    const salt = '0123456789abcdef0123456789abcdef'
    const { scryptSync } = await import('node:crypto')
    const key = scryptSync('right-pass-1', Buffer.from(salt, 'hex'), 64, { N: 2 ** 14, r: 8, p: 1 }).toString(
      'hex',
    )
    const id = await server.consumerId(token)
    await server.run('UPDATE users SET password_hash = ? WHERE id = ?', `scrypt$${salt}$${key}`, id)
    expect((await login('+84912222223', 'right-pass-1')).status).toBe(200)
    const [{ password_hash }] = await server.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = ?',
      id,
    )
    expect(password_hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$[0-9a-f]{32}\$[0-9a-f]{128}$/)
    expect((await login('+84912222223', 'right-pass-1')).status).toBe(200)
    expect((await login('+84912222223', 'wrong-pass-1')).status).toBe(400)
  })
})
