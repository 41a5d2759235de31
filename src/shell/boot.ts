import { shallowReactive } from 'vue'
import type { AdService } from '../platform/ads'
import type { Device } from '../platform/device'
import type { AppEvents } from '../platform/events'
import type { MapsService } from '../platform/maps'
import type { SocketFactory } from '../platform/socket'
import type { KeyValueStore } from '../platform/store'
import type { Ui } from '../platform/ui'
import { deferredVerification, type PhoneVerification } from '../platform/verification'
import { InterstitialAds } from './ads'
import { createApi, type HttpTransport } from './api'
import { referenceLists } from './referenceLists'
import { loadConfig, type AppConfig } from './config'
import type { AppContext } from './context'
import { channelAddress, createGlobals } from './globals'
import { noChannel } from './realtime/noChannel'
import { watchConnection } from './realtime/connection'
import { createI18n, loadBundledTable, type TableLoader } from './i18n'
import { GlobalMessages } from './messages'
import type { IncomingRequests } from './incoming'
import { observeFrames } from './realtime/observers'
import { followBackButton } from './navigation/backButton'
import type { Nav } from './navigation/nav'
// The start-up takes only its own parts of the realtime code, so that the screens' parts load with the screens.
import { followAppLife, installHandler } from './realtime/appLife'
import { defaultHandler } from './realtime/defaultHandler'
import { Session } from './session'
import { appStore } from './store'
import { TranslationController } from './startup/TranslationController'

/** The platform's implementations of the outside services, built by main.ts. */
export interface PlatformServices {
  /** Already hydrated: reads are synchronous. */
  store: KeyValueStore
  openSocket: SocketFactory
  http: HttpTransport
  ui: Ui
  events: AppEvents
  device: Device
  maps: MapsService
  ads: AdService
  nav: Nav
  /** Leave it out to use the adapter the deployment chooses. */
  verification?: PhoneVerification
  /** The tables beneath the Server's; leave it out for the copies that ship with the app. */
  fallbackTables?: TableLoader
  /**
   * Settles once the first screen is shown: what only later screens need loads then, so that it does not
   * delay the first one. Leave it out to load everything at once.
   */
  afterFirstScreen?: Promise<void>
}

/** The adapter the deployment chooses, whose code loads with the first verification. */
function verificationFor(config: AppConfig): PhoneVerification {
  return deferredVerification(async () => {
    if (config.verification.adapter === 'server') {
      const { createServerVerification } = await import('../platform/verification-server')
      return createServerVerification(config)
    }
    const { loadFirebaseVerification } = await import('../platform/verification-firebase')
    return loadFirebaseVerification(config.verification.firebase)
  })
}

/**
 * The app context of one run of the app: the process-wide values from the stored language, the channel opened
 * with the stored token and the default handler in its slot. Throws when a deployment setting cannot be used.
 */
export function createAppContext(
  services: PlatformServices,
  config: AppConfig = loadConfig(import.meta.env),
): AppContext {
  return assembleContext(services, config, services.verification ?? verificationFor(config))
}

/** The context from services that are all at hand (the tests' fakes take this road). */
export function assembleContext(
  services: PlatformServices,
  config: AppConfig,
  verification: PhoneVerification,
): AppContext {
  const store = appStore(services.store)
  const session = new Session(services.store)
  const address = channelAddress(config, session)
  // Without a token the Server closes every channel: a logged-out app opens none.
  const socket = address === null ? noChannel() : services.openSocket(address)
  const globals = createGlobals(config, store, socket)
  const api = createApi(services.http, globals, config)
  const app: AppContext = {
    config,
    globals,
    messages: new GlobalMessages(),
    store,
    session,
    api,
    lists: referenceLists(api, globals),
    socket,
    connection: watchConnection(socket, api, services.events),
    ui: services.ui,
    nav: services.nav,
    i18n: createI18n(api, globals, loadBundledTable, services.fallbackTables, services.afterFirstScreen),
    events: services.events,
    device: services.device,
    maps: services.maps,
    verification,
    ads: services.ads,
    afterFirstScreen: services.afterFirstScreen ?? Promise.resolve(),
  }
  installHandler(app, defaultHandler(app))
  followAppLife(app)
  followBackButton(app)
  return app
}

/** How long the first screen waits for its texts before it shows with their keys. */
export const TEXTS_WAIT_MS = 1500

/**
 * Resolves once the translation table asked for at the start has arrived or failed, or after `waitMs` at the
 * latest: the first screen shows its texts, not their keys, unless the Server is slow to answer.
 */
export function textsReady(app: AppContext, waitMs = TEXTS_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs)
    void app.i18n.loading.then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** The incoming request's sheet, which the page body shows once the notices' code has loaded. */
export interface NoticeParts {
  incoming: IncomingRequests | null
}

/**
 * Starts the notices of any screen: the user's own requests told as toasts, and the sheet of a request that
 * arrives for one of the user's businesses, which the page body shows. Their code loads once `loaded` settles
 * (after the first screen); the frames that arrive before are kept and handled then, in order.
 */
export function startNotices(app: AppContext, loaded: Promise<void> = Promise.resolve()): NoticeParts {
  const parts = shallowReactive<NoticeParts>({ incoming: null })
  const early: string[] = []
  let keep = (raw: string) => void early.push(raw)
  observeFrames(app, (raw) => keep(raw))
  loaded
    .then(() => Promise.all([import('./notices'), import('./incoming')]))
    .then(([{ Notices }, { IncomingRequests }]) => {
      const notices = new Notices(app)
      const incoming = new IncomingRequests(app)
      notices.start()
      incoming.start()
      keep = () => undefined
      for (const raw of early.splice(0)) {
        notices.handle(raw)
        void incoming.handle(raw)
      }
      parts.incoming = incoming
    })
    .catch((error: unknown) => console.error(error))
  return parts
}

/**
 * Starts the run: the root controller's start-up requests and device reactions, and the interstitial ads.
 * Call it before the first screen is created. The template of the page body reads root.state.noConnection.
 */
export function startApp(app: AppContext): TranslationController {
  const root = new TranslationController(app)
  root.start()
  new InterstitialAds(app, app.session.loggedIn).start()
  return root
}
