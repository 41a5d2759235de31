/*
 * Tests the key-value store that hydrateStore loads from the device, with both storage plugins
 * replaced by Maps. Reads come from a copy in memory and are synchronous; writes change that copy
 * at once and reach the Maps later, so tests wait with settled or flush before looking at the
 * device side. The platform and the list of secret keys decide where a key lives: secret keys go
 * to the secure storage on android and ios, and to Preferences on the web.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hydrateStore } from '../../../src/platform/store-preferences'

// The two device stores, as maps behind the plugins' calls.
const device = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
  secureFails: false,
  /** How long each write to the secure storage takes. */
  secureDelayMs: 0,
}))

/** The keys the tests name secret. */
const SECRET_KEYS = ['auth', 'WebSocket']
/**
 * Without a delay no timer is started, so fake writes finish within promise callbacks, ahead of
 * the timer in settled.
 */
const slowly = async () => {
  if (device.secureDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, device.secureDelayMs))
}

// vi.mock is moved above the imports, which is why device comes from vi.hoisted; an ordinary const
// would not be initialised yet when the mocks need it.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...device.preferences.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: device.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void device.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void device.preferences.delete(key),
  },
}))

// The secure storage is a plugin object, with a "then" of its own.
vi.mock('@aparajita/capacitor-secure-storage', async () => ({
  SecureStorage: (await import('../../fakes/plugin')).capacitorPlugin({
    getItem: async (key: string) => {
      // The switch makes reads fail but leaves writes and removals working.
      if (device.secureFails) throw new Error('keystore unavailable')
      return device.secure.get(key) ?? null
    },
    setItem: async (key: string, value: string) => {
      await slowly()
      device.secure.set(key, value)
    },
    removeItem: async (key: string) => {
      await slowly()
      device.secure.delete(key)
    },
  }),
}))

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Lets queued writes finish, but only while secureDelayMs is 0; slower writes run on timers of
 * their own and need flush.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  device.preferences.clear()
  device.secure.clear()
  device.secureFails = false
  device.secureDelayMs = 0
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('hydrateStore', () => {
  it('reads every stored key synchronously after loading', async () => {
    device.preferences.set('lang', 'fr').set('inLog', '{"id":4}')
    const store = await hydrateStore('web', SECRET_KEYS)
    expect(store.get('lang')).toBe('fr')
    expect(store.get('missing')).toBeNull()
    expect(store.getJson('inLog')).toEqual({ id: 4 })
  })

  // Undefined means that the key is not stored at all. The other two are strings on which
  // JSON.parse throws, and getJson has to absorb that.
  it.each([
    ['absent', undefined],
    ['hand-edited', '{"id":4'],
    ['plain text', 'logged in'],
  ])('answers null for a JSON value that is %s', async (_, stored) => {
    if (stored !== undefined) device.preferences.set('inLog', stored)
    const store = await hydrateStore('web', SECRET_KEYS)
    expect(store.getJson('inLog')).toBeNull()
  })

  it('changes the copy at once and writes through in order', async () => {
    const store = await hydrateStore('web', SECRET_KEYS)
    // keyword is set and removed again before the writes have settled; if the removal overtook the
    // write, "plumber" would stay on the device.
    store.set('keyword', 'plumber')
    store.set('selectedCat', '{"id":2}')
    store.remove('keyword')
    expect(store.get('keyword')).toBeNull()
    expect(store.get('selectedCat')).toBe('{"id":2}')
    await settled()
    expect(Object.fromEntries(device.preferences)).toEqual({ selectedCat: '{"id":2}' })
  })
})

describe('the login token keys', () => {
  it.each(['android', 'ios'] as const)('live in the secure storage on %s', async (platform) => {
    device.secure.set('auth', 'Bearer old')
    const store = await hydrateStore(platform, SECRET_KEYS)
    expect(store.get('auth')).toBe('Bearer old')

    store.set('auth', 'Bearer new')
    store.set('WebSocket', 'token=new')
    store.set('lang', 'vi')
    await settled()
    // Comparing whole Maps would also reveal a second copy of a token in Preferences, or of lang
    // in the secure storage.
    expect(Object.fromEntries(device.secure)).toEqual({ auth: 'Bearer new', WebSocket: 'token=new' })
    expect(Object.fromEntries(device.preferences)).toEqual({ lang: 'vi' })

    store.remove('auth')
    store.remove('WebSocket')
    await settled()
    expect(device.secure.size).toBe(0)
  })

  it('live in Preferences on the web', async () => {
    const store = await hydrateStore('web', SECRET_KEYS)
    store.set('auth', 'Bearer t')
    await settled()
    expect(device.preferences.get('auth')).toBe('Bearer t')
    expect(device.secure.size).toBe(0)
  })

  it('move out of Preferences on a device, a newer secure value winning', async () => {
    // auth exists only in Preferences and has to be moved. WebSocket exists in both, so its clear
    // copy is discarded and the secure one kept. lang is not secret and stays.
    device.preferences.set('auth', 'Bearer clear').set('WebSocket', 'token=clear').set('lang', 'ja')
    device.secure.set('WebSocket', 'token=secure')
    const store = await hydrateStore('android', SECRET_KEYS)

    expect(store.get('auth')).toBe('Bearer clear')
    expect(store.get('WebSocket')).toBe('token=secure')
    // There is no wait before this check: the move has to be complete when hydrateStore resolves,
    // so that no clear token is left behind.
    expect(Object.fromEntries(device.preferences)).toEqual({ lang: 'ja' })
    expect(Object.fromEntries(device.secure)).toEqual({ auth: 'Bearer clear', WebSocket: 'token=secure' })
  })

  it('are gone from the secure storage once the pending writes are flushed', async () => {
    device.secure.set('auth', 'Bearer t').set('WebSocket', 'token=t')
    const store = await hydrateStore('android', SECRET_KEYS)
    // The delay is set after loading and slows the two removals. Finding both keys still there
    // proves that the writes are pending when flush is called.
    device.secureDelayMs = 50
    store.remove('auth')
    store.remove('WebSocket')
    expect(device.secure.size).toBe(2)
    await store.flush()
    expect(device.secure.size).toBe(0)
  })

  it('count as absent when the secure storage cannot be read', async () => {
    device.secure.set('auth', 'Bearer t')
    // The token is stored but its read rejects; hydrateStore still has to resolve, with the key
    // absent, instead of failing the whole load.
    device.secureFails = true
    const store = await hydrateStore('ios', SECRET_KEYS)
    expect(store.get('auth')).toBeNull()
  })
})
