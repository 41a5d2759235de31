// The app context: every service a controller may use, built once per run of the app by main.ts
// and once per test by test/fakes/context.ts. Nothing here is a module-level singleton.
import type { AppConfig } from './config'
import type { Globals } from './globals'
import type { GlobalMessages } from './messages'
import type { Api } from './api'
import type { ReferenceLists } from './referenceLists'
import type { I18n } from './i18n'
import type { AppStore } from './store'
import type { Session } from './session'
import type { RealtimeSocket } from '../platform/socket'
import type { Ui } from '../platform/ui'
import type { Nav } from './navigation/nav'
import type { AppEvents } from '../platform/events'
import type { Device } from '../platform/device'
import type { MapsService } from '../platform/maps'
import type { PhoneVerification } from '../platform/verification'
import type { AdService } from '../platform/ads'
import type { Connection } from './realtime/connection'

export interface AppContext {
  readonly config: AppConfig
  /** The process-wide values in capitals (BASE_URL, COUNTMES, TEMPSTATEHOME, ...); reactive. */
  readonly globals: Globals
  readonly messages: GlobalMessages
  readonly store: AppStore
  /** The login token and the profile it belongs to: the only reader and writer of the session's keys. */
  readonly session: Session
  readonly api: Api
  /** The requests for the business categories, countries and regions, shared by the start-up and the screens. */
  readonly lists: ReferenceLists
  /** The one realtime channel; the same object as globals.SOCKET. */
  readonly socket: RealtimeSocket
  /** Whether the Server can be reached now (the offline banner). */
  readonly connection: Connection
  readonly ui: Ui
  readonly nav: Nav
  readonly i18n: I18n
  readonly events: AppEvents
  readonly device: Device
  readonly maps: MapsService
  readonly verification: PhoneVerification
  readonly ads: AdService
  /** Settles once the first screen is shown: what only later screens need loads then. */
  readonly afterFirstScreen: Promise<void>
}
