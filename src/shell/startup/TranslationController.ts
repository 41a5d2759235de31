import { reactive } from 'vue'
import type { AppContext } from '../context'
import { DEFAULT_LANGUAGE } from '../globals'
import { onFirstUse } from '../../platform/onFirstUse'
import type { LocationReporter } from '../location'
import { goChat, goFavorite, goHomepage, goOrder, goProfile } from '../navigation/tabs'
import { assignValue, syncCounters } from '../realtime/counters'
import {
  firstOf,
  listOf,
  seenFromServer,
  type ChatPartner,
  type ConsumerEntry,
  type GradeCategory,
  type GradeCategoryListEntry,
  type Provider,
} from '../records'
import { endSession, fetchProfile } from '../session'

export const SESSION_EXPIRED_TEXT = 'Your current session has been expired. Please reconnect'
export const BACK_ONLINE_TEXT = "You're now online, reload the app ??"

/** The route on which going offline and online asks nothing: the request board keeps its own state. */
const ROUTE_WITHOUT_RELOAD = 'tab.mobile'

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * The app's root controller, alive as long as the app: the start-up requests, the reactions to pause,
 * resume, offline and online, the no-connection state and the tab buttons' operations.
 */
export class TranslationController {
  /** noConnection: the no-connection area replaces the main area. */
  readonly state = reactive({ noConnection: false })
  /** The authorization value read once when the app started; start-up and resume requests carry it. */
  private readonly auth: string | null
  /** The location reporting of the user's businesses, whose code loads with its first use. */
  private readonly reporter: () => Promise<LocationReporter>
  private connectionLost = false

  constructor(private readonly app: AppContext) {
    const auth = app.session.authorization
    this.auth = auth
    this.reporter = onFirstUse(() => import('../location').then(({ appReporter }) => appReporter(app, auth)))
  }

  /**
   * Sends every start-up request at once, without waiting for any answer, and prepares the platform once it
   * is ready. Run it before the first screen exists, so that the app-wide pause reaction runs before the
   * screens' own.
   */
  start(): void {
    const { app } = this
    app.events.on('ready', () => void this.preparePlatform())
    app.messages.clear()
    if (!app.store.get('lang')) app.store.set('lang', DEFAULT_LANGUAGE)
    const table = app.i18n.use(app.store.get('lang') ?? DEFAULT_LANGUAGE)
    this.registerDeviceReactions()
    if (this.auth === null) {
      // Without a login every other start-up request would be refused: only the login's own lists are asked
      // for, and the login follows as it would after a refusal.
      void this.app.lists.countries.fetch(null)
      const toLogin = () => this.sessionExpiredAtStart()
      void table.then(toLogin, toLogin)
      return
    }
    void this.loadChatList()
    void this.app.lists.categories.fetch(this.auth)
    void this.app.lists.countries.fetch(null)
    void this.app.lists.regions.fetch(this.auth)
    void this.loadGradeCategories()
    void this.loadConsumer()
    void this.loadProfile()
  }

  goHomepage(): Promise<void> {
    return goHomepage(this.app)
  }

  goFavorite(): Promise<void> {
    return goFavorite(this.app)
  }

  goChat(): Promise<void> {
    return goChat(this.app)
  }

  goOrder(): Promise<void> {
    return goOrder(this.app)
  }

  goProfile(): Promise<void> {
    return goProfile(this.app)
  }

  private async preparePlatform(): Promise<void> {
    const { device } = this.app
    await device.configureShell().catch(() => undefined)
    const connected = await device.network.connected().catch(() => true)
    if (!connected) {
      this.state.noConnection = true
      // The reload question comes when the network returns, as after a loss while running.
      this.connectionLost = true
    }
  }

  private async loadChatList(): Promise<void> {
    const res = await this.app.api.get('messages/', { auth: this.auth })
    if (!res.ok) return
    for (const partner of listOf<ChatPartner>(res.data)) {
      this.app.globals.CHATLIST.push({ ...partner, seen: seenFromServer(partner.seen) as ChatPartner['seen'] })
    }
  }


  private async loadGradeCategories(): Promise<void> {
    const { app } = this
    const res = await app.api.get('gradecategory/', { auth: this.auth })
    if (res.status === 401) return this.sessionExpiredAtStart()
    const entry = res.ok ? firstOf<GradeCategoryListEntry>(res.data) : null
    if (!entry) return
    app.globals.GRADECATEGORY.push(...listOf<GradeCategory>(entry.gradecategory))
    app.store.set('gradeCategories', app.globals.GRADECATEGORY)
  }

  private async loadConsumer(): Promise<void> {
    const res = await this.app.api.get('consumers/', { auth: this.auth })
    const id = res.ok ? firstOf<ConsumerEntry>(res.data)?.id : undefined
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return
    this.app.globals.CONSUMER = String(id)
    this.app.store.set('consumerId', String(id))
  }

  private async loadProfile(): Promise<void> {
    const { app } = this
    const profile = await fetchProfile(app)
    if (!profile) return
    const counters = app.globals.COUNTMES
    counters[0] = 0
    counters[1] = countOf(profile.notify_order)
    counters[2] = countOf(profile.notify_chat)
    assignValue(app)
    syncCounters(app)
    const providers = listOf<Provider>(profile.providers)
    app.session.saveProviders(providers)
    if (providers.length > 0) this.withReporter((reporter) => reporter.start())
  }

  private withReporter(use: (reporter: LocationReporter) => void): void {
    // Without its code (offline at the first use) nothing is reported; the next use tries again.
    this.reporter().then(use, (error: unknown) => console.warn(error))
  }

  /** Reaction A: a 401 at start-up ends a stored session; in every case the login follows. */
  private async sessionExpiredAtStart(): Promise<void> {
    const { app } = this
    if (app.session.authorization !== null) {
      await endSession(app)
      await app.ui.alert(SESSION_EXPIRED_TEXT)
    }
    await app.nav.go('tab.login')
  }

  private registerDeviceReactions(): void {
    const { events } = this.app
    events.on('resume', () => this.resume())
    events.on('offline', () => {
      this.connectionLost = true
    })
    events.on('online', () => void this.online())
  }

  private resume(): void {
    if (this.app.session.authorization !== null) void this.checkSessionOnResume()
    // Once the resume event has been handled.
    setTimeout(() => {
      this.withReporter((reporter) => {
        void reporter.updateLocationType1()
        void reporter.updateLocationType2()
      })
    }, 0)
  }

  /** Reaction B: a 401 on resume ends the session. */
  private async checkSessionOnResume(): Promise<void> {
    const { app } = this
    const res = await app.api.get('gradecategory/', { auth: this.auth })
    if (res.status !== 401) return
    await app.ui.alert(app.i18n.t('ALERT.AUTH_SESSION_EXPIRED'))
    await endSession(app)
    await app.nav.go('tab.login')
  }

  private async online(): Promise<void> {
    if (!this.connectionLost) return
    this.connectionLost = false
    const { app } = this
    if (app.nav.currentRoute === ROUTE_WITHOUT_RELOAD) return
    if (!(await app.ui.confirm(BACK_ONLINE_TEXT))) return
    this.state.noConnection = false
    app.nav.dropCachedScreens()
    void app.i18n.use(app.store.get('lang') ?? DEFAULT_LANGUAGE)
    if (await app.lists.categories.fetch(this.auth)) await app.nav.go('tab.homepage', { reload: true })
  }
}
