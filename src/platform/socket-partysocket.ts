// The realtime channel over partysocket's reconnecting WebSocket, behind the outbox. It reconnects by itself
// after every drop until close(). partysocket's code loads when the first channel opens, so that the first
// screen does not wait for it.
import type { WebSocket as ReconnectingWebSocket } from 'partysocket'
import type { ChannelTransport, SocketFactory, TransportListener } from './socket'
import { OUTBOX_LIMITS, withOutbox, type OutboxLimits } from './socket-outbox'

export interface SocketOptions {
  /** The WebSocket class to connect with; the platform's own by default. */
  webSocketClass?: new (url: string, protocols?: string | string[]) => WebSocket
  /** The first wait before reconnecting; later waits grow up to ten times as long. */
  reconnectDelayMs?: number
  outbox?: OutboxLimits
}

const RECONNECT_DELAY_MS = 1000

export function createSocketFactory(options: SocketOptions = {}): SocketFactory {
  return (url) => withOutbox(openTransport(url, options), options.outbox ?? OUTBOX_LIMITS)
}

function openTransport(
  url: string,
  { webSocketClass, reconnectDelayMs = RECONNECT_DELAY_MS }: SocketOptions,
): ChannelTransport {
  let connection: ReconnectingWebSocket | null = null
  let listener: TransportListener | null = null
  let closed = false

  void import('partysocket').then(({ WebSocket: Reconnecting }) => {
    if (closed) return
    connection = new Reconnecting(url, undefined, {
      ...(webSocketClass ? { WebSocket: webSocketClass } : {}),
      minReconnectionDelay: reconnectDelayMs,
      maxReconnectionDelay: reconnectDelayMs * 10,
      // The outbox keeps what waits: partysocket's own queue stays empty.
      maxEnqueuedMessages: 0,
    })
    connection.addEventListener('open', () => listener?.opened())
    connection.addEventListener('close', () => listener?.closed())
    connection.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') listener?.message(event.data)
    })
  })

  const isOpen = () => connection !== null && connection.readyState === connection.OPEN

  return {
    get isOpen() {
      return !closed && isOpen()
    },
    write(text) {
      if (closed || !connection || !isOpen()) return false
      connection.send(text)
      return true
    },
    close() {
      closed = true
      connection?.close()
    },
    listen(next) {
      listener = next
    },
  }
}
