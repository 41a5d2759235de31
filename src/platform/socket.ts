import type { AppFrame } from '@contract/frames'

/** The one realtime channel: reconnects by itself until closed for good. */
export interface RealtimeSocket {
  /** Sends one JSON object; a frame sent while the channel is not open is lost. */
  send(frame: AppFrame): void
  /** Closes the channel for good: no reconnection afterwards. */
  close(): void
  /** Replaces the one message handler; it receives each incoming frame's text. */
  setHandler(handler: (text: string) => void): void
  readonly closedForGood: boolean
}

export type SocketFactory = (url: string) => RealtimeSocket
