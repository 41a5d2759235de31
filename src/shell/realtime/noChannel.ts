import type { RealtimeSocket } from '../../platform/socket'

/** The channel of an app without a login token: it never connects, and what is sent on it is lost. */
export function noChannel(): RealtimeSocket {
  return {
    send: () => undefined,
    close: () => undefined,
    setHandler: () => undefined,
    closedForGood: true,
  }
}
