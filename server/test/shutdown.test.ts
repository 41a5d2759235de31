import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { CLOSE_RESTART } from '../realtime/hub'
import { ENGINE, TestServer } from './harness'
import { ServerProcess } from './process'

describe('health answers for a load balancer', () => {
  it('answers /healthz and, with the database reachable, /readyz', async () => {
    const server = await TestServer.start()
    try {
      expect(await server.request('GET', 'healthz')).toEqual({ status: 200, body: { status: 'ok' } })
      expect(await server.request('GET', 'readyz')).toEqual({
        status: 200,
        // On PostgreSQL the instances share a notification connection too.
        body: {
          status: 'ready',
          checks: ENGINE === 'postgres' ? { database: 'ok', notifications: 'ok' } : { database: 'ok' },
        },
      })
    } finally {
      await server.stop()
    }
  })
})

/**
 * A login whose body arrives in two parts: the request is under way until `finish` sends the rest. `underWay`
 * resolves once the Server has read its head (it answers "100 Continue" to it) and been sent the first part.
 */
function slowLogin(origin: string): {
  underWay: Promise<void>
  finish(): void
  answer: Promise<IncomingMessage & { text: string }>
} {
  const body = JSON.stringify({ username: '+84911110000', password: 'not-the-password' })
  const url = new URL('api/api-token-auth/', `${origin}/`)
  let sent: ClientRequest
  let started: () => void
  const underWay = new Promise<void>((resolve) => (started = resolve))
  const answer = new Promise<IncomingMessage & { text: string }>((resolve, reject) => {
    sent = httpRequest(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          expect: '100-continue',
        },
      },
      (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += String(chunk)))
        response.on('end', () => resolve(Object.assign(response, { text })))
      },
    )
    sent.on('error', reject)
    sent.on('continue', () => sent.write(body.slice(0, 10), () => started()))
    sent.flushHeaders()
  })
  return { underWay, finish: () => sent.end(body.slice(10)), answer }
}

const until = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('SIGTERM', () => {
  let server: ServerProcess | undefined
  afterEach(async () => {
    await server?.stop()
    server = undefined
  })

  it('closes the sockets with a code to reconnect on, refuses new connections, finishes what was under way, then exits', async () => {
    server = await ServerProcess.start({ SHUTDOWN_GRACE_S: '10' })
    const socket = await server.socket(await server.register('+84911110001'))
    const login = slowLogin(server.origin)
    await login.underWay

    server.signal('SIGTERM')
    expect(await socket.closed()).toBe(CLOSE_RESTART)
    await expect(fetch(`${server.origin}/healthz`)).rejects.toThrow()
    let exited = false
    void server.ended.then(() => (exited = true))
    await until(200)
    expect(exited).toBe(false)

    login.finish()
    const answer = await login.answer
    expect(answer.statusCode).toBe(400)
    expect(answer.headers.connection).toBe('close')
    expect(JSON.parse(answer.text)).toHaveProperty('non_field_errors')
    expect(await server.ended).toEqual({ code: 0, signal: null })
  })

  it('exits once the grace time has passed even when a request never finishes', async () => {
    server = await ServerProcess.start({ SHUTDOWN_GRACE_S: '0.5' })
    const login = slowLogin(server.origin)
    login.answer.catch(() => undefined)
    await login.underWay
    const asked = Date.now()
    server.signal('SIGTERM')
    expect(await server.ended).toEqual({ code: 0, signal: null })
    expect(Date.now() - asked).toBeGreaterThanOrEqual(400)
  })
})
