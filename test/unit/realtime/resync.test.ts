import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKGROUND_FRAMES, LONG_PAUSE_MS } from '../../../src/shell/realtime/appLife'
import { installHandler, liveHandler } from '../../../src/shell/realtime'
import { createTestContext } from '../../fakes/context'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** An app with a screen installed whose handler records frames and whose resync counts its calls. */
function withScreen() {
  const ctx = createTestContext({ store: { auth: 'Bearer T', consumerId: '5' } })
  ctx.server.on('GET', 'profiles/', { status: 200, body: [{ notify_order: 4, notify_chat: 1 }] })
  const frames: string[] = []
  const screen = { resyncs: 0, frames }
  installHandler(
    ctx.app,
    (text) => frames.push(text),
    () => {
      screen.resyncs += 1
    },
  )
  return { ...ctx, screen }
}

describe('the shown screen reloads what may have changed while the app was away', () => {
  it('after a reconnection, not at the first opening: the screen reloads and the counters are read again', async () => {
    const { app, socket, screen, server, settle } = withScreen()
    await settle()
    expect(screen.resyncs).toBe(0)
    socket.open = false
    socket.open = true
    await settle()
    expect(screen.resyncs).toBe(1)
    expect(server.requestsTo('profiles/', 'GET')).toHaveLength(1)
    expect(app.globals.COUNTMES).toEqual([0, 4, 1])
    expect(app.globals.badges).toEqual({ countMob: 0, countOrder: 4, countChat: 1 })
  })

  it.each([
    ['a short pause reloads nothing', LONG_PAUSE_MS, 0],
    ['a pause longer than half a minute reloads', LONG_PAUSE_MS + 1, 1],
  ])('%s', async (_name, away, resyncs) => {
    const { events, screen, settle } = withScreen()
    events.emit('pause')
    await vi.advanceTimersByTimeAsync(away)
    events.emit('resume')
    await settle()
    expect(screen.resyncs).toBe(resyncs)
  })

  it('a reconnection in the background reloads once, at resume', async () => {
    const { events, socket, screen, settle } = withScreen()
    events.emit('pause')
    socket.open = false
    socket.open = true
    await settle()
    expect(screen.resyncs).toBe(0)
    events.emit('resume')
    await settle()
    expect(screen.resyncs).toBe(1)
  })

  it('a screen installed without a reload of its own reloads nothing of the screen before it', async () => {
    const { app, socket, screen, settle } = withScreen()
    installHandler(app, () => undefined)
    socket.open = false
    socket.open = true
    await settle()
    expect(screen.resyncs).toBe(0)
  })
})

describe('frames that arrive in the background', () => {
  const frame = (n: number) => JSON.stringify({ sender: 9, sender_name: 'B', receiver: 5, message: `m${n}` })

  it('notify, then reach the shown screen at resume in order, without a second notification', async () => {
    const { app, events, socket, device } = withScreen()
    const counted: unknown[] = []
    const live = liveHandler(app, 'favourites', (message) => void counted.push(message.message))
    live.install()
    events.emit('pause')
    socket.deliver(frame(1))
    socket.deliver(frame(2))
    expect(counted).toEqual([])
    events.emit('resume')
    expect(counted).toEqual(['m1', 'm2'])
    expect(device.notifications.shown).toEqual([
      { title: 'STD-ZENDARO', text: 'You have a new message' },
      { title: 'STD-ZENDARO', text: 'You have a new message' },
    ])
    expect(app.globals.COUNTMES[2]).toBe(1)
  })

  it('are kept up to the bound, the newest ones', () => {
    const { events, socket, screen } = withScreen()
    events.emit('pause')
    for (let n = 1; n <= BACKGROUND_FRAMES.max + 2; n++) socket.deliver(frame(n))
    events.emit('resume')
    expect(screen.frames).toHaveLength(BACKGROUND_FRAMES.max)
    expect([screen.frames[0], screen.frames.at(-1)]).toEqual([frame(3), frame(BACKGROUND_FRAMES.max + 2)])
  })

  it('older than the limit at resume are not given to the screen', async () => {
    const { events, socket, screen } = withScreen()
    events.emit('pause')
    socket.deliver(frame(1))
    await vi.advanceTimersByTimeAsync(BACKGROUND_FRAMES.maxAgeMs)
    socket.deliver(frame(2))
    events.emit('resume')
    expect(screen.frames).toEqual([frame(2)])
  })
})
