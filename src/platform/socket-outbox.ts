// The channel's outbox: frames sent while the connection is not open wait in memory, in order, and go as soon as
// it opens. It is bounded by count and by age; a frame dropped from it tells its sender. It lives as long as the
// channel object: it survives reconnections, not a restart of the app.
import type { AppFrame } from '@contract/frames'
import type { ChannelStatus, ChannelTransport, RealtimeSocket, SendOptions } from './socket'

export interface OutboxLimits {
  /** Frames kept at most; beyond that the oldest is dropped. */
  maxFrames: number
  /** How long a frame may wait, in milliseconds. */
  maxAgeMs: number
}

export const OUTBOX_LIMITS: OutboxLimits = { maxFrames: 200, maxAgeMs: 10 * 60 * 1000 }

interface Waiting {
  text: string
  queuedAt: number
  onGiveUp?: () => void
  onSent?: () => void
}

export function withOutbox(
  transport: ChannelTransport,
  limits: OutboxLimits = OUTBOX_LIMITS,
): RealtimeSocket {
  const waiting: Waiting[] = []
  const listeners = new Set<(status: ChannelStatus) => void>()
  let handler: (text: string) => void = () => undefined
  let closed = false
  let openedBefore = false
  let expiryTimer: ReturnType<typeof setTimeout> | undefined

  const giveUp = (entries: Waiting[]) => {
    for (const entry of entries) entry.onGiveUp?.()
  }

  function dropExpired(): void {
    const limit = Date.now() - limits.maxAgeMs
    let count = 0
    while (count < waiting.length && waiting[count].queuedAt <= limit) count++
    giveUp(waiting.splice(0, count))
  }

  // One timer for the oldest frame's expiry, so that its sender hears of it while the channel stays down.
  function scheduleExpiry(): void {
    clearTimeout(expiryTimer)
    expiryTimer = undefined
    const oldest = waiting[0]
    if (!oldest) return
    expiryTimer = setTimeout(
      () => {
        dropExpired()
        scheduleExpiry()
      },
      Math.max(0, oldest.queuedAt + limits.maxAgeMs - Date.now()),
    )
  }

  function flush(): void {
    dropExpired()
    while (waiting.length > 0 && transport.write(waiting[0].text)) waiting.shift()?.onSent?.()
    scheduleExpiry()
  }

  function announce(status: ChannelStatus): void {
    for (const listener of [...listeners]) listener(status)
  }

  transport.listen({
    opened() {
      if (closed) return
      const reopened = openedBefore
      openedBefore = true
      flush()
      announce({ open: true, reopened })
    },
    closed() {
      if (!closed) announce({ open: false, reopened: false })
    },
    message(text) {
      if (!closed) handler(text)
    },
  })

  return {
    send(frame: AppFrame, options: SendOptions = {}) {
      if (closed) {
        options.onGiveUp?.()
        return
      }
      const text = JSON.stringify(frame)
      // Behind frames still waiting, a new one waits too: the order is kept.
      if (waiting.length === 0 && transport.isOpen && transport.write(text)) return options.onSent?.()
      waiting.push({ text, queuedAt: Date.now(), onGiveUp: options.onGiveUp, onSent: options.onSent })
      if (waiting.length > limits.maxFrames) giveUp(waiting.splice(0, waiting.length - limits.maxFrames))
      if (waiting.length === 1) scheduleExpiry()
    },
    close() {
      if (closed) return
      closed = true
      clearTimeout(expiryTimer)
      transport.close()
      giveUp(waiting.splice(0))
      listeners.clear()
    },
    setHandler(next) {
      handler = next
    },
    onStatus(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    get isOpen() {
      return !closed && transport.isOpen
    },
    get closedForGood() {
      return closed
    },
  }
}
