import type { ServerFrame } from '../../contract/frames'

/**
 * What one Server instance tells the others about the users' sockets: a frame to deliver to the sockets of some
 * users (its links start with `marker`, to be replaced by each receiving socket's Server origin); that a user's
 * logins changed and each instance should close the sockets whose token is no longer valid; that a socket of a
 * user opened (at a time, in ms) or closed, so that each instance counts the user's sockets everywhere (a socket's
 * id starts with the id of the instance that holds it, and a colon).
 */
export type Notice =
  /** `except`: the socket that is not sent the frame (the one whose frame caused it). */
  | { kind: 'frame'; to: number[]; frame: ServerFrame; marker: string | null; except?: string }
  | { kind: 'revoke'; user: number }
  | { kind: 'opened'; user: number; socket: string; at: number }
  | { kind: 'closed'; user: number; socket: string }

export interface BusListener {
  /** A notice published by another instance, in the order that instance published them. */
  notice(notice: Notice): void
  /** The bus lost its connection: notices may have been missed until `restored`. */
  lost(): void
  restored(): void
}

/** How the instances sharing one database reach each other's sockets. */
export interface Bus {
  /** False when this instance is alone: nothing needs to be published. */
  readonly shared: boolean
  /** This instance's id among those on the bus. */
  readonly instance: string
  /** The ids of the instances whose bus is connected now, this one's included. */
  peers(): Promise<Set<string>>
  /** Sends a notice to every other instance; notices arrive in the order of the calls. */
  publish(notice: Notice): void
  /** Starts hearing the other instances. */
  listen(listener: BusListener): Promise<void>
  /** Resolves when the bus is connected (the readiness probe), rejects when it is not. */
  ready(): Promise<void>
  close(): Promise<void>
}

/** The bus of a Server that runs alone: every socket is its own, so there is nobody to tell. */
export class LocalBus implements Bus {
  readonly shared = false
  readonly instance = 'local'
  async peers(): Promise<Set<string>> {
    return new Set([this.instance])
  }
  publish(): void {}
  async listen(): Promise<void> {}
  async ready(): Promise<void> {}
  async close(): Promise<void> {}
}
