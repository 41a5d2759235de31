import { FrameType, type AppFrame } from '@contract/frames'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChannelStatus, ChannelTransport, TransportListener } from '../../../src/platform/socket'
import { withOutbox } from '../../../src/platform/socket-outbox'

/** A connection the test opens and drops; it records what was written while open. */
function fakeConnection() {
  let listener: TransportListener | null = null
  const connection = {
    up: false,
    written: [] as unknown[],
    closedForGood: false,
    transport: {
      get isOpen(): boolean {
        return connection.up
      },
      write(text: string): boolean {
        if (!connection.up) return false
        connection.written.push(JSON.parse(text))
        return true
      },
      close() {
        connection.closedForGood = true
        connection.up = false
      },
      listen(next: TransportListener) {
        listener = next
      },
    } satisfies ChannelTransport,
    open() {
      connection.up = true
      listener?.opened()
    },
    drop() {
      connection.up = false
      listener?.closed()
    },
    receive(text: string) {
      listener?.message(text)
    },
  }
  return connection
}

const text = (n: number): AppFrame => ({ type: FrameType.chatText, message: `m${n}`, receiver: 7 })
const LIMITS = { maxFrames: 3, maxAgeMs: 60_000 }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the outbox', () => {
  it('keeps frames sent before the first opening and sends them in order, ahead of later ones', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    channel.send(text(1))
    channel.send(text(2))
    expect(connection.written).toEqual([])
    connection.open()
    channel.send(text(3))
    expect(connection.written).toEqual([text(1), text(2), text(3)])
  })

  it('keeps what is sent during a drop and sends nothing twice after several reconnections', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    connection.open()
    channel.send(text(1))
    connection.drop()
    channel.send(text(2))
    connection.open()
    connection.drop()
    connection.open()
    channel.send(text(3))
    expect(connection.written).toEqual([text(1), text(2), text(3)])
  })

  it('tells each sender once its frame is written: at once when open, at the opening when it waited', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    const sent: number[] = []
    channel.send(text(1), { onSent: () => sent.push(1) })
    channel.send(text(2), { onSent: () => sent.push(2) })
    expect(sent).toEqual([])
    connection.open()
    expect(sent).toEqual([1, 2])
    channel.send(text(3), { onSent: () => sent.push(3) })
    connection.drop()
    channel.send(text(4), { onSent: () => sent.push(4) })
    expect(sent).toEqual([1, 2, 3])
    connection.open()
    connection.drop()
    connection.open()
    expect(sent).toEqual([1, 2, 3, 4])
  })

  it('when full drops the oldest frames and tells their senders, and only them', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    const givenUp: number[] = []
    for (const n of [1, 2, 3, 4, 5]) channel.send(text(n), { onGiveUp: () => givenUp.push(n) })
    expect(givenUp).toEqual([1, 2])
    connection.open()
    expect(connection.written).toEqual([text(3), text(4), text(5)])
  })

  it('gives up frames that waited longer than the limit, while the channel stays down', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    const givenUp: number[] = []
    channel.send(text(1), { onGiveUp: () => givenUp.push(1) })
    vi.advanceTimersByTime(30_000)
    channel.send(text(2), { onGiveUp: () => givenUp.push(2) })
    vi.advanceTimersByTime(30_000)
    expect(givenUp).toEqual([1])
    vi.advanceTimersByTime(29_000)
    connection.open()
    expect(connection.written).toEqual([text(2)])
    vi.advanceTimersByTime(120_000)
    expect(givenUp).toEqual([1])
  })

  it('keeps the frame that the connection refused although it looked open', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    connection.open()
    // The socket dropped without its close event yet: the write fails.
    connection.up = false
    channel.send(text(1))
    connection.open()
    expect(connection.written).toEqual([text(1)])
  })

  it('tells its listeners each opening and closing, a reopening as such', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    const statuses: ChannelStatus[] = []
    const stop = channel.onStatus((status) => statuses.push(status))
    connection.open()
    connection.drop()
    connection.open()
    stop()
    connection.drop()
    expect(statuses).toEqual([
      { open: true, reopened: false },
      { open: false, reopened: false },
      { open: true, reopened: true },
    ])
  })

  it('closed for good, gives up what waits and every later frame, and delivers nothing more', () => {
    const connection = fakeConnection()
    const channel = withOutbox(connection.transport, LIMITS)
    const received: string[] = []
    channel.setHandler((frame) => received.push(frame))
    const givenUp: number[] = []
    channel.send(text(1), { onGiveUp: () => givenUp.push(1) })
    channel.close()
    channel.send(text(2), { onGiveUp: () => givenUp.push(2) })
    connection.receive('{"sender":1}')
    expect([givenUp, received, connection.closedForGood, channel.closedForGood]).toEqual([
      [1, 2],
      [],
      true,
      true,
    ])
  })
})
