// A fake realtime channel: the app's real outbox over a fake connection that records the frames written to it
// and delivers frames as the Server would. A test may drop and restore the connection.
import type { AppFrame, FrameTypeCode } from '@contract/frames'
import type {
  ChannelStatus,
  ChannelTransport,
  RealtimeSocket,
  SendOptions,
  SocketFactory,
  TransportListener,
} from '../../src/platform/socket'
import { withOutbox, type OutboxLimits } from '../../src/platform/socket-outbox'

export class FakeSocket implements RealtimeSocket {
  /** Frames written to the connection, in order: what the Server received. */
  readonly sent: Record<string, unknown>[] = []
  private connected: boolean
  private listener: TransportListener | null = null
  private installed: ((text: string) => void) | null = null
  private readonly channel: RealtimeSocket

  constructor(
    readonly url = '',
    { connected = true, limits }: { connected?: boolean; limits?: OutboxLimits } = {},
  ) {
    this.connected = connected
    const transport: ChannelTransport = {
      isOpen: false,
      write: (text) => {
        if (!this.connected) return false
        this.sent.push(JSON.parse(text) as Record<string, unknown>)
        return true
      },
      close: () => {
        this.connected = false
      },
      listen: (listener) => {
        this.listener = listener
      },
    }
    Object.defineProperty(transport, 'isOpen', { get: () => this.connected })
    this.channel = withOutbox(transport, limits)
    if (connected) this.listener?.opened()
  }

  /** Whether the connection is up now: setting it drops or restores it, as a network would. */
  get open(): boolean {
    return this.connected
  }

  set open(value: boolean) {
    if (value === this.connected || this.channel.closedForGood) return
    this.connected = value
    if (value) this.listener?.opened()
    else this.listener?.closed()
  }

  get handler(): ((text: string) => void) | null {
    return this.installed
  }

  get isOpen(): boolean {
    return this.channel.isOpen
  }

  get closedForGood(): boolean {
    return this.channel.closedForGood
  }

  send(frame: AppFrame, options?: SendOptions): void {
    this.channel.send(frame, options)
  }

  close(): void {
    this.channel.close()
  }

  setHandler(handler: (text: string) => void): void {
    this.installed = handler
    this.channel.setHandler(handler)
  }

  onStatus(listener: (status: ChannelStatus) => void): () => void {
    return this.channel.onStatus(listener)
  }

  /**
   * Delivers one incoming frame to the handler in the slot: text as it stands, anything else as JSON.
   * Like a real channel, a closed one or one without a handler delivers nothing; the answer says whether
   * a handler received the frame.
   */
  deliver(frame: unknown): boolean {
    if (this.closedForGood || !this.connected || !this.installed) return false
    this.listener?.message(typeof frame === 'string' ? frame : JSON.stringify(frame))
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

  constructor(private readonly connected = true) {}

  readonly create: SocketFactory = (url) => {
    const socket = new FakeSocket(url, { connected: this.connected })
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
