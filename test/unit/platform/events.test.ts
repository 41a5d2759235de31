/*
 * Tests EventHub by itself first, then the events that createDeviceEvents builds from the app and
 * network plugins. The fake plugins keep the listeners they are given, and a test calls those to
 * play a pause, a resume or a change of network. What comes out is collected as a list of event
 * names, so order and repetition both count. Fake timers hold 'ready' back until a test lets them
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventHub } from '../../../src/platform/event-hub'

// The plugins' listeners, kept so that a test can play the device.
const plugins = vi.hoisted(() => ({
  app: new Map<string, () => void>(),
  network: null as ((status: { connected: boolean }) => void) | null,
  connectedAtStart: true,
}))

vi.mock('@capacitor/app', () => ({
  App: { addListener: async (name: string, listener: () => void) => void plugins.app.set(name, listener) },
}))

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: plugins.connectedAtStart }),
    addListener: async (_: string, listener: (status: { connected: boolean }) => void) => {
      plugins.network = listener
    },
  },
}))

const { createDeviceEvents } = await import('../../../src/platform/events-capacitor')

describe('EventHub', () => {
  it('runs listeners in registration order, per event, until they are removed', () => {
    const hub = new EventHub()
    const calls: string[] = []
    hub.on('pause', () => calls.push('first'))
    const off = hub.on('pause', () => calls.push('second'))
    hub.on('resume', () => calls.push('resume'))
    hub.on('pause', () => calls.push('third'))

    hub.emit('pause')
    off()
    // Removing twice must be harmless. 'third' still runs at the next pause, so the second call
    // may not take out a neighbour of the listener already gone.
    off()
    hub.emit('pause')
    expect(calls).toEqual(['first', 'second', 'third', 'first', 'third'])
  })

  it('runs the later listeners when one throws', () => {
    const hub = new EventHub()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const calls: string[] = []
    hub.on('online', () => {
      throw new Error('broken reaction')
    })
    hub.on('online', () => calls.push('next'))
    hub.emit('online')
    expect(calls).toEqual(['next'])
    expect(error).toHaveBeenCalledOnce()
    error.mockRestore()
  })

  it('leaves a listener registered during an event for the next one', () => {
    const hub = new EventHub()
    const calls: string[] = []
    // Each pause registers one more listener. The second pause runs the one added by the first,
    // while the one it adds itself waits, hence a single 'added'.
    hub.on('pause', () => hub.on('pause', () => calls.push('added')))
    hub.emit('pause')
    expect(calls).toEqual([])
    hub.emit('pause')
    expect(calls).toEqual(['added'])
  })

  it("has 'ready' once, and runs a listener registered after it at once", () => {
    const hub = new EventHub()
    const calls: string[] = []
    hub.on('ready', () => calls.push('early'))
    hub.emit('ready')
    // The second emit must not run 'early' again, and 'late' runs although no emit follows it.
    hub.emit('ready')
    hub.on('ready', () => calls.push('late'))
    expect(calls).toEqual(['early', 'late'])
  })
})

describe('the device events', () => {
  beforeEach(() => {
    // Has to come before createDeviceEvents is called, so that the timer behind 'ready' is a fake
    // one.
    vi.useFakeTimers()
    plugins.app.clear()
    plugins.network = null
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  async function start(connectedAtStart = true) {
    // Set before the creation, because the starting state decides whether the first report counts
    // as a change.
    plugins.connectedAtStart = connectedAtStart
    const events = await createDeviceEvents()
    const seen: string[] = []
    for (const name of ['ready', 'pause', 'resume', 'offline', 'online'] as const)
      events.on(name, () => seen.push(name))
    return { events, seen }
  }

  it("passes on pause and resume, and is 'ready' after the boot code registered", async () => {
    const { seen } = await start()
    expect(seen).toEqual([])
    // Nothing was seen before this point: listeners registered right after the creation are still
    // in time for 'ready'.
    vi.runAllTimers()
    plugins.app.get('pause')?.()
    plugins.app.get('resume')?.()
    expect(seen).toEqual(['ready', 'pause', 'resume'])
  })

  // Only a change of state is reported. Starting connected, the statuses false, false, true give
  // one 'offline' and one 'online'. The timers never run in these rows, so 'ready' is missing from
  // the lists.
  it.each([
    ['a loss and a return', true, [false, true], ['offline', 'online']],
    ['a change of network kind', true, [true, true], []],
    ['repeated losses once', true, [false, false, true], ['offline', 'online']],
    ['a return after starting without a network', false, [true], ['online']],
  ])('reports %s', async (_, connectedAtStart, statuses, expected) => {
    const { seen } = await start(connectedAtStart)
    for (const connected of statuses) plugins.network?.({ connected })
    expect(seen).toEqual(expected)
  })
})
