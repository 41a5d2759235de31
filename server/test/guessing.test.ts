import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readSettings } from '../settings'
import { handClock, HASHING_TIMEOUT, TestServer, TOO_MANY } from './guessing-fixture'
import { ServerProcess } from './process'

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

  it('stay counted when the Server that counted them is killed and another starts on the same data', async () => {
    const server = await TestServer.start()
    const check = (client: ServerProcess | TestServer) =>
      client.request('POST', 'api/checkregister/', {
        json: { phone: '+84917777778', password: 'right-pass-1' },
      })
    let first: ServerProcess | null = null
    let second: ServerProcess | null = null
    try {
      first = await ServerProcess.start(server.storage)
      for (let i = 0; i < 200; i++) expect((await check(first)).status).not.toBe(429)
      first.signal('SIGKILL')
      await first.ended
      second = await ServerProcess.start(server.storage)
      expect(await check(second)).toEqual(TOO_MANY)
      expect(await check(server)).toEqual(TOO_MANY)
    } finally {
      await first?.stop()
      await second?.stop()
      await server.stop()
    }
  })
})

describe('logins that succeed', () => {
  it(
    'never make their address wait, however many there are',
    async () => {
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
    },
    HASHING_TIMEOUT,
  )
})

describe('the current password at a password change', () => {
  it(
    'is checked like a login: after five wrong guesses even the right one waits, then goes through',
    async () => {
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
    },
    HASHING_TIMEOUT,
  )
})
