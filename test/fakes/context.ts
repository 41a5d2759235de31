// A whole app context for a test: every service a fake, with the real request conventions, process-wide
// values and translations over the fake Server, and handles to each fake so the test can script answers,
// deliver frames and look at what the user or the Server would have seen.
import { vi } from 'vitest'
import { createHttp } from '../../src/platform/http'
import { assembleContext } from '../../src/shell/boot'
import { loadConfig } from '../../src/shell/config'
import type { TableLoader } from '../../src/shell/i18n'
import type { AppContext } from '../../src/shell/context'
import { FakeAds } from './ads'
import { FakeDevice } from './device'
import { FakeEvents } from './events'
import { FakeMaps } from './maps'
import { FakeNav } from './nav'
import { FakeServer } from './server'
import { FakeSocketFactory, type FakeSocket } from './socket'
import { FakeStore } from './store'
import { FakeUi } from './ui'
import { FakeVerification } from './verification'

export interface TestContextOptions {
  /**
   * The store's content when the app loads ("lang", "auth", "inLog", ...). Unless it names "WebSocket" (or the
   * test asks for no channel), it holds a channel token, so that the app opens its channel.
   */
  store?: Record<string, string>
  /** The app starts without a channel token, as a logged-out app does: it opens no channel. */
  noChannelToken?: boolean
  /** Deployment settings as VITE_* variables; the defaults point at the fake Server's root. */
  env?: Record<string, string>
  /** The route shown when the test starts. */
  route?: string
  device?: ConstructorParameters<typeof FakeDevice>[0]
  /**
   * The tables beneath the Server's: none by default, so that a test sees the keys of what its Server lacks;
   * pass loadShippedTable for the copies the app ships.
   */
  fallbackTables?: TableLoader
  /** Settles once the first screen is shown: what waits for it runs then (at once by default). */
  afterFirstScreen?: Promise<void>
  /** The channel's connection is down when the app starts (set ctx.socket.open to bring it up). */
  channelDown?: boolean
}

export interface TestContext {
  app: AppContext
  server: FakeServer
  /** The channel opened when the context was built (its url is the channel address); none without a token. */
  socket: FakeSocket
  store: FakeStore
  ui: FakeUi
  events: FakeEvents
  device: FakeDevice
  nav: FakeNav
  verification: FakeVerification
  ads: FakeAds
  maps: FakeMaps
  /** Serves this translation table for the language and makes it the current one. */
  useTranslations(table: Record<string, string>, language?: string): Promise<void>
  /** Lets every answer, frame and timer due now be handled, with real or fake timers. */
  settle(): Promise<void>
}

/** The channel token of a test's app, unless the test says otherwise. */
export const CHANNEL_TOKEN = 'token=test-channel'

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const config = loadConfig(options.env ?? {})
  const server = new FakeServer(config.serverRoot)
  const sockets = new FakeSocketFactory(!options.channelDown)
  const store = new FakeStore(
    options.noChannelToken ? options.store : { WebSocket: CHANNEL_TOKEN, ...options.store },
  )
  const ui = new FakeUi()
  const events = new FakeEvents()
  const device = new FakeDevice(options.device)
  const nav = new FakeNav(options.route)
  const verification = new FakeVerification()
  const ads = new FakeAds()
  const maps = new FakeMaps()
  const http = createHttp(server.fetch)
  const app = assembleContext(
    {
      store,
      openSocket: sockets.create,
      http,
      ui,
      events,
      device,
      maps,
      ads,
      nav,
      fallbackTables: options.fallbackTables ?? (() => Promise.resolve({})),
      afterFirstScreen: options.afterFirstScreen,
    },
    config,
    verification,
  )

  return {
    app,
    server,
    socket: sockets.sockets.at(-1) as FakeSocket,
    store,
    ui,
    events,
    device,
    nav,
    verification,
    ads,
    maps,
    async useTranslations(table, language = 'en') {
      server.on('GET', `api/translations/${language}.json`, { status: 200, body: table })
      await app.i18n.use(language)
    },
    settle,
  }
}

async function settle(): Promise<void> {
  // Each turn lets the answers and the handlers they start run; a few turns cover chains of them.
  for (let turn = 0; turn < 10; turn++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
