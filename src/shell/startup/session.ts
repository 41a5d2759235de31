import type { AppContext } from '../context'
import type { KeyValueStore } from '../../platform/store'
import { isObject } from '../records'

/** The keys of a session: a logout or an expired session removes them together; "lang" and "consumerId" stay. */
export const SESSION_KEYS = ['inLog', 'auth', 'WebSocket', 'providers'] as const

/** Logged in: a profile is stored under "inLog". A value that is not a JSON object counts as absent. */
export function isLoggedIn(store: KeyValueStore): boolean {
  return isObject(store.getJson<unknown>('inLog'))
}

/** Removes the session's keys and closes the channel for good: it stays closed until the app reloads. */
export function endSession(app: AppContext): void {
  for (const key of SESSION_KEYS) app.store.remove(key)
  app.socket.close()
}
