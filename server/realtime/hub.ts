import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { FrameTypeCode, ServerFrame } from '../../contract/frames'
import type { Caller } from '../repositories/tokens'
import { LocalBus, type Bus, type Notice } from './bus'

/** A frame the app sent, parsed; its handler reads the fields it needs. */
export type Frame = Record<string, unknown>

/** A frame, or a frame built for each receiving socket from that socket's Server origin (for complete links). */
export type Outgoing = ServerFrame | ((origin: string) => ServerFrame)

/** What a frame handler receives: who sent it, the parsed frame, and a way to answer on the same socket. */
export interface FrameContext {
  caller: Caller
  frame: Frame
  origin: string
  /** The id of the socket the frame came on (unique among the instances); null for a socket the hub let go. */
  socket: string | null
  reply(frame: Outgoing): void
}

export type FrameHandler = (context: FrameContext) => void | Promise<void>

/** What the hub lets one socket, user and address hold or send (see the Server's limits). */
export interface HubLimits {
  socketBufferBytes: number
  socketsPerUser: number
  socketsPerAddress: number
  framesPerSecond: number
  /**
   * Frames handled at once on this instance, of all its sockets; the others wait their turn. Each handler takes a
   * database connection: a burst from many sockets then waits here, as long as it must, instead of in the pool's
   * queue, whose refusals (meant for HTTP requests, which can answer 503) would lose the frames beyond it.
   */
  framesAtOnce?: number
}

const NO_LIMITS: HubLimits = {
  socketBufferBytes: Infinity,
  socketsPerUser: Infinity,
  socketsPerAddress: Infinity,
  framesPerSecond: Infinity,
}

/**
 * Close codes: the socket's login was revoked or expired; a socket broke a limit; too many sockets (try again later); the
 * Server is restarting or lost track of what it delivers (reconnect, to this or another instance, and resync).
 */
export const CLOSE_REVOKED = 4401
export const CLOSE_POLICY = 1008
export const CLOSE_TRY_LATER = 1013
export const CLOSE_RESTART = 1012

/** Sent once to a socket whose frames come faster than the limit; the app's decoders take it for no frame. */
const SLOW_DOWN = JSON.stringify({ detail: 'ALERT.TOO_MANY_REQUESTS' })

/** What becomes of one incoming frame under its socket's allowance. */
export type FrameVerdict = 'take' | 'warn' | 'drop' | 'close'

/**
 * A socket's frame allowance: a bucket of one second's frames, refilled continuously. It is spent as each frame
 * arrives, not as it is handled, so that a Server slow to handle frames never takes a calm client for a fast one.
 */
class FrameBudget {
  private tokens: number
  private last = Date.now()
  private dropped = 0
  constructor(private readonly perSecond: number) {
    this.tokens = perSecond
  }
  /** 'take' the frame, 'drop' it (the first drop warns), or 'close' once a second's worth has been dropped. */
  spend(): FrameVerdict {
    const now = Date.now()
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.last) / 1000) * this.perSecond)
    this.last = now
    if (this.tokens >= 1) {
      this.tokens -= 1
      return 'take'
    }
    this.dropped += 1
    if (this.dropped > this.perSecond) return 'close'
    return this.dropped === 1 ? 'warn' : 'drop'
  }
}

interface Connection {
  /** Unique among the instances: this instance's id, a colon, a number. */
  id: string
  openedAt: number
  socket: WebSocket
  origin: string
  address: string
  token: string
}

/** Whether a login token still opens the channel (not revoked, not expired). */
export type TokenCheck = (token: string) => boolean | Promise<boolean>

/** The longest delay a timer keeps (about 24.8 days): a longer one would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1

/** Calls `action` at the moment `atMs` (epoch milliseconds), waiting in steps a timer can keep; returns the cancel. */
export function callAt(atMs: number, action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    const left = atMs - Date.now()
    if (left <= 0) {
      action()
      return
    }
    timer = setTimeout(arm, Math.min(left, LONGEST_TIMER_MS))
    timer.unref()
  }
  arm()
  return () => clearTimeout(timer)
}

/** At most `size` tasks at once; the others wait, in the order they came. */
class Slots {
  private free: number
  private readonly waiting: (() => void)[] = []
  constructor(size: number) {
    this.free = size
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.free += 1
    }
  }
}

/**
 * The realtime hub: the open sockets of each consumer (a user may hold several), delivery to all of them,
 * and the handlers of incoming frames by their "type". Frames of a type without a handler are ignored.
 *
 * With other instances on the same database, what is sent to a user goes to this instance's sockets at once and
 * through the bus to the others', and a revocation closes the user's revoked sockets everywhere. When the bus loses
 * its connection, what the others sent meanwhile is lost: every socket is closed with a code the app reconnects
 * on (it then reloads what it shows), and new sockets are refused until the bus is back.
 */
export class Hub {
  private readonly connections = new Map<number, Set<Connection>>()
  private readonly perAddress = new Map<string, number>()
  private readonly handlers = new Map<number, FrameHandler>()
  private closing = false
  private busDown = false
  private opened = 0
  private lastOpenedAt = 0
  /** The sockets other instances hold, by user: socket id → when it opened. */
  private readonly remote = new Map<number, Map<string, number>>()
  private readonly handling: Slots

  /** onError hears what a handler threw; the socket stays open. */
  constructor(
    private readonly onError: (error: unknown) => void = () => {},
    private readonly limits: HubLimits = NO_LIMITS,
    private readonly bus: Bus = new LocalBus(),
    private readonly isLive: TokenCheck = () => true,
  ) {
    this.handling = new Slots(limits.framesAtOnce ?? Infinity)
  }

  /** Starts hearing the other instances (at once for a Server alone). */
  listen(): Promise<void> {
    return this.bus.listen({
      notice: (notice) => this.received(notice),
      lost: () => {
        this.busDown = true
        this.remote.clear()
        this.closeSockets(CLOSE_RESTART, 'server resyncing')
      },
      restored: () => {
        this.busDown = false
      },
    })
  }

  /** Registers the handler of one frame type; a later registration of the same type replaces it. */
  on(type: FrameTypeCode, handler: FrameHandler): void {
    this.handlers.set(type, handler)
  }

  /**
   * Adds an authenticated socket opened with a login token from an address; returns the function that removes it,
   * or null when the address holds as many sockets as it may (the socket is then closed). A user over the cap
   * (counted on every instance) loses its oldest socket. The socket is closed (4401) when its token expires, at
   * `expiresAt` (epoch seconds).
   */
  add(
    consumerId: number,
    socket: WebSocket,
    origin: string,
    { expiresAt, ...from }: { address: string; token: string; expiresAt: number },
  ): (() => void) | null {
    if (this.closing) {
      socket.close(CLOSE_RESTART, 'server restarting')
      return null
    }
    if (this.busDown) {
      socket.close(CLOSE_TRY_LATER, 'server resyncing')
      return null
    }
    const held = this.perAddress.get(from.address) ?? 0
    if (held >= this.limits.socketsPerAddress) {
      socket.close(CLOSE_TRY_LATER, 'too many sockets')
      return null
    }
    this.perAddress.set(from.address, held + 1)
    const connection: Connection = {
      id: `${this.bus.instance}:${(this.opened += 1)}`,
      // Strictly increasing on one instance, so that its sockets' age is their order of opening.
      openedAt: (this.lastOpenedAt = Math.max(Date.now(), this.lastOpenedAt + 0.001)),
      socket,
      origin,
      ...from,
    }
    let set = this.connections.get(consumerId)
    if (!set) this.connections.set(consumerId, (set = new Set()))
    set.add(connection)
    if (this.bus.shared)
      this.bus.publish({ kind: 'opened', user: consumerId, socket: connection.id, at: connection.openedAt })
    this.keepCap(consumerId)
    const cancelExpiry = callAt(expiresAt * 1000, () => {
      set.delete(connection)
      socket.close(CLOSE_REVOKED, 'session expired')
    })
    let removed = false
    return () => {
      if (removed) return
      removed = true
      if (this.bus.shared) this.bus.publish({ kind: 'closed', user: consumerId, socket: connection.id })
      cancelExpiry()
      set.delete(connection)
      if (set.size === 0 && this.connections.get(consumerId) === set) this.connections.delete(consumerId)
      const left = (this.perAddress.get(from.address) ?? 1) - 1
      if (left === 0) this.perAddress.delete(from.address)
      else this.perAddress.set(from.address, left)
    }
  }

  /**
   * Closes the user's sockets whose login token is no longer valid, on every instance (after a password change, a
   * reset, a login over the cap, a logout); resolves once those of this instance are closed.
   */
  revoke(consumerId: number): Promise<void> {
    if (this.bus.shared) this.bus.publish({ kind: 'revoke', user: consumerId })
    return this.closeRevoked(consumerId)
  }

  /** Resolves once this instance's revoked sockets are closed, so that an answer sent then follows their closing. */
  private closeRevoked(consumerId: number): Promise<void> {
    return this.closeInvalid(consumerId).catch(this.onError)
  }

  private async closeInvalid(consumerId: number): Promise<void> {
    for (const connection of [...(this.connections.get(consumerId) ?? [])]) {
      if (!(await this.isLive(connection.token))) {
        this.connections.get(consumerId)?.delete(connection)
        connection.socket.close(CLOSE_REVOKED, 'session ended')
      }
    }
  }

  /**
   * Sends the frame to every open socket of the users, on this instance and the others, but the socket `except`
   * names (the one whose frame caused it, which knows already).
   */
  sendTo(users: number | readonly number[], frame: Outgoing, except: string | null = null): void {
    const to = typeof users === 'number' ? [users] : users
    for (const user of to)
      for (const connection of this.connections.get(user) ?? [])
        if (connection.id !== except) send(connection, frame, this.limits)
    if (this.bus.shared) this.bus.publish(frameNotice(to, frame, except))
  }

  /**
   * Closes the user's oldest sockets beyond the cap, of those this instance holds. Every instance hears of every
   * opened socket and decides alike; an instance that holds none of the oldest leaves them to the one that does.
   * Sockets of instances that have gone (killed without a word) are forgotten before they are counted.
   */
  private keepCap(user: number): void {
    const local = this.connections.get(user)
    const remote = this.remote.get(user)
    if ((local?.size ?? 0) + (remote?.size ?? 0) <= this.limits.socketsPerUser) return
    if (!remote?.size) return this.closeOldest(user)
    this.bus.peers().then((peers) => {
      for (const socket of remote.keys()) if (!peers.has(socket.split(':')[0])) remote.delete(socket)
      this.closeOldest(user)
    }, this.onError)
  }

  private closeOldest(user: number): void {
    const local = this.connections.get(user) ?? new Set<Connection>()
    const all = [
      ...[...local].map((connection) => ({ id: connection.id, at: connection.openedAt, connection })),
      ...[...(this.remote.get(user) ?? [])].map(([id, at]) => ({ id, at, connection: null })),
    ].sort((x, y) => x.at - y.at || (x.id < y.id ? -1 : 1))
    for (const { connection } of all.slice(0, all.length - this.limits.socketsPerUser)) {
      if (!connection) continue
      local.delete(connection)
      connection.socket.close(CLOSE_POLICY, 'too many sockets')
    }
  }

  private received(notice: Notice): void {
    if (notice.kind === 'revoke') return void this.closeRevoked(notice.user)
    if (notice.kind === 'opened') {
      let sockets = this.remote.get(notice.user)
      if (!sockets) this.remote.set(notice.user, (sockets = new Map()))
      sockets.set(notice.socket, notice.at)
      return this.keepCap(notice.user)
    }
    if (notice.kind === 'closed') {
      const sockets = this.remote.get(notice.user)
      sockets?.delete(notice.socket)
      if (sockets?.size === 0) this.remote.delete(notice.user)
      return
    }
    const text = JSON.stringify(notice.frame)
    const { marker, except = null } = notice
    for (const user of notice.to)
      for (const connection of this.connections.get(user) ?? [])
        if (connection.id !== except)
          sendText(
            connection,
            marker === null ? text : text.split(marker).join(connection.origin),
            this.limits,
          )
  }

  /** A new socket's frame allowance, to spend as its frames arrive. */
  frameBudget(): FrameBudget {
    return new FrameBudget(this.limits.framesPerSecond)
  }

  /**
   * Handles one incoming text, with the verdict its socket's allowance gave it on arrival: anything but a JSON
   * object with a known numeric "type" is ignored. Frames beyond the allowance are dropped: the first drop warns
   * the socket, a second's worth of drops closes it.
   */
  async dispatch(
    caller: Caller,
    text: string,
    socket: WebSocket,
    origin: string,
    verdict: FrameVerdict,
  ): Promise<void> {
    const connection = [...(this.connections.get(caller.consumerId) ?? [])].find(
      (entry) => entry.socket === socket,
    )
    if (verdict === 'close') {
      socket.close(CLOSE_POLICY, 'too many frames')
      return
    }
    if (verdict === 'warn') socket.send(SLOW_DOWN)
    if (verdict !== 'take') return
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
    const reply = (answer: Outgoing) => send(connection ?? { socket, origin }, answer, this.limits)
    try {
      await this.handling.run(async () =>
        handler({ caller, frame: frame as Frame, origin, socket: connection?.id ?? null, reply }),
      )
    } catch (error) {
      this.onError(error)
    }
  }

  /** Closes every socket, and each one opened afterwards, with a code the app reconnects on (at shutdown). */
  closeAll(): void {
    this.closing = true
    this.closeSockets(CLOSE_RESTART, 'server restarting')
  }

  private closeSockets(code: number, reason: string): void {
    for (const set of this.connections.values()) for (const { socket } of set) socket.close(code, reason)
    this.connections.clear()
  }
}

/**
 * A frame as the bus carries it. A frame built per socket origin is built once with a random marker in place of
 * the origin, which each receiving instance replaces with its sockets' own.
 */
function frameNotice(to: readonly number[], frame: Outgoing, except: string | null): Notice {
  const leftOut = except === null ? {} : { except }
  if (typeof frame !== 'function') return { kind: 'frame', to: [...to], frame, marker: null, ...leftOut }
  const marker = `o${randomBytes(12).toString('hex')}`
  return { kind: 'frame', to: [...to], frame: frame(marker), marker, ...leftOut }
}

/** Sends a frame; a socket whose unsent bytes pass the cap (a client that stopped reading) is cut off. */
function send(connection: Pick<Connection, 'socket' | 'origin'>, frame: Outgoing, limits: HubLimits): void {
  if (!writable(connection.socket, limits)) return
  const body = typeof frame === 'function' ? frame(connection.origin) : frame
  connection.socket.send(JSON.stringify(body))
}

function sendText(connection: Pick<Connection, 'socket'>, text: string, limits: HubLimits): void {
  if (writable(connection.socket, limits)) connection.socket.send(text)
}

function writable(socket: WebSocket, limits: HubLimits): boolean {
  if (socket.readyState !== socket.OPEN) return false
  if (socket.bufferedAmount > limits.socketBufferBytes) {
    socket.terminate()
    return false
  }
  return true
}
