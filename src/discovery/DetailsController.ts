import { markRaw, reactive } from 'vue'
import { decodeActivityMessage } from '@contract/decode'
import { FrameType } from '@contract/frames'
import type { Position } from '@/platform/device'
import { findAddress, type MapView } from '@/platform/maps'
import type { AppContext } from '@/shell/context'
import { activityOperations, type ActivityOperations } from '@/shell/activities'
import { dayMonthYear, gradeOf, mediaLink, roundNumber } from '@/shell/format'
import { locateUser, MapElement, NumberedMarkers, openScreenMap, routeBetween } from '@/shell/mapScreen'
import { liveHandler, sameId, type LiveHandler } from '@/shell/realtime'
import {
  listField,
  newestFirst,
  type BusinessCategory,
  type GradeCategory,
  type GradeSummaryEntry,
  type Provider,
  type RequiredField,
  type Review,
} from '@/shell/records'
import { toggleFavoriteMark } from './favourite'
import {
  dealCostOf,
  emptyOrderPopup,
  MISSING_ORDER_FIELD,
  type MissingOrderField,
  orderBody,
  orderTap,
  pricesForRoute,
  type OrderPopup,
} from './orderPopup'
import { StarCtrl } from './StarCtrl'

/** The user's position is asked for again this often while the app runs. */
export const POSITION_REFRESH_MS = 60000
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }
export const REVIEWS_STEP = 3
export const FAILED_TEXT = 'Error while getting data'
export const SUMMARY_FAILED_TEXT = 'Error while getting Grade summary'
export const REVIEWS_FAILED_TEXT = "Error while getting user's reviews"

/** The order entry's labels: what the provider's activity last did, as the realtime messages tell. */
const ACTION_STATUS: Readonly<Record<string, { status: string; disabled: boolean }>> = {
  ac: { status: 'BUTTON.ORDERED', disabled: true },
  ex: { status: 'BUTTON.EXPIRED', disabled: true },
  dc: { status: 'BUTTON.DECLINED', disabled: true },
  cm: { status: 'BUTTON.MAKE_ORDER', disabled: false },
}

export type RequiredFieldShown = string | number | null

export interface NamedSummary extends GradeSummaryEntry {
  name?: string
}

export interface ShownReview extends Review {
  hasAvatar: 'exist' | 'null'
  time: string
}

export interface DetailsProvider extends Provider {
  address: string
  status: string
  sp_requiredfield: RequiredFieldShown[]
  gradesummaries: NamedSummary[]
}

/** The display value of each required field, in the category's order: a picture gets a fresh "?cb=" suffix. */
export function requiredFieldValues(
  definitions: readonly RequiredField[],
  provider: Pick<Provider, 'required_fields'>,
  now: Date,
): RequiredFieldShown[] {
  const values = Array.isArray(provider.required_fields) ? provider.required_fields : []
  return definitions.map((definition) => {
    const entry = values.find((value) => sameId(value.required_field, definition.id))
    if (!entry) return null
    if (definition.format === 'NU') return Number(entry.value)
    if (definition.format === 'IM') return entry.image ? `${entry.image}?cb=${now.toISOString()}` : null
    return entry.value ?? null
  })
}

/** The reviews of every grade category in one list, in the answer's order, with their avatar mark and date. */
export function flattenReviews(answer: unknown): ShownReview[] {
  return listField<{ gradedetail?: unknown }>(answer, 'gradecategory').flatMap((category) =>
    listField<Review>(category, 'gradedetail').map((review) => ({
      ...review,
      hasAvatar: review.avatar !== null && review.avatar !== undefined ? 'exist' : 'null',
      time: dayMonthYear(Number(review.timestamp)),
    })),
  )
}

export class DetailsController {
  readonly state = reactive({
    provider: null as DetailsProvider | null,
    required_fields: [] as RequiredField[],
    hideOrder: true,
    showInfo: false,
    currency: '',
    /** Whether the order entry is disabled. */
    orderDisabled: false,
    orderPopup: emptyOrderPopup() as OrderPopup,
    reviews: [] as ShownReview[],
    limit: REVIEWS_STEP,
    /** The grading popup's controller while it is open. */
    grading: null as StarCtrl | null,
  })
  /** The element the map is drawn in, given by the layout. */
  readonly mapElement = new MapElement()

  private readonly auth: string | null
  private readonly providerId: string
  private readonly consumerId: string | null
  private readonly live: LiveHandler
  private readonly operations: ActivityOperations
  private map: MapView | null = null
  private markers: NumberedMarkers | null = null
  private providerPosition: Position | null = null
  private reviewsRequested = false

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.providerId = app.store.get('providerId') ?? ''
    this.consumerId = app.store.get('consumerId')
    this.state.currency = app.store.get('providerCurrency') ?? ''
    this.operations = activityOperations(app, this.auth)
    this.live = liveHandler(app, 'details', (message) => {
      const event = decodeActivityMessage(message)
      const provider = this.state.provider
      const change = event ? ACTION_STATUS[event.action] : undefined
      if (!event || !change || !provider) return
      // Only a move of this provider's own activity speaks of its order entry.
      const concernsShown =
        sameId(event.provider, this.providerId) ||
        (event.activity !== null && sameId(event.activity, provider.activity))
      if (!concernsShown) return
      provider.status = change.status
      this.state.orderDisabled = change.disabled
    })
  }

  async enter(): Promise<void> {
    if (this.app.store.get('completeOrder') === 'true') {
      this.app.store.set('completeOrder', 'false')
      this.showPopup()
    }
    this.state.orderDisabled = false
    this.live.install()
    await this.openMap()
    if (!this.reviewsRequested) {
      this.reviewsRequested = true
      void this.loadReviews()
    }
    await this.loadProvider()
  }

  /** The position refresher belongs to the shown details screen: it stops when the screen is left. */
  leave(): void {
    const { globals } = this.app
    if (globals.UPDATETIME !== null) clearInterval(globals.UPDATETIME)
    globals.UPDATETIME = null
  }

  /** Opens the grading popup, afresh. */
  showPopup(): void {
    this.state.grading = markRaw(
      new StarCtrl(this.app, this.auth, this.providerId, () => {
        this.state.grading = null
      }),
    )
  }

  loadMore(): void {
    this.state.limit += REVIEWS_STEP
  }

  /** The reviews shown: the newest first, as many as the limit. */
  get shownReviews(): ShownReview[] {
    return newestFirst([...this.state.reviews]).slice(0, this.state.limit)
  }

  /** The grade summary, by grade category. */
  get summaries(): NamedSummary[] {
    const entries = this.state.provider?.gradesummaries ?? []
    return [...entries].sort((a, b) => Number(a.category) - Number(b.category))
  }

  roundNumber(value: unknown): number {
    return roundNumber(value)
  }

  async toggleFavorite(provider: DetailsProvider): Promise<void> {
    await toggleFavoriteMark(this.app, this.auth, provider, FAILED_TEXT)
  }

  gotoChat(): Promise<void> {
    const owner = this.state.provider?.owner_id
    if (owner === undefined) return Promise.resolve()
    this.app.socket.send({ type: FrameType.chatText, message: '', receiver: owner })
    if (sameId(this.consumerId, owner))
      return this.app.ui.alert(this.app.i18n.t('ALERT.CANNOT_CHAT_YOURSELF'))
    return this.app.nav.go('tab.chat')
  }

  callThisProvider(): void {
    const phone = this.state.provider?.phone
    if (phone) this.app.device.dial(phone)
  }

  openWebsite(): void {
    const website = (this.state.provider?.website ?? '').trim()
    if (website === '') return
    this.app.device.openLink(/^https?:\/\//i.test(website) ? website : `https://${website}`)
  }

  /** A picture of a required field, under the Server root. */
  pictureLink(path: string): string {
    return mediaLink(this.app.config.serverRoot, path)
  }

  /** The order popup: never for one's own business; its start address is where the user was last found. */
  async showPopup1(provider: DetailsProvider): Promise<void> {
    if (sameId(provider.owner_id, this.consumerId))
      return this.app.ui.alert(this.app.i18n.t('ALERT.CANNOT_ORDER_YOURSELF'))
    const popup = this.state.orderPopup
    if (!this.state.showInfo) popup.showMore = true
    // A two-location order whose route is known already goes at the next tap: the button says so.
    popup.button = !this.state.showInfo || dealCostOf(popup) !== null ? 'ORDER' : 'GET INFO'
    popup.tried = false
    popup.open = true
    // Without a position yet, the user types the start address.
    const here = this.app.maps.lastPosition
    if (!here) return
    const found = await findAddress(this.app.maps, here)
    if (found.value !== null) popup.startAddress = found.value
    else if (found.status === 'ZERO_RESULTS') await this.app.ui.alert('No results found')
    else await this.app.ui.alert('Geocoder failed due to: ' + found.status)
  }

  closePopup1(): void {
    this.state.orderPopup.open = false
  }

  /** What the order popup marks as missing under its field, once its order button has been tapped. */
  get missingOrderField(): MissingOrderField | null {
    const popup = this.state.orderPopup
    const tap = popup.tried ? orderTap(this.state.showInfo, popup) : null
    return tap === 'ask destination' || tap === 'ask price' ? tap : null
  }

  /** The order button of the popup. */
  async orderTapped(): Promise<void> {
    const popup = this.state.orderPopup
    const provider = this.state.provider
    if (!provider || popup.sending) return
    popup.tried = true
    const tap = orderTap(this.state.showInfo, popup)
    if (tap === 'ask destination' || tap === 'ask price') {
      this.app.ui.toast('warning', this.app.i18n.t(MISSING_ORDER_FIELD[tap]))
      return
    }
    if (tap === 'route') {
      popup.showMore = true
      popup.button = 'ORDER'
      await this.directionSet(popup.startAddress, popup.destAddress, true)
      return
    }
    if (this.state.showInfo) {
      popup.open = false
      await this.makeOrder(popup, provider)
    } else if (await this.makeOrder(popup, provider)) popup.open = false
  }

  /** A driving route: drawn on the map, or for the popup its distance and prices. */
  async directionSet(start: Position | string, end: Position | string, forPopup: boolean): Promise<void> {
    const route = await routeBetween(this.app, forPopup ? null : this.map, start, end)
    if (!route || !forPopup) return
    Object.assign(this.state.orderPopup, pricesForRoute(route.distanceKm * 1000, this.unitPrice()))
  }

  /** Sends the order; true when the Server took it. */
  async makeOrder(popup: OrderPopup, provider: DetailsProvider): Promise<boolean> {
    const activity = Number(provider.activity)
    // A record without its request slot leaves nothing to order on.
    if (!Number.isInteger(activity)) {
      await this.app.ui.alert(FAILED_TEXT)
      return false
    }
    popup.sending = true
    const result = await this.operations.run('order', activity, orderBody(this.state.showInfo, popup))
    popup.sending = false
    if (!result) return false
    if (!result.ok) {
      await this.app.ui.alert(this.app.i18n.t(result.detail))
      return false
    }
    provider.status = 'BUTTON.ORDERING'
    this.state.orderDisabled = true
    popup.open = false
    await this.app.ui.alert(this.app.i18n.t('ALERT.ORDER_SUCCESS'))
    return true
  }

  /** The unit price per kilometre: the provider's own, else the one stored by the list it was chosen from. */
  private unitPrice(): number {
    const own = Number(this.state.provider?.price)
    return Number.isFinite(own) && this.state.provider?.price !== null
      ? own
      : Number(this.app.store.get('providerPrice'))
  }

  private async openMap(): Promise<void> {
    this.map?.destroy()
    this.map = openScreenMap(this.app, await this.mapElement.get())
    this.markers = new NumberedMarkers(this.app, this.map, 0)
  }

  private async loadProvider(): Promise<void> {
    const answer = await this.app.api.get<Provider>(`providers/${this.providerId}/`, { auth: this.auth })
    if (!answer.ok || !answer.data || typeof answer.data !== 'object') return this.app.ui.alert(FAILED_TEXT)
    const record = answer.data
    const category = this.app.globals.BUSINESSCATEGORY.find((entry: BusinessCategory) =>
      sameId(entry.id, record.category),
    )
    this.state.hideOrder = category?.order !== true
    this.state.showInfo = category?.two_location === true
    this.state.required_fields = Array.isArray(category?.required_field) ? category.required_field : []
    if (typeof record.currency === 'string' && record.currency !== '') this.state.currency = record.currency
    this.state.provider = {
      ...record,
      // A part the record lacks leaves no empty place in the address.
      address: [record.street, record.ward, record.district]
        .filter((part) => typeof part === 'string' && part.trim() !== '')
        .join(', '),
      status: 'BUTTON.MAKE_ORDER',
      sp_requiredfield: requiredFieldValues(this.state.required_fields, record, new Date()),
      gradesummaries: this.state.provider?.gradesummaries ?? [],
    }
    const lat = Number(record.location_lat)
    const lng = Number(record.location_long)
    this.providerPosition = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null
    if (this.providerPosition) this.markers?.place(this.providerPosition)
    this.startPositionRefresh()
    await this.loadSummary()
  }

  /** One process-wide refresher: the last details screen to load a provider owns it. */
  private startPositionRefresh(): void {
    const { globals } = this.app
    if (globals.UPDATETIME !== null) clearInterval(globals.UPDATETIME)
    void this.refreshPosition()
    globals.UPDATETIME = setInterval(() => void this.refreshPosition(), POSITION_REFRESH_MS)
  }

  private async refreshPosition(): Promise<void> {
    const here = await locateUser(this.app, POSITION_OPTIONS, { alerts: false })
    if (!here || !this.map) return
    this.map.setCenter(here)
    this.markers?.place(here)
    if (this.providerPosition) await this.directionSet(here, this.providerPosition, false)
  }

  private async loadSummary(): Promise<void> {
    const answer = await this.app.api.get(`gradesummary/${this.providerId}/`, { auth: this.auth })
    const provider = this.state.provider
    if (!provider) return
    if (!answer.ok) return this.app.ui.alert(SUMMARY_FAILED_TEXT)
    const categories: GradeCategory[] = this.app.globals.GRADECATEGORY
    provider.gradesummaries = listField<NamedSummary>(answer.data, 'gradesummary').map((entry) => {
      const name = categories.find((category) => sameId(category.id, entry.category))?.name
      return name === undefined ? { ...entry } : { ...entry, name }
    })
    provider.overall = gradeOf(provider.overall)
  }

  private async loadReviews(): Promise<void> {
    const answer = await this.app.api.get(`gradecategory/${this.providerId}/`, { auth: this.auth })
    if (!answer.ok) return this.app.ui.alert(REVIEWS_FAILED_TEXT)
    this.state.reviews = flattenReviews(answer.data)
  }
}
