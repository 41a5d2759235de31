// The session: the login token and the profile it belongs to. This module is the only code that knows the
// stored keys of a session and their forms; the rest of the app asks it for the request authorization, the
// channel's token, the stored profile and the user's own businesses.
import { LOGIN_PATH } from '@contract/records'
import type { KeyValueStore } from '../platform/store'
import type { AppContext } from './context'
import { firstOf, type ProfileRecord, type Provider } from './records'
import { listOfObjects, objectOf, textOf, typedStore, type TypedStore } from './store'

interface SessionValues {
  /** The "authorization" header: "Bearer " + token. */
  auth: string
  /** The channel address's query: "token=" + token. */
  WebSocket: string
  /** The user's profile as the Server last sent it (with the user's own edits). */
  inLog: ProfileRecord
  /** The user's own businesses, which the location reporting follows. */
  providers: Provider[]
}

const TOKEN = /^\S+$/

/** A logout or an expired session removes these keys together; "lang" and "consumerId" stay. */
const SESSION_KEYS: readonly (keyof SessionValues)[] = ['inLog', 'auth', 'WebSocket', 'providers']

/** The keys that hold the login token: on a phone they are kept in the secure storage. */
export const SECRET_KEYS: readonly string[] = ['auth', 'WebSocket']

export class Session {
  private readonly values: TypedStore<SessionValues>

  constructor(store: KeyValueStore) {
    this.values = typedStore<SessionValues>(store, {
      auth: textOf((text) => text.startsWith('Bearer ') && TOKEN.test(text.slice(7))),
      WebSocket: textOf((text) => text.startsWith('token=') && TOKEN.test(text.slice(6))),
      inLog: objectOf<ProfileRecord>(),
      providers: listOfObjects<Provider>(),
    })
  }

  /** The "authorization" value of the stored session, or null when none is stored. */
  get authorization(): string | null {
    return this.values.get('auth')
  }

  /** The channel address's query: "token=" + token, or "" without a stored token. */
  get channelQuery(): string {
    return this.values.get('WebSocket') ?? ''
  }

  /** The stored profile; null when none is stored (logged out). */
  get profile(): ProfileRecord | null {
    return this.values.get('inLog')
  }

  get loggedIn(): boolean {
    return this.profile !== null
  }

  /** The user's own businesses as last stored; [] when there are none. */
  get providers(): Provider[] {
    return this.values.get('providers') ?? []
  }

  start(token: string, profile: ProfileRecord): void {
    this.values.set('auth', authorizationOf(token))
    this.values.set('WebSocket', `token=${token}`)
    this.values.set('inLog', profile)
  }

  /** Keeps the profile as the user changed it. */
  saveProfile(profile: ProfileRecord): void {
    this.values.set('inLog', profile)
  }

  /** Keeps the user's own businesses; with none, the stored list goes, so no business is reported any more. */
  saveProviders(providers: Provider[]): void {
    if (providers.length === 0) this.values.remove('providers')
    else this.values.set('providers', providers)
  }

  /** Removes every key of the session. */
  clear(): void {
    for (const key of SESSION_KEYS) this.values.remove(key)
  }
}

function authorizationOf(token: string): string {
  return `Bearer ${token}`
}

/**
 * Stores a new session: the token in its two forms and the profile. The app reloads afterwards, so that every
 * process-wide value and the channel are built for it.
 */
export function startSession(app: AppContext, token: string, profile: ProfileRecord): void {
  app.session.start(token, profile)
}

/**
 * Ends the session: its keys are removed and the channel is closed for good (it stays closed until the app
 * reloads). Resolves once the removals have reached the device.
 */
export async function endSession(app: AppContext): Promise<void> {
  app.session.clear()
  app.socket.close()
  await app.store.flush()
}

/**
 * Logs out: asks the Server to end the login (DELETE "api-token-auth/"; whatever it answers, a 404 from a Server
 * without that call included), then ends the session here.
 */
export async function logOutSession(app: AppContext): Promise<void> {
  const auth = app.session.authorization
  if (auth !== null) await app.api.delete(LOGIN_PATH, { auth })
  await endSession(app)
}

/**
 * GET "profiles/": the first element of the answer, the user's profile; null when the request failed or the
 * answer holds none. With a token the request carries it (a login not stored yet), else the stored session's.
 */
export async function fetchProfile(app: AppContext, token?: string): Promise<ProfileRecord | null> {
  const auth = token === undefined ? app.session.authorization : authorizationOf(token)
  const answer = await app.api.get('profiles/', { auth })
  return answer.ok ? firstOf<ProfileRecord>(answer.data) : null
}
