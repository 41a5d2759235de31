import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHANNEL_BLIP_MS } from '../../../src/shell/realtime/connection'
import { createTestContext } from '../../fakes/context'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the offline sign', () => {
  it('shows once the channel has been down for a moment, not for a blip, and goes when it opens', async () => {
    const { app, socket } = createTestContext()
    socket.open = false
    await vi.advanceTimersByTimeAsync(CHANNEL_BLIP_MS - 1)
    socket.open = true
    await vi.advanceTimersByTimeAsync(CHANNEL_BLIP_MS)
    expect(app.connection.offline).toBe(false)
    socket.open = false
    await vi.advanceTimersByTimeAsync(CHANNEL_BLIP_MS)
    expect(app.connection.offline).toBe(true)
    socket.open = true
    expect(app.connection.offline).toBe(false)
  })

  it('shows when a request gets no answer, until a request is answered or the channel opens again', async () => {
    const { app, server, socket } = createTestContext()
    server.on('GET', 'profiles/', 'fail')
    await app.api.get('profiles/')
    expect(app.connection.offline).toBe(true)
    server.on('GET', 'profiles/', { status: 500 })
    await app.api.get('profiles/')
    expect(app.connection.offline).toBe(false)

    server.on('GET', 'profiles/', 'fail')
    await app.api.get('profiles/')
    socket.open = false
    socket.open = true
    expect(app.connection.offline).toBe(false)
  })

  it("follows the device's network", () => {
    const { app, events } = createTestContext()
    events.emit('offline')
    expect(app.connection.offline).toBe(true)
    events.emit('online')
    expect(app.connection.offline).toBe(false)
  })

  it('an app without a channel is not offline for that', async () => {
    const { app } = createTestContext({ noChannelToken: true })
    await vi.advanceTimersByTimeAsync(10 * CHANNEL_BLIP_MS)
    expect(app.connection.offline).toBe(false)
  })
})
