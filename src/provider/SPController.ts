import { reactive } from 'vue'
import { decodePlanCancelReply } from '@contract/decode'
import type { PlanCancelReply } from '@contract/frames'
import { cancelPlanFrame } from '@/shell/activities'
import type { AppContext } from '@/shell/context'
import { listState, loadList } from '@/shell/listState'
import { liveHandler, type IncomingMessage, type LiveHandler } from '@/shell/realtime'
import {
  firstOf,
  isObject,
  listOf,
  type Id,
  type Provider,
  type ProfileRecord,
  type ProviderAccounting,
} from '@/shell/records'
import { NO_DETAIL_TEXT, refusalDetail } from '@/shell/answers'
import { appReporter, reportedProviders } from '@/shell/location'
import type { Position } from '@/platform/device'
import { findAddress, findPlaces, findRoute, MAPS_OK, ZERO_RESULTS } from '@/platform/maps'

/** How long a plan cancellation waits for the Server's reply once its frame went. */
export const PLAN_CANCEL_REPLY_MS = 15_000

/**
 * A maximumAge of 0 rules out a cached position, and the timeout gives up after 25000 ms, which
 * getLocation treats like any other failure.
 */
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }

/** Which of a row's buttons show. */
export function rowButtons(provider: Provider): {
  history: boolean
  fee: boolean
  createPlan: boolean
  cancelPlan: boolean
} {
  // A missing list counts as empty. With plans missing, plans_wait [] and one entry in accepts,
  // neither createPlan nor cancelPlan shows.
  const empty = (list: unknown[] | undefined) => !list || list.length === 0
  return {
    history: provider.order === true,
    fee: provider.order === true,
    createPlan:
      provider.two_location === true &&
      provider.in_service === true &&
      empty(provider.plans) &&
      empty(provider.plans_wait) &&
      empty(provider.accepts),
    cancelPlan: !empty(provider.plans),
  }
}

/** A price the plan popup accepts: a number above 0. */
export function validPrice(price: unknown): number | null {
  if (price === null || price === undefined || String(price).trim() === '') return null
  const value = Number(price)
  // "12.5" gives 12.5; "0", "-3", "abc" (NaN) and "Infinity" give null.
  return Number.isFinite(value) && value > 0 ? value : null
}

export class SPController {
  readonly state = reactive({
    /** The user's businesses, in the Server's order. */
    providers: [] as Provider[],
    /** Where the businesses' load stands: its loading, failed and empty states. */
    list: listState(),
    /** Ids of the rows whose service switch waits for the Server. */
    switching: [] as number[],
    /** The plan whose cancellation waits for the Server's reply. */
    cancelling: null as Id | null,
    /** The accounts of the businesses that take orders, by business id, once the Server has answered. */
    accounts: {} as Record<number, ProviderAccounting>,
    /** The plan popup: the addresses stay from one opening to the next; the price is emptied. */
    plan: {
      open: false,
      provider: null as Provider | null,
      start: '',
      destination: '',
      price: '' as string | number,
      /** True while the plan's lookups and request run; "OK" does nothing then. */
      sending: false,
    },
  })
  private readonly auth: string | null
  private readonly live: LiveHandler
  private replyWait: ReturnType<typeof setTimeout> | undefined
  private start: Position | null = null
  private destination: Position | null = null

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.live = liveHandler(
      app,
      'management',
      (message) => this.react(message),
      () => this.getSPData(),
    )
  }

  private t(key: string): string {
    return this.app.i18n.t(key)
  }

  enter(): void {
    void this.getSPData()
    this.handleSocket()
  }

  handleSocket(): void {
    this.live.install()
  }

  /** The businesses from the profile; a failure keeps those shown and offers a retry. */
  async getSPData(): Promise<void> {
    let providers: Provider[] = []
    await loadList(this.state.list, async () => {
      const answer = await this.app.api.get('profiles/', { auth: this.auth })
      const profile = answer.ok ? firstOf<ProfileRecord>(answer.data) : null
      if (!profile) return null
      providers = listOf<Provider>(profile.providers)
      this.state.providers = providers
      return providers.length
    })
    if (providers.length > 0) this.storeProviders()
    await Promise.all(
      providers.filter((provider) => provider.order === true).map((provider) => this.loadAccount(provider)),
    )
  }

  /** The account of a business that pays fees: a blocked one reads as blocked, with the way to pay. */
  private async loadAccount(provider: Provider): Promise<void> {
    const answer = await this.app.api.get(`providers/${provider.id}/accounting112`, { auth: this.auth })
    if (answer.ok && isObject(answer.data)) {
      this.state.accounts[provider.id] = answer.data as unknown as ProviderAccounting
    }
  }

  isBlocked(provider: Provider): boolean {
    return this.state.accounts[provider.id]?.status === 'bl'
  }

  /** What a blocked business owes, as the account says. */
  owed(provider: Provider): unknown {
    return this.state.accounts[provider.id]?.amount_owed
  }

  /** The service switch of one row: the row shows the new value at once and goes back if the Server refuses. */
  async in_service_change(provider: Provider, in_service: boolean): Promise<void> {
    // Looked up by id because a reload replaces the row objects; the change has to land on the row
    // held in the reactive state to be drawn.
    const row = this.state.providers.find((entry) => entry.id === provider.id) ?? provider
    // A row still waiting for its answer ignores further taps, so two requests for one row cannot
    // overlap; other rows stay usable.
    if (this.state.switching.includes(row.id) || row.in_service === in_service) return
    const previous = row.in_service
    row.in_service = in_service
    this.state.switching.push(row.id)
    const form = new FormData()
    form.append('in_service', in_service ? 'true' : 'false')
    // The switch travels with the row's other fields; a null or missing one is sent as an empty
    // text rather than as "null".
    for (const field of ['name', 'category', 'street', 'ward', 'district', 'country', 'state'] as const)
      form.append(field, String(row[field] ?? ''))
    const answer = await this.app.api.put(`providers/${row.id}/`, { auth: this.auth, form })
    this.state.switching = this.state.switching.filter((id) => id !== row.id)
    if (answer.ok) return this.storeProviders()
    // Restored before the alert, so the row already shows the old value while the message is read.
    row.in_service = previous
    await this.app.ui.alert(this.t(refusalDetail(answer.data)))
  }

  goToEdit(provider: Provider): Promise<void> {
    // Must be stored before navigating, since the editing screen reads this id in its constructor.
    this.app.store.set('providerId_edit', String(provider.id))
    return this.app.nav.go('tab.spedit')
  }

  goToHistory(provider: Provider): Promise<void> {
    this.handOver(provider)
    return this.app.nav.go('tab.sphistory')
  }

  goToFee(provider: Provider): Promise<void> {
    this.handOver(provider)
    return this.app.nav.go('tab.spfee')
  }

  goToRegister(): Promise<void> {
    return this.app.nav.go('tab.spregister')
  }

  goToPayment(): Promise<void> {
    return this.app.nav.go('tab.sppayment')
  }

  /** Opens the plan popup for the provider, its start filled from the phone's position when one is found. */
  showPopup(provider: Provider): void {
    Object.assign(this.state.plan, { open: true, provider, price: '' })
    void this.getLocation()
  }

  closePopup(): void {
    this.state.plan.open = false
  }

  async getLocation(): Promise<void> {
    if (!this.app.device.position.available) return
    let position: Position
    try {
      position = await this.app.device.position.current(POSITION_OPTIONS)
    } catch {
      // Without a position the start keeps its text, and the user can type an address.
      return
    }
    await this.reverseGeo(position)
  }

  /**
   * Turns the position into the start address. A found address replaces what the start field
   * holds; a failure leaves the field alone and is reported.
   */
  async reverseGeo(position: Position): Promise<void> {
    const found = await findAddress(this.app.maps, position)
    if (found.value !== null) this.state.plan.start = found.value
    else if (found.status === ZERO_RESULTS) await this.app.ui.alert('No results found')
    else await this.app.ui.alert(`Geocoder failed due to: ${found.status}`)
  }

  /** The popup's "OK". */
  async submitPlan(): Promise<void> {
    const plan = this.state.plan
    if (plan.sending) return
    // Checked before the sending flag is raised, so a bad price costs no lookup and leaves "OK"
    // usable.
    if (validPrice(plan.price) === null) return this.app.ui.alert(this.t('ALERT.ENTER_COST'))
    plan.sending = true
    try {
      await this.makePlan()
    } finally {
      // Runs on early returns and thrown errors too; otherwise "OK" would stay dead after one
      // failed attempt.
      plan.sending = false
    }
  }

  /** Geocodes the start, then the destination, then posts the plan; an address not found stops the chain. */
  async makePlan(): Promise<void> {
    const start = await findPlaces(this.app.maps, this.state.plan.start)
    if (!start.value) return this.app.ui.alert(this.t('ALERT.ENTER_VALID_ADD'))
    // The first match is used, without asking the user to choose among several.
    this.start = start.value[0].position
    const destination = await findPlaces(this.app.maps, this.state.plan.destination)
    if (!destination.value) return this.app.ui.alert(this.t('ALERT.ENTER_VALID_ADD'))
    this.destination = destination.value[0].position
    await this.postPlan()
  }

  async postPlan(): Promise<void> {
    const { plan } = this.state
    const provider = plan.provider
    // Ends quietly unless a provider and both positions are set, which makePlan ensures for the
    // positions.
    if (!provider || !this.start || !this.destination) return
    // The route is needed for the distance posted below, so a failed route stops the plan before
    // anything is sent.
    const route = await findRoute(this.app.maps, this.start, this.destination)
    if (route.status !== MAPS_OK || !route.value)
      return this.app.ui.alert(`Directions request failed due to ${route.status}`)
    const answer = await this.app.api.post('activities/plan/', {
      auth: this.auth,
      json: {
        deal_cost: validPrice(plan.price),
        destination_lat: this.destination.lat,
        destination_long: this.destination.lng,
        destination_address: plan.destination,
        location_lat: this.start.lat,
        location_long: this.start.lng,
        start_address: plan.start,
        distance: route.value.distanceKm,
        provider: provider.id,
      },
    })
    // The popup stays open with its entries, so the user can try again.
    if (!answer.ok) return this.app.ui.alert('Error while posting plan')
    await this.app.ui.alert(this.t('ALERT.WAIT_TRIP_CREATED'))
    // The rows are reloaded before the popup closes, so the list behind it is up to date by then.
    await this.getSPData()
    this.closePopup()
  }

  /** Asks, then cancels the provider's open plan over the channel; the answer comes back as a message. */
  async cancelWaitTrip(provider: Provider): Promise<void> {
    const plan = provider.plans?.[0]
    if (!plan) return
    const confirmed = await this.app.ui.confirm(this.t('LABEL.CANCEL_PLAN_CONFIRM'), {
      title: this.t('LABEL.CANCEL_PLAN'),
    })
    if (!confirmed || this.state.cancelling !== null) return
    this.state.cancelling = plan.id
    this.app.socket.send(cancelPlanFrame(plan.id), {
      // A reply lost with the connection: the list shows where the plan stands.
      onSent: () => {
        this.replyWait = setTimeout(() => {
          this.state.cancelling = null
          void this.getSPData()
        }, PLAN_CANCEL_REPLY_MS)
      },
      onGiveUp: () => {
        this.state.cancelling = null
        void this.app.ui.alert(this.t(NO_DETAIL_TEXT))
      },
    })
  }

  isCancelling(provider: Provider): boolean {
    return this.state.cancelling !== null && this.state.cancelling === provider.plans?.[0]?.id
  }

  /**
   * The two checks are independent, so one message may pass both. A decoded reply with status_code
   * 0 starts nothing; 200 is reported as cancelled and other codes as a refusal.
   */
  private react(message: IncomingMessage): void {
    const reply = decodePlanCancelReply(message)
    if (reply && reply.status_code !== 0) void this.cancelAnswered(reply)
    if (message.action === 'ac') void this.getSPData()
  }

  private async cancelAnswered(reply: PlanCancelReply): Promise<void> {
    clearTimeout(this.replyWait)
    this.state.cancelling = null
    if (reply.status_code === 200) await this.app.ui.alert(this.t('ALERT.WAIT_TRIP_CANCELED'))
    else await this.app.ui.alert(this.t(refusalDetail(reply)))
    await this.getSPData()
  }

  /**
   * The history and fee screens read both keys in their constructors, so this has to run before
   * the navigation.
   */
  private handOver(provider: Provider): void {
    this.app.store.set('providerId_history', String(provider.id))
    this.app.store.set('providerName', provider.name)
  }

  /** Keeps the list; a business that now reports its position (new, or switched into service) reports at once. */
  private storeProviders(): void {
    const before = reportedProviders(this.app.session.providers)
    this.app.session.saveProviders(this.state.providers)
    const after = reportedProviders(this.app.session.providers)
    if ([...after].some((provider) => !before.has(provider))) appReporter(this.app).start()
  }
}
