import type { AppFrame } from '@contract/frames'

export interface SendOptions {
  /**
   * Called when the frame will never be sent: it waited longer than the outbox keeps frames, the outbox was
   * full and it was the oldest, or the channel was closed for good before it could go.
   */
  onGiveUp?: () => void
  /** Called once the frame has been written to the open connection. */
  onSent?: () => void
}

/** A change of the channel's connection: it opened (again, when reopened) or it closed. */
export interface ChannelStatus {
  open: boolean
  /** True when the channel opened again after a drop; false at its first opening and at every closing. */
  reopened: boolean
}

/** The one realtime channel: reconnects by itself until closed for good. */
export interface RealtimeSocket {
  /**
   * Sends one JSON object. A frame sent while the channel is not open waits in the outbox and goes, in order,
   * as soon as the channel opens; it is given up (and the sender told) only when the outbox cannot keep it.
   */
  send(frame: AppFrame, options?: SendOptions): void
  /** Closes the channel for good: no reconnection afterwards. */
  close(): void
  /** Replaces the one message handler; it receives each incoming frame's text. */
  setHandler(handler: (text: string) => void): void
  /** Listens to the channel's openings and closings; answers the function that stops listening. */
  onStatus(listener: (status: ChannelStatus) => void): () => void
  /** Whether the channel is connected now. */
  readonly isOpen: boolean
  readonly closedForGood: boolean
}

export type SocketFactory = (url: string) => RealtimeSocket

/** What the outbox needs of a connection: a reconnecting WebSocket, or a test's fake. */
export interface ChannelTransport {
  readonly isOpen: boolean
  /** Writes one text on the open connection; answers false when it is not open. */
  write(text: string): boolean
  /** Ends the connection for good. */
  close(): void
  /** The one listener of the connection's events. */
  listen(listener: TransportListener): void
}

export interface TransportListener {
  opened(): void
  closed(): void
  message(text: string): void
}
