import { FrameType } from '@contract/frames'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp } from '../../../src/platform/http'
import {
  createAppContext,
  startApp,
  textsReady,
  TEXTS_WAIT_MS,
  type PlatformServices,
} from '../../../src/shell/boot'
import { loadConfig } from '../../../src/shell/config'
import { loadBundledTable } from '../../../src/shell/i18n'
import { Session } from '../../../src/shell/session'
import { createTestContext } from '../../fakes/context'
import { FakeAds } from '../../fakes/ads'
import { FakeDevice } from '../../fakes/device'
import { FakeEvents } from '../../fakes/events'
import { FakeMaps } from '../../fakes/maps'
import { FakeNav } from '../../fakes/nav'
import { FakeServer, type Reply } from '../../fakes/server'
import { FakeSocketFactory } from '../../fakes/socket'
import { FakeStore } from '../../fakes/store'
import { FakeUi } from '../../fakes/ui'

const adapters = vi.hoisted(() => ({
  loads: [] as string[],
  server: { idToken: async () => 'server token' },
  firebase: { idToken: async () => 'firebase token' },
}))
vi.mock('../../../src/platform/verification-server', () => ({
  createServerVerification: () => {
    adapters.loads.push('server')
    return adapters.server
  },
}))
vi.mock('../../../src/platform/verification-firebase', () => ({
  loadFirebaseVerification: () => {
    adapters.loads.push('firebase')
    return adapters.firebase
  },
}))

function services(store: Record<string, string> = {}) {
  const sockets = new FakeSocketFactory()
  const device = new FakeDevice()
  const platform: PlatformServices = {
    store: new FakeStore(store),
    openSocket: sockets.create,
    http: createHttp(new FakeServer().fetch),
    ui: new FakeUi(),
    events: new FakeEvents(),
    device,
    maps: new FakeMaps(),
    ads: new FakeAds(),
    nav: new FakeNav(),
  }
  return { platform, sockets, device }
}

describe('createAppContext', () => {
  it.each([
    ['server', 'server token'],
    ['firebase', 'firebase token'],
  ])('uses the "%s" phone verification the deployment chooses, loaded with its first use', async (adapter, token) => {
    adapters.loads.length = 0
    const { platform } = services()
    const app = createAppContext(platform, loadConfig({ VITE_VERIFICATION: adapter }))
    expect(adapters.loads).toEqual([])
    expect(await app.verification.idToken()).toBe(token)
    expect(await app.verification.idToken()).toBe(token)
    expect(adapters.loads).toEqual([adapter])
  })

  it('opens the channel with the stored token, the default handler in its slot', async () => {
    const { platform, sockets, device } = services({ WebSocket: 'token=abc', lang: 'fr' })
    const app = createAppContext(platform, loadConfig({}))
    expect(sockets.sockets.map((socket) => socket.url)).toEqual(['ws://localhost:8100/ws/chat/?token=abc'])
    expect(app.socket).toBe(sockets.latest)
    expect(app.globals.BASE_URL).toBe('http://localhost:8100/fr/api/')
    sockets.latest.deliver({ sender: 3, receiver: 5, message: 'hi' })
    expect(device.notifications.shown).toEqual([{ title: 'ZENDARO', text: 'You have a new message' }])
  })

  it.each([
    ['nothing stored', {}],
    ['a token of the wrong form', { WebSocket: 'abc' }],
    ['an empty token', { WebSocket: 'token=' }],
  ])('opens no channel with %s: a logged-out app makes no connection attempts', async (_name, store) => {
    const { platform, sockets } = services(store)
    const app = createAppContext(platform, loadConfig({}))
    expect(sockets.sockets).toEqual([])
    expect(app.socket.closedForGood).toBe(true)
    expect(() =>
      app.socket.send({ type: FrameType.counterSync, notify_home: 0, notify_chat: 0, notify_order: 0 }),
    ).not.toThrow()
  })

  it('refuses a deployment whose Server root is not secure, before opening anything', async () => {
    vi.stubEnv('VITE_SERVER_ROOT', 'http://shop.example/')
    const { platform, sockets } = services()
    expect(() => createAppContext(platform)).toThrow('VITE_SERVER_ROOT')
    expect(sockets.sockets).toEqual([])
    vi.unstubAllEnvs()
  })
})

describe('the logged-in state read when the app loads', () => {
  it.each([
    [{ inLog: '{"username":"+84900000001"}' }, true],
    [{}, false],
    [{ inLog: '{not json' }, false],
    [{ inLog: 'null' }, false],
    [{ inLog: '"text"' }, false],
    [{ inLog: '[1]' }, false],
  ])('with the store %j is %s', (store, loggedIn) => {
    expect(new Session(new FakeStore(store)).loggedIn).toBe(loggedIn)
  })
})

describe('startApp', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a stored profile', '{"username":"+84900000001"}', 1],
    ['a hand-edited profile that is not JSON', '{username', 0],
  ])('shows the interstitial after a resume only for %s', async (_, inLog, shown) => {
    vi.useFakeTimers()
    const ctx = createTestContext({
      store: { inLog },
      env: { VITE_ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-0000000000000000/1111111111' },
      device: { platform: 'android', userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
    })
    const root = startApp(ctx.app)
    ctx.events.emit('ready')
    ctx.events.emit('resume')
    await ctx.settle()
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctx.ads.prepared).toHaveLength(1)
    expect(ctx.ads.shown).toBe(shown)
    expect(root.state.noConnection).toBe(false)
  })
})

describe('the first screen waits for its texts', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each<[string, Reply, number, string]>([
    ['until the table arrives', { status: 200, body: { 'LABEL.LOGIN': 'Log in' } }, 300, 'Log in'],
    ['until the table fails', { status: 500 }, 300, 'LABEL.LOGIN'],
    ['no longer than its limit when the Server does not answer', 'never', TEXTS_WAIT_MS, 'LABEL.LOGIN'],
  ])('%s', async (_, reply, shownAfter, loginText) => {
    // The bundled table's module, loaded once beforehand: the test's clock does not drive file reads.
    await loadBundledTable('en')
    vi.useFakeTimers()
    const ctx = createTestContext()
    ctx.server.on('GET', 'translations/en.json', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      return reply
    })
    startApp(ctx.app)
    let shown = false
    void textsReady(ctx.app).then(() => (shown = true))
    await vi.advanceTimersByTimeAsync(shownAfter - 1)
    expect(shown).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown).toBe(true)
    expect(ctx.app.i18n.t('LABEL.LOGIN')).toBe(loginText)
  })
})
