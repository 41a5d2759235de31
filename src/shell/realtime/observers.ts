import type { RealtimeSocket } from '../../platform/socket'
import type { AppContext } from '../context'

type Observer = (raw: string) => void

/** Per channel, what sees every frame of the foreground once the handler in the slot has handled it. */
const observers = new WeakMap<RealtimeSocket, Observer[]>()

/**
 * Lets the observer see every frame that arrives in the foreground, whichever screen's handler is in the slot,
 * once that handler is done with it (so what it queued for the request board is there). The background
 * notifier tells no observer.
 */
export function observeFrames(app: AppContext, observer: Observer): void {
  observers.set(app.socket, [...(observers.get(app.socket) ?? []), observer])
}

/** Shows the frame to the observers; every foreground handler calls it last. */
export function tellObservers(app: AppContext, raw: string): void {
  for (const observe of observers.get(app.socket) ?? []) observe(raw)
}
