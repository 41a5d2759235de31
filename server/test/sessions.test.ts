import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { callAt } from '../realtime/hub'
import { settle, TestServer } from './harness'

describe('a logout', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await TestServer.start({ DEV: '1' })
  })
  afterAll(() => server.stop())

  const logout = (token?: string, prefix = 'api') =>
    server.request('DELETE', `${prefix}/api-token-auth/`, token ? { token } : {})

  it('ends its own token and closes its sockets; the account’s other logins go on', async () => {
    const ended = await server.register('+84913000001', 'right-pass-1')
    const kept = await server.login('+84913000001', 'right-pass-1')
    const [endedSocket, keptSocket] = [await server.socket(ended), await server.socket(kept)]
    expect(await logout(ended)).toEqual({ status: 204, body: '' })
    expect(await endedSocket.closed()).toBe(4401)
    expect(await server.request('GET', 'api/profiles/', { token: ended })).toEqual({
      status: 401,
      body: { detail: 'ALERT.AUTH_REQUIRED' },
    })
    expect(await (await server.socket(ended)).closed()).toBe(4401)
    expect((await server.request('GET', 'api/profiles/', { token: kept })).status).toBe(200)
    await settle()
    expect(keptSocket.closeCode).toBeNull()
    keptSocket.close()
  })

  it.each([
    ['without a token', undefined],
    ['with an unknown token', 'f'.repeat(64)],
  ])('is refused %s', async (_case, token) => {
    expect(await logout(token)).toEqual({ status: 401, body: { detail: 'ALERT.AUTH_REQUIRED' } })
  })

  it('is answered under a language’s prefix too, and only once', async () => {
    const token = await server.register('+84913000002', 'right-pass-1')
    expect((await logout(token, 'vi/api')).status).toBe(204)
    expect((await logout(token, 'vi/api')).status).toBe(401)
  })
})

describe('a socket', () => {
  afterEach(() => vi.useRealTimers())

  it('is closed with 4401 when its login expires, without sending anything', async () => {
    const server = await TestServer.start({ DEV: '1', TOKEN_TTL_S: '1' })
    try {
      const token = await server.register('+84913000003', 'right-pass-1')
      const socket = await server.socket(token)
      expect(socket.closeCode).toBeNull()
      expect(await socket.closed(2500)).toBe(4401)
    } finally {
      await server.stop()
    }
  })

  it('stays open through a login lifetime longer than a timer can wait at once', async () => {
    const server = await TestServer.start({ DEV: '1', TOKEN_TTL_S: String(30 * 24 * 3600) })
    try {
      const token = await server.register('+84913000004', 'right-pass-1')
      const socket = await server.socket(token)
      await settle(300)
      expect(socket.closeCode).toBeNull()
      socket.close()
    } finally {
      await server.stop()
    }
  })

  it.each([
    ['1 second', 1000],
    ['30 days', 30 * 24 * 3600 * 1000],
    ['90 days', 90 * 24 * 3600 * 1000],
  ])('expiry timer fires at its moment %s ahead, not before', (_case, delay) => {
    vi.useFakeTimers({ now: 1_000_000 })
    const fired = vi.fn()
    callAt(Date.now() + delay, fired)
    vi.advanceTimersByTime(delay - 1)
    expect(fired).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fired).toHaveBeenCalledOnce()
  })

  it('expiry timer does not fire once cancelled', () => {
    vi.useFakeTimers()
    const fired = vi.fn()
    const cancel = callAt(Date.now() + 40 * 24 * 3600 * 1000, fired)
    vi.advanceTimersByTime(30 * 24 * 3600 * 1000)
    cancel()
    vi.advanceTimersByTime(30 * 24 * 3600 * 1000)
    expect(fired).not.toHaveBeenCalled()
  })
})
