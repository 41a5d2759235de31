// A fake realtime channel: records the frames the app sends and delivers frames as the Server would.
import type { AppFrame, FrameTypeCode } from '@contract/frames'
import type { RealtimeSocket, SocketFactory } from '../../src/platform/socket'

export class FakeSocket implements RealtimeSocket {
  /** Frames sent while the channel was open, in order. */
  readonly sent: Record<string, unknown>[] = []
  /** Frames sent while the channel was not open; a real channel loses them. */
  readonly dropped: Record<string, unknown>[] = []
  /** Whether the channel is connected now; a test may drop and restore it. */
  open = true
  private installed: ((text: string) => void) | null = null
  private closed = false

  constructor(readonly url = '') {}

  get handler(): ((text: string) => void) | null {
    return this.installed
  }

  get closedForGood(): boolean {
    return this.closed
  }

  send(frame: AppFrame): void {
    // A copy, so that later changes of the caller's object do not rewrite what was sent.
    const copy = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>
    if (this.open && !this.closed) this.sent.push(copy)
    else this.dropped.push(copy)
  }

  close(): void {
    this.closed = true
    this.open = false
  }

  setHandler(handler: (text: string) => void): void {
    this.installed = handler
  }

  /**
   * Delivers one incoming frame to the handler in the slot: text as it stands, anything else as JSON.
   * Like a real channel, a closed one or one without a handler delivers nothing; the answer says whether
   * a handler received the frame.
   */
  deliver(frame: unknown): boolean {
    if (this.closed || !this.installed) return false
    this.installed(typeof frame === 'string' ? frame : JSON.stringify(frame))
    return true
  }

  /** The frames sent with this "type", in order. */
  sentOfType(type: FrameTypeCode): Record<string, unknown>[] {
    return this.sent.filter((frame) => frame.type === type)
  }
}

/** Opens fake channels and keeps each one it opened, in order. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = []

  readonly create: SocketFactory = (url) => {
    const socket = new FakeSocket(url)
    this.sockets.push(socket)
    return socket
  }

  /** The channel opened last; fails the test when none was opened. */
  get latest(): FakeSocket {
    const socket = this.sockets.at(-1)
    if (!socket) throw new Error('No realtime channel has been opened')
    return socket
  }
}
