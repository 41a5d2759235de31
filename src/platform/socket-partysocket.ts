// The realtime channel over partysocket's reconnecting WebSocket. It reconnects by itself after every drop
// until close(); frames sent while it is not open are lost rather than queued.
import { WebSocket as ReconnectingWebSocket } from 'partysocket'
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
  const connection = new ReconnectingWebSocket(url, undefined, {
    ...(webSocketClass ? { WebSocket: webSocketClass } : {}),
    minReconnectionDelay: reconnectDelayMs,
    maxReconnectionDelay: reconnectDelayMs * 10,
    maxEnqueuedMessages: 0,
  })
  let handler: (text: string) => void = () => undefined
  let closed = false

  connection.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') handler(event.data)
  })

  return {
    send(frame) {
      if (connection.readyState === connection.OPEN) connection.send(JSON.stringify(frame))
    },
    close() {
      closed = true
      connection.close()
    },
    setHandler(next) {
      handler = next
    },
    get closedForGood() {
      return closed
    },
  }
}
