// The app's key-value store on the device: Capacitor Preferences, read once at boot into an in-memory copy.
// On Android and iOS the keys that the app names secret (the login token's) live in the secure storage instead,
// since a token must not be kept in the clear.
import { Preferences } from '@capacitor/preferences'
import { lazyPlugin } from './lazy-plugin'
import type { KeyValueStore } from './store'
import { MemoryStore, type StoreWriter } from './store-memory'

export type StorePlatform = 'android' | 'ios' | 'web'

// Only Android and iOS keep secrets apart, so the web never loads the secure storage's code.
const withSecureStorage = lazyPlugin(
  () => import('@aparajita/capacitor-secure-storage'),
  (module) => module.SecureStorage,
)

function keepsSecretsApart(platform: StorePlatform): boolean {
  return platform === 'android' || platform === 'ios'
}

async function readPreferences(): Promise<[string, string][]> {
  const { keys } = await Preferences.keys()
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  )
  return entries.filter((entry): entry is [string, string] => entry[1] !== null)
}

async function readSecret(key: string): Promise<string | null> {
  try {
    return await withSecureStorage((storage) => storage.getItem(key))
  } catch (error) {
    // An unreadable secret (a reset keystore) counts as absent: the user logs in again.
    console.error(error)
    return null
  }
}

/**
 * A token that an earlier version kept in Preferences moves to the secure storage, unless the secure storage
 * holds a newer one; either way it leaves Preferences.
 */
async function moveSecretsOutOfPreferences(
  preferences: Map<string, string>,
  secretKeys: readonly string[],
): Promise<Map<string, string>> {
  const secrets = new Map<string, string>()
  for (const key of secretKeys) {
    const kept = await readSecret(key)
    const inTheClear = preferences.get(key)
    preferences.delete(key)
    const value = kept ?? inTheClear
    if (value !== undefined) secrets.set(key, value)
    if (inTheClear === undefined) continue
    try {
      if (kept === null) await withSecureStorage((storage) => storage.setItem(key, inTheClear))
      await Preferences.remove({ key })
    } catch (error) {
      // The session goes on from memory; the move is tried again at the next start.
      console.error(error)
    }
  }
  return secrets
}

/** Writes in the order they were made, one at a time, so that a quick set-then-remove ends removed. */
function deviceWriter(platform: StorePlatform, secretKeys: readonly string[]): StoreWriter {
  const secret = (key: string) => keepsSecretsApart(platform) && secretKeys.includes(key)
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (write: () => Promise<unknown>) => {
    queue = queue.then(write).catch((error: unknown) => console.error(error))
  }
  return {
    set: (key, value) =>
      enqueue(() =>
        secret(key)
          ? withSecureStorage((storage) => storage.setItem(key, value))
          : Preferences.set({ key, value }),
      ),
    remove: (key) =>
      enqueue(() =>
        secret(key) ? withSecureStorage((storage) => storage.removeItem(key)) : Preferences.remove({ key }),
      ),
    flush: async () => {
      await queue
    },
  }
}

/**
 * Loads every stored key into memory; reads of the store answered afterwards are synchronous. On Android and
 * iOS the secret keys are kept in the secure storage.
 */
export async function hydrateStore(
  platform: StorePlatform,
  secretKeys: readonly string[],
): Promise<KeyValueStore> {
  let preferences = new Map<string, string>()
  try {
    preferences = new Map(await readPreferences())
  } catch (error) {
    // The app still starts, as on a first run.
    console.error(error)
  }
  const secrets = keepsSecretsApart(platform)
    ? await moveSecretsOutOfPreferences(preferences, secretKeys)
    : new Map<string, string>()
  return new MemoryStore([...preferences, ...secrets], deviceWriter(platform, secretKeys))
}
