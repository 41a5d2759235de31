import type { WebSocket } from 'ws'
import type { FrameTypeCode, ServerFrame } from '../../contract/frames'
import type { Caller } from '../repositories/tokens'

/** A frame the app sent, parsed; its handler reads the fields it needs. */
export type Frame = Record<string, unknown>

/** A frame, or a frame built for each receiving socket from that socket's Server origin (for complete links). */
export type Outgoing = ServerFrame | ((origin: string) => ServerFrame)

/** What a frame handler receives: who sent it, the parsed frame, and a way to answer on the same socket. */
export interface FrameContext {
  caller: Caller
  frame: Frame
  origin: string
  reply(frame: Outgoing): void
}

export type FrameHandler = (context: FrameContext) => void

interface Connection {
  socket: WebSocket
  origin: string
}

/**
 * The realtime hub: the open sockets of each consumer (a user may hold several), delivery to all of them,
 * and the handlers of incoming frames by their "type". Frames of a type without a handler are ignored.
 */
export class Hub {
  private readonly connections = new Map<number, Set<Connection>>()
  private readonly handlers = new Map<number, FrameHandler>()

  /** onError hears what a handler threw; the socket stays open. */
  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  /** Registers the handler of one frame type; a later registration of the same type replaces it. */
  on(type: FrameTypeCode, handler: FrameHandler): void {
    this.handlers.set(type, handler)
  }

  /** Adds an authenticated socket; returns the function that removes it. */
  add(consumerId: number, socket: WebSocket, origin: string): () => void {
    const connection = { socket, origin }
    let set = this.connections.get(consumerId)
    if (!set) this.connections.set(consumerId, (set = new Set()))
    set.add(connection)
    return () => {
      set.delete(connection)
      if (set.size === 0 && this.connections.get(consumerId) === set) this.connections.delete(consumerId)
    }
  }

  /** Sends the frame to every open socket of the consumer. */
  sendTo(consumerId: number, frame: Outgoing): void {
    for (const connection of this.connections.get(consumerId) ?? []) send(connection, frame)
  }

  /** Handles one incoming text: anything but a JSON object with a known numeric "type" is ignored. */
  dispatch(caller: Caller, text: string, socket: WebSocket, origin: string): void {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return
    const type = (frame as Frame).type
    const handler = typeof type === 'number' ? this.handlers.get(type) : undefined
    if (!handler) return
    try {
      handler({ caller, frame: frame as Frame, origin, reply: (answer) => send({ socket, origin }, answer) })
    } catch (error) {
      this.onError(error)
    }
  }

  /** Closes every socket (at Server shutdown). */
  closeAll(): void {
    for (const set of this.connections.values()) for (const { socket } of set) socket.close(1001)
    this.connections.clear()
  }
}

function send(connection: Connection, frame: Outgoing): void {
  if (connection.socket.readyState !== connection.socket.OPEN) return
  const body = typeof frame === 'function' ? frame(connection.origin) : frame
  connection.socket.send(JSON.stringify(body))
}
