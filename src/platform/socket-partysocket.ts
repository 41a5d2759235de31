// The realtime channel over partysocket's reconnecting WebSocket. It reconnects by itself after every drop
// until close(); frames sent while it is not open are lost rather than queued. partysocket's code loads when the
// first channel opens, so that the first screen does not wait for it.
import type { WebSocket as ReconnectingWebSocket } from 'partysocket'
import type { RealtimeSocket, SocketFactory } from './socket'

export interface SocketOptions {
  /** The WebSocket class to connect with; the platform's own by default. */
  webSocketClass?: new (url: string, protocols?: string | string[]) => WebSocket
  /** The first wait before reconnecting; later waits grow up to ten times as long. */
  reconnectDelayMs?: number
}

const RECONNECT_DELAY_MS = 1000

export function createSocketFactory(options: SocketOptions = {}): SocketFactory {
  return (url) => openSocket(url, options)
}

function openSocket(
  url: string,
  { webSocketClass, reconnectDelayMs = RECONNECT_DELAY_MS }: SocketOptions,
): RealtimeSocket {
  let connection: ReconnectingWebSocket | null = null
  let handler: (text: string) => void = () => undefined
  let closed = false

  void import('partysocket').then(({ WebSocket: Reconnecting }) => {
    if (closed) return
    connection = new Reconnecting(url, undefined, {
      ...(webSocketClass ? { WebSocket: webSocketClass } : {}),
      minReconnectionDelay: reconnectDelayMs,
      maxReconnectionDelay: reconnectDelayMs * 10,
      maxEnqueuedMessages: 0,
    })
    connection.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') handler(event.data)
    })
  })

  return {
    send(frame) {
      if (connection && connection.readyState === connection.OPEN) connection.send(JSON.stringify(frame))
    },
    close() {
      closed = true
      connection?.close()
    },
    setHandler(next) {
      handler = next
    },
    get closedForGood() {
      return closed
    },
  }
}
