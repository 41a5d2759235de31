import type { RealtimeSocket } from '../../platform/socket'

/** The channel of an app without a login token: it never connects, and what is sent on it is given up at once. */
export function noChannel(): RealtimeSocket {
  return {
    send: (_frame, options) => options?.onGiveUp?.(),
    close: () => undefined,
    setHandler: () => undefined,
    onStatus: () => () => undefined,
    isOpen: false,
    closedForGood: true,
  }
}
