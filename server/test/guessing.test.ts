import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readSettings } from '../settings'
import { TestServer } from './harness'

/** A request from another address than this machine's, through Fastify's injection. */
async function from(
  server: TestServer,
  address: string,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: object,
) {
  const answer = await server.app.inject({ method, url, payload, remoteAddress: address })
  return { status: answer.statusCode, body: answer.json() as Record<string, unknown> }
}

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

const TOO_MANY = { status: 429, body: { detail: 'ALERT.TOO_MANY_ATTEMPTS' } }

/**
 * The clock the guards against guessing count by, standing still until the test moves it: a wait runs out when
 * the test says so, never because a busy machine took long between two requests.
 */
function handClock() {
  let now = Date.now()
  return { now: () => now, pass: (ms: number) => void (now += ms) }
}

describe('the development services', () => {
  it.each([
    [{ DEMO: '1', HOST: '0.0.0.0' }, false],
    [{ DEV: '1', HOST: '192.168.1.20' }, false],
    [{ DEV: '1', HOST: '::' }, false],
    [{ DEMO: '1', HOST: '127.0.0.1' }, true],
    [{ DEV: '1', HOST: 'localhost' }, true],
    [{ DEV: '1', HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, true],
  ])('with %o may start: %s', (env, starts) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-'))
    try {
      const read = () => readSettings({ DATA_DIR: dataDir, ...env })
      if (starts) expect(read).not.toThrow()
      else expect(read).toThrow(/loopback/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the verification service', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await TestServer.start({ DEV: '1' })
  })
  afterEach(() => server.stop())

  const send = (phone: string, address = '127.0.0.1') =>
    from(server, address, 'POST', '/dev/verification/send', { phone })

  it('shows the codes to this machine only', async () => {
    await send('+84911111111')
    const path = `/dev/verification/codes?phone=${encodeURIComponent('+84911111111')}`
    expect((await from(server, '127.0.0.1', 'GET', path)).body.codes).toHaveLength(1)
    expect(await from(server, '203.0.113.9', 'GET', path)).toEqual({
      status: 404,
      body: { detail: 'ALERT.NOT_FOUND' },
    })
  })

  it('sends five codes to a phone in ten minutes, then refuses; other phones still get theirs', async () => {
    for (let i = 0; i < 5; i++) expect((await send('+84911111112')).status).toBe(200)
    expect(await send('+84911111112')).toEqual(TOO_MANY)
    expect((await send('+84911111113')).status).toBe(200)
  })

  it('sends 100 codes from one address in ten minutes, then refuses that address only', async () => {
    for (let i = 0; i < 100; i++)
      expect((await send(`+8491300${String(i).padStart(4, '0')}`, '198.51.100.4')).status).toBe(200)
    expect(await send('+84914000000', '198.51.100.4')).toEqual(TOO_MANY)
    expect((await send('+84914000000', '198.51.100.5')).status).toBe(200)
  })

  it('ends every code of a phone after ten wrong codes; the right one then fails too', async () => {
    const phone = '+84911111114'
    const ids: string[] = []
    for (let i = 0; i < 3; i++) ids.push((await send(phone)).body.verificationId as string)
    const codes = (await server.request('GET', `dev/verification/codes?phone=${encodeURIComponent(phone)}`))
      .body.codes as { verificationId: string; code: string }[]
    const wrong = (id: string) => {
      const code = codes.find((entry) => entry.verificationId === id)!.code
      return code === '000000' ? '111111' : '000000'
    }
    const verify = (verificationId: string, code: string) =>
      from(server, '127.0.0.1', 'POST', '/dev/verification/verify', { verificationId, code })
    const answers = []
    for (let i = 0; i < 10; i++) answers.push((await verify(ids[i % 2], wrong(ids[i % 2]))).status)
    expect(answers).toEqual(Array(10).fill(400))
    expect(await verify(ids[2], wrong(ids[2]))).toEqual(TOO_MANY)
    const right = codes.find((entry) => entry.verificationId === ids[2])!.code
    expect(await verify(ids[2], right)).toEqual({
      status: 400,
      body: { detail: 'ALERT.VERIFICATION_CODE_EXPIRED' },
    })
  })
})

// every login hashes at full cost, which a busy machine makes slow
describe('logins', { timeout: 60_000 }, () => {
  let server: TestServer
  let clock: ReturnType<typeof handClock>
  beforeEach(async () => {
    clock = handClock()
    server = await TestServer.start({ DEV: '1' }, { clock: clock.now })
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
  }, 30_000)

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
  }, 60_000)

  it('answer 503 to one address flooding the hashing queue beyond its share; another address still gets in', async () => {
    await server.register('+84912222228', 'right-pass-1')
    const flood = Array.from({ length: 48 }, (_, i) =>
      login(`+8491777${String(i).padStart(4, '0')}`, 'any-pass-1', '127.51.102.1'),
    )
    expect((await login('+84912222228', 'right-pass-1', '127.51.102.2')).status).toBe(200)
    const answers = await Promise.all(flood)
    expect(answers.find((answer) => answer.status === 503)?.body).toEqual({ detail: 'ALERT.SERVER_BUSY' })
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([400, 429, 503]))
  }, 60_000)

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

describe('registration checks and password resets', () => {
  it('answer 200 checks from one address in ten minutes, then refuse that address', async () => {
    const server = await TestServer.start()
    try {
      const check = (address: string) =>
        from(server, address, 'POST', '/api/checkregister/', {
          phone: '+84917777777',
          password: 'right-pass-1',
        })
      for (let i = 0; i < 200; i++) expect((await check('198.51.100.9')).status).not.toBe(429)
      expect(await check('198.51.100.9')).toEqual(TOO_MANY)
      expect(
        await from(server, '198.51.100.9', 'PATCH', '/api/checkregister/forgot/', {
          username: '+84917777777',
        }),
      ).toEqual(TOO_MANY)
      expect((await check('198.51.100.10')).status).toBe(200)
    } finally {
      await server.stop()
    }
  })
})

describe('logins that succeed', () => {
  it('never make their address wait, however many there are', async () => {
    const server = await TestServer.start({ DEV: '1' })
    try {
      await server.register('+84912222224', 'right-pass-1')
      const statuses = new Set<number>()
      for (let i = 0; i < 25; i++)
        statuses.add(
          (
            await from(server, '198.51.100.11', 'POST', '/api/api-token-auth/', {
              username: '+84912222224',
              password: 'right-pass-1',
            })
          ).status,
        )
      expect([...statuses]).toEqual([200])
    } finally {
      await server.stop()
    }
  }, 30_000)
})

describe('the current password at a password change', () => {
  it('is checked like a login: after five wrong guesses even the right one waits, then goes through', async () => {
    const clock = handClock()
    const server = await TestServer.start({ DEV: '1' }, { clock: clock.now })
    try {
      const token = await server.register('+84912222225', 'right-pass-1')
      const id = await server.consumerId(token)
      const change = (password: string) =>
        server.request('PUT', `api/profiles/${id}/`, {
          token,
          headers: { 'x-csrftoken': server.settings.csrfToken },
          json: { password, new_password: 'second-pass-2' },
        })
      for (let i = 0; i < 5; i++)
        expect(await change('wrong-pass-1')).toEqual({
          status: 400,
          body: { detail: 'ALERT.WRONG_PASSWORD' },
        })
      expect(await change('wrong-pass-1')).toEqual(TOO_MANY)
      expect(await change('right-pass-1')).toEqual(TOO_MANY)
      clock.pass(999)
      expect(await change('right-pass-1')).toEqual(TOO_MANY)
      clock.pass(1)
      expect((await change('right-pass-1')).status).toBe(200)
    } finally {
      await server.stop()
    }
  }, 30_000)
})
