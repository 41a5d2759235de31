import { markRaw, reactive, shallowReactive } from 'vue'
import { FrameType } from '@contract/frames'
import type { AppContext } from '@/shell/context'
import type { Position, PositionOptions } from '@/platform/device'
import { findAddress, findPlaces, findRoute, MAPS_OK, ZERO_RESULTS, type MapView } from '@/platform/maps'
import {
  activityOperations,
  type ActivityOperations,
  type OperationName,
  readActivityEvent,
  type OperationWithoutBody,
} from '@/shell/activities'
import { isBlank } from '@/shell/answers'
import { listState, loadList } from '@/shell/listState'
import { Submissions } from '@/shell/submission'
import { takeBackButton } from '@/shell/navigation/backButton'
import { openProviderDetails } from '@/shell/providerDetails'
import { MapElement, NO_GEOLOCATION, openScreenMap, routeBetween } from '@/shell/mapScreen'
import {
  Counter,
  enterCountingTab,
  liveHandler,
  parseFrame,
  sameId,
  type IncomingMessage,
  type LiveHandler,
} from '@/shell/realtime'
import {
  isObject,
  listField,
  type BusinessCategory,
  type GradeCategory,
  type Id,
  type PositionSearchAnswer,
} from '@/shell/records'
import {
  customSorter,
  estimate,
  FIRST_RADIUS_KM,
  gradeName,
  isDeclinedOnLeave,
  isTrip,
  isWaiting,
  priceOf,
  rowsOfAnswer,
  searchPath,
  widerRadius,
} from './board'
import { afterOwnOperation, applyEvent, indexRows, type BoardRow, type ProviderIndex } from './lifecycle'

export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }
export const FINDING_PLACEHOLDER = 'Finding ....'
export const START_PLACEHOLDER = 'Start'
export const NO_RESULTS = 'No results found'
export const GEOCODER_FAILED = 'Geocoder failed due to: '
export const GEOCODE_FAILED = 'Geocode was not successful for the following reason: '
export const FAVOURITE_FAILED = 'Error while getting data'

/** A find button shows a loading image while its lookup runs, a marker image once done. */
export type FindState = 'loading' | 'done'
/** The bottom list: hidden down to its toggle, half open after a search, or shown up to the top. */
export type ListState = 'hidden' | 'half' | 'shown'

/**
 * The mobile request board: the consumer's search for providers of one category around a start (and to a
 * destination for a trip), the rows found with their labels, and every operation on them.
 */
/** The share cost typed for a ride as the number sent; null when it is empty, no number or negative. */
export function shareAmount(typed: unknown): number | null {
  if (typed === null || typed === undefined || (typeof typed === 'string' && isBlank(typed))) return null
  const amount = Number(typeof typed === 'string' ? typed.trim() : typed)
  return Number.isFinite(amount) && amount >= 0 ? amount : null
}

export class MobileController {
  readonly state = reactive({
    cateSet: null as BusinessCategory | null,
    gradecategories: [] as GradeCategory[],
    standard1: null as Id | null,
    standard2: null as Id | null,
    startAddress: '',
    destAddress: '',
    startPlaceholder: FINDING_PLACEHOLDER,
    startFind: 'loading' as FindState,
    destFind: 'done' as FindState,
    dist: null as number | null,
    ePrice: '' as number | '',
    currency: '',
    deal_cost: '' as number | string,
    min_cost: 0,
    min_rate: '',
    note: '',
    bargain: false,
    showDistance: false,
    showOrderRows: false,
    /** The offer and note fields, enabled once a lookup has succeeded. */
    fieldsEnabled: false,
    orderAllShown: false,
    orderAllEnabled: false,
    providers: [] as BoardRow[],
    rowCount: 0,
    cursor: 0,
    radius: FIRST_RADIUS_KM,
    markerCount: 1,
    panelExpanded: false,
    panelShown: true,
    list: 'hidden' as ListState,
    /** Where the search's load stands: its loading, failed and empty states (nothing before a search). */
    results: listState('shown'),
    /** The order-all or the decline run is sending its requests. */
    running: false,
  })

  /** The map's element, set by the template once it is mounted. */
  readonly mapElement = new MapElement()
  /** A search runs once at a time: its button is disabled and a second tap does nothing meanwhile. */
  readonly submissions = new Submissions(['search'] as const)
  private view: MapView | null = null
  /** Counts entries and leaves: a map whose element comes after the screen was left is not opened. */
  private visit = 0
  /** Gives the back button back to the shell. */
  private releaseBack: (() => void) | null = null
  /** The back is asking or withdrawing: a further back waits for it. */
  private backing = false
  private startPoint: Position | null = null
  private destPoint: Position | null = null
  /** The last search sent, which a reconnection sends again with the same fields. */
  private lastSearch: [Position, Position | null, Position] | null = null
  private index: ProviderIndex = new Map()
  private readonly auth: string | null
  private readonly operations: ActivityOperations
  private readonly handler: LiveHandler

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.operations = activityOperations(app, this.auth)
    this.handler = liveHandler(
      app,
      'mobile',
      (message) => this.handleMessages(message),
      () => this.resync(),
    )
    this.state.gradecategories = this.app.store.get('gradeCategories') ?? []
    this.state.standard1 = this.state.gradecategories[0]?.id ?? null
    this.state.standard2 = this.state.gradecategories[1]?.id ?? null
  }

  private t(key: string): string {
    return this.app.i18n.t(key)
  }

  private get me(): string | null {
    return this.app.store.get('consumerId')
  }

  /** The rows in their displayed order. */
  get shownRows(): BoardRow[] {
    return customSorter(this.state.providers)
  }

  /** The second selector offers every grade category except the one chosen in the first. */
  get secondGrades(): GradeCategory[] {
    return this.state.gradecategories.filter((category) => !sameId(category.id, this.state.standard1))
  }

  async enter(): Promise<void> {
    const { app, state } = this
    const visit = ++this.visit
    this.releaseBack?.()
    this.releaseBack = takeBackButton(app, () => this.doCustomBack())
    app.globals.TEMPSTATEHOME = 'tab.mobile'
    state.panelExpanded = false
    for (const raw of app.messages.messages) {
      const message = parseFrame(raw)
      if (message) this.handleMessages(message)
    }
    app.messages.clear()
    this.handler.install()
    enterCountingTab(app, Counter.home)
    state.cateSet = app.store.get('selectedCat')
    state.orderAllShown = false
    state.showDistance = false
    state.showOrderRows = false
    this.dropMap()
    const element = await this.mapElement.get()
    if (visit !== this.visit) return
    this.view = markRaw(openScreenMap(app, element))
    await this.getLocation()
  }

  leave(): void {
    this.visit += 1
    this.releaseBack?.()
    this.releaseBack = null
    this.dropMap()
  }

  private dropMap(): void {
    this.view?.destroy()
    this.view = null
  }

  // Locating the user.

  async getLocation(): Promise<void> {
    if (!this.app.device.position.available) return this.app.ui.alert(NO_GEOLOCATION)
    const here = await this.app.device.position.current(POSITION_OPTIONS).catch(() => null)
    if (here) return this.located(here)
    return this.backupLocation()
  }

  /** The second try, with the same options, before asking for a better accuracy. */
  async backupLocation(): Promise<void> {
    const here = await this.app.device.position.current(POSITION_OPTIONS).catch(() => null)
    if (here) return this.located(here)
    return this.improveAcc()
  }

  async improveAcc(): Promise<void> {
    const { accuracy } = this.app.device
    if (!(await accuracy.canRequest().catch(() => false))) {
      this.app.ui.toast('error', this.t('ALERT.RESTART_GPS') + '!!')
      return
    }
    const outcome = await accuracy.request().catch(() => 'failed' as const)
    if (outcome === 'agreed') return this.getLocation()
    if (outcome !== 'refused') this.app.ui.toast('error', this.t('ALERT.GPS_GUIDE'))
    this.findsDone()
  }

  private async located(here: Position): Promise<void> {
    this.app.maps.lastPosition = { lat: here.lat, lng: here.lng }
    this.startPoint = { lat: here.lat, lng: here.lng }
    this.view?.setCenter(here)
    this.addMarker(here)
    await this.reverseGeo(here)
  }

  async reverseGeo(here: Position): Promise<void> {
    const found = await findAddress(this.app.maps, here)
    if (found.value !== null) {
      this.state.startAddress = found.value
      this.app.store.set('myAdd', found.value)
      this.state.startPlaceholder = START_PLACEHOLDER
      this.state.startFind = 'done'
    } else if (found.status === ZERO_RESULTS) {
      await this.app.ui.alert(NO_RESULTS)
    } else {
      await this.app.ui.alert(GEOCODER_FAILED + found.status)
    }
  }

  private findsDone(): void {
    this.state.startFind = 'done'
    this.state.destFind = 'done'
  }

  addMarker(position: Position): void {
    const view = this.view
    if (!view) return
    const number = String(this.state.markerCount)
    this.state.markerCount += 1
    view.addMarker(position, {
      title: number,
      label: number,
      info: number,
      onClick: () => {
        if (this.startPoint) void this.direction(this.startPoint, position)
      },
    })
  }

  /** Draws the driving route and takes its distance; a failure alerts its status. */
  async direction(from: Position, to: Position): Promise<boolean> {
    const route = await routeBetween(this.app, this.view, from, to)
    if (route) this.state.dist = route.distanceKm
    return route !== null
  }

  // The lookups and the search.

  /** The start find button: the typed start becomes the start point, shown on the map; no search. */
  async findStart(): Promise<void> {
    this.state.startFind = 'loading'
    const found = await findPlaces(this.app.maps, this.state.startAddress)
    if (!found.value) return
    const point = found.value[0].position
    this.startPoint = point
    this.view?.setCenter(point)
    this.addMarker(point)
    this.state.fieldsEnabled = true
    this.state.startFind = 'done'
  }

  /** The destination find button: the lookup without a search. */
  findLocation(address: string): Promise<void> {
    return this.geoLoc(address, false)
  }

  findProvider(): Promise<void> {
    return this.submissions.run('search', () => {
      this.state.bargain = false
      this.setRows([])
      return this.geoLoc(this.state.destAddress, true)
    })
  }

  async geoLoc(address: string, callServer: boolean): Promise<void> {
    const { state } = this
    const trip = isTrip(state.cateSet)
    state.ePrice = ''
    state.startFind = 'loading'
    state.destFind = 'loading'
    if (trip && isBlank(state.destAddress)) {
      this.app.ui.toast('warning', this.t('ALERT.NO_DEST_ADDRESS'))
      return this.findsDone()
    }
    if (trip) state.showDistance = true
    if (state.cateSet?.order) state.showOrderRows = true

    const places = isBlank(address) ? null : (await findPlaces(this.app.maps, address)).value
    if (places) {
      const dest = places[0].position
      this.view?.setCenter(dest)
      this.destPoint = dest
      // The start was typed (or never found): look it up too.
      if (state.startAddress !== this.app.store.get('myAdd') || !this.startPoint) {
        const start = await findPlaces(this.app.maps, state.startAddress)
        if (!start.value) {
          await this.app.ui.alert(GEOCODE_FAILED + (start.status === MAPS_OK ? ZERO_RESULTS : start.status))
          return
        }
        this.startPoint = start.value[0].position
        const routed = await this.direction(this.startPoint, dest)
        if (callServer) {
          if (routed) await this.getData(this.startPoint, dest, dest)
          this.addMarker(this.startPoint)
        }
        this.addMarker(dest)
      } else {
        const routed = await this.direction(this.startPoint, dest)
        if (callServer && routed) await this.getData(this.startPoint, dest, dest)
        this.addMarker(dest)
      }
      state.fieldsEnabled = true
      return this.findsDone()
    }
    if (trip) return
    const start = await findPlaces(this.app.maps, state.startAddress)
    if (!start.value) return
    const point = start.value[0].position
    this.startPoint = point
    if (callServer) await this.getData(point, this.destPoint, point)
    this.addMarker(point)
    state.fieldsEnabled = true
    this.findsDone()
  }

  /** The search: the route to its end drawn first, then the request, widened while nobody is found. */
  async getData(start: Position, dest: Position | null, routeEnd: Position): Promise<void> {
    const { state } = this
    this.lastSearch = [start, dest, routeEnd]
    const category = state.cateSet
    if (!category) return
    const grades: [Id | null, Id | null] = [state.standard1, state.standard2]
    const names: [string, string] = [
      gradeName(state.gradecategories, grades[0]),
      gradeName(state.gradecategories, grades[1]),
    ]
    const route = await findRoute(this.app.maps, start, routeEnd)
    if (route.value) this.view?.drawRoute(route.value)
    const trip = isTrip(category)
    const path = searchPath({
      start,
      destination: isBlank(state.destAddress) ? null : dest,
      dist: state.dist ?? 0,
      trip,
      category: category.id,
      grades,
      radius: state.radius,
    })
    let found: PositionSearchAnswer | null = null
    await loadList(state.results, async () => {
      const answer = await this.app.api.get<PositionSearchAnswer>(path, { auth: this.auth })
      if (!answer.ok || !isObject(answer.data)) return null
      found = answer.data
      const count = listField(answer.data, 'providers').length
      // Nobody within a radius that can still widen: nothing to tell yet, the wider search that follows does.
      return count === 0 && widerRadius(state.radius) !== null ? 1 : count
    })
    // The list opens to show what the search found, or that it failed and can be tried again.
    state.list = 'half'
    if (!found) return
    state.orderAllEnabled = true
    state.orderAllShown = category.order === true
    const providers = listField<PositionSearchAnswer['providers'][number]>(found, 'providers')
    const activities = listField<PositionSearchAnswer['activities'][number]>(found, 'activities')
    if (providers.length === 0) {
      const wider = widerRadius(state.radius)
      if (wider === null) {
        this.app.ui.toast('warning', this.t('ALERT.NO_PROVIDER'))
        return
      }
      state.radius = wider
      return this.getData(start, dest, routeEnd)
    }
    state.radius = FIRST_RADIUS_KM
    const figures = estimate(providers[0], activities[0], trip, state.dist ?? 0)
    state.ePrice = figures.ePrice
    state.currency = figures.currency
    state.deal_cost = figures.ePrice
    state.min_cost = figures.min_cost
    state.min_rate = figures.min_rate
    this.setRows(rowsOfAnswer(providers, activities, names))
  }

  /** The search's failed or empty state: the last search, sent again with the same fields. */
  async searchAgain(): Promise<void> {
    if (this.lastSearch) await this.getData(...this.lastSearch)
  }

  /** After a reconnection or a long pause: the search shown, sent again, so that its rows say where they stand. */
  async resync(): Promise<void> {
    if (this.lastSearch && this.state.providers.length > 0) await this.getData(...this.lastSearch)
  }

  private setRows(rows: BoardRow[]): void {
    // A row's own fields change (its labels, the share inputs, the favourite); its activity never does.
    this.state.providers = rows.map((row) => shallowReactive(row))
    // The index holds the reactive rows, so that an event's change reaches the screen.
    this.index = indexRows(this.state.providers)
    this.state.rowCount = rows.length
    this.state.cursor = 0
  }

  // The list panel and the search panel.

  toggleList(): void {
    if (this.state.list === 'hidden') this.showList()
    else this.hideList()
  }

  showList(): void {
    this.state.list = 'shown'
  }

  hideList(): void {
    this.state.list = 'hidden'
  }

  expandBox(): void {
    this.state.panelExpanded = !this.state.panelExpanded
  }

  toggleWidget(): void {
    this.state.panelShown = !this.state.panelShown
  }

  chooseFirstGrade(id: Id): void {
    this.state.standard1 = id
  }

  chooseSecondGrade(id: Id): void {
    this.state.standard2 = id
  }

  // The rows' operations.

  /** The operation on the row that waits for its answer or its frame: the row's controls wait with it. */
  pendingOf(row: BoardRow): OperationName | null {
    return row.activity ? this.operations.pendingOf(row.activity.id) : null
  }

  saveId(row: BoardRow): Promise<void> {
    this.dropMap()
    return openProviderDetails(this.app, row)
  }

  async makeRequest(row: BoardRow): Promise<void> {
    const choice = await this.app.ui.actionSheet('', [
      { text: this.t('BUTTON.MAKE_ORDER') },
      { text: this.t('BUTTON.BARGAIN') },
      {
        text: this.t(row.is_favorite ? 'BUTTON.REMOVE_FAVORITE' : 'BUTTON.ADD_FAVORITE'),
        role: 'destructive',
      },
      { text: 'Cancel', role: 'cancel' },
    ])
    if (choice === 0) await this.makethisOrder(row)
    else if (choice === 1) await this.makeBargain(row)
    else if (choice === 2) await this.toggleFavorite(row)
  }

  /** The offered price is a number of at least the lowest price; else the warning shows. */
  private offerTooLow(): boolean {
    const offer = priceOf(this.state.deal_cost)
    if (offer !== null && offer >= this.state.min_cost) return false
    this.app.ui.toast('warning', this.t('ALERT.ENTER_PRICE_ATLEAST') + this.state.min_rate)
    return true
  }

  private isOwn(row: BoardRow): boolean {
    return sameId(row.owner_id, this.me)
  }

  private orderBody() {
    return {
      start_address: this.state.startAddress,
      destination_address: this.state.destAddress,
      deal_cost: priceOf(this.state.deal_cost) ?? 0,
      note: this.state.note,
    }
  }

  private quoteBody() {
    return {
      start_address: this.state.startAddress,
      destination_address: this.state.destAddress,
      note: this.state.note,
    }
  }

  async makethisOrder(row: BoardRow): Promise<void> {
    if (this.offerTooLow()) return
    if (this.isOwn(row)) return this.app.ui.toast('warning', this.t('ALERT.CANNOT_ORDER_YOURSELF'))
    if (!row.activity) return
    const result = await this.operations.run('order', row.activity.id, this.orderBody())
    if (!result) return
    if (!result.ok) return this.app.ui.toast('error', this.t(result.detail))
    afterOwnOperation(this.state.providers, row, 'order')
    this.app.ui.toast('success', this.t('ALERT.ORDER_SUCCESS'))
  }

  async makeBargain(row: BoardRow): Promise<void> {
    if (this.isOwn(row)) return this.app.ui.toast('warning', this.t('ALERT.CANNOT_BARGAIN_YOURSELF'))
    if (!row.activity) return
    const result = await this.operations.run('quote', row.activity.id, this.quoteBody())
    if (!result) return
    if (!result.ok) return this.app.ui.toast('warning', this.t(result.detail))
    afterOwnOperation(this.state.providers, row, 'quote')
    this.app.ui.toast('success', this.t('ALERT.BARGAIN_SUCCESS'))
  }

  /**
   * The order-all run: every untouched provider in stored order, one request at a time, ordering or (with the
   * bargain box ticked at that step) asking for a price. A 403 warns and goes on; any other failure stops at
   * that row, silently, and the next press goes on from it.
   */
  async makeOrder(): Promise<void> {
    const { state } = this
    if (state.running) return
    state.running = true
    try {
      for (;;) {
        const bargain = state.bargain
        if (!bargain && this.offerTooLow()) return
        if (state.rowCount === 0) return this.app.ui.toast('warning', this.t('ALERT.NO_PROVIDER'))
        if (state.cursor >= state.rowCount) {
          state.cursor = 0
          state.orderAllEnabled = false
          return this.app.ui.toast('success', this.t('ALERT.ORDER_ALL_SUCCESS'))
        }
        const row = state.providers[state.cursor]
        if (row.activity?.activity_type !== 'sr' || this.isOwn(row)) {
          state.cursor += 1
          continue
        }
        const result = bargain
          ? await this.operations.run('quote', row.activity.id, this.quoteBody())
          : await this.operations.run('order', row.activity.id, this.orderBody())
        if (!result || (!result.ok && result.status !== 403)) return
        if (result.ok) afterOwnOperation(state.providers, row, bargain ? 'quote' : 'order')
        else this.app.ui.toast('warning', this.t('ALERT.CANNOT_ORDER') + row.name)
        state.cursor += 1
      }
    } finally {
      state.running = false
    }
  }

  private async simpleOperation(
    row: BoardRow,
    name: OperationWithoutBody,
    done: () => void,
    failure: 'error' | 'warning' = 'error',
  ): Promise<void> {
    if (!row.activity) return
    const result = await this.operations.run(name, row.activity.id)
    if (!result) return
    if (!result.ok) return this.app.ui.toast(failure, this.t(result.detail))
    done()
  }

  acceptBargain(row: BoardRow): Promise<void> {
    return this.simpleOperation(row, 'acceptPrice', () => {
      afterOwnOperation(this.state.providers, row, 'acceptPrice')
      this.app.ui.toast('success', this.t('ALERT.BARGAIN_SUCCESS'))
    })
  }

  declineBargain(row: BoardRow): Promise<void> {
    return this.simpleOperation(row, 'declinePrice', () =>
      afterOwnOperation(this.state.providers, row, 'declinePrice'),
    )
  }

  async shareProvider(row: BoardRow): Promise<void> {
    // The ride's record holds the cost as a number: the typed text goes as one.
    const cost = shareAmount(row.shareCost)
    if (cost === null) return this.app.ui.toast('warning', this.t('ALERT.ENTER_SHARE_COST'))
    if (!row.activity) return
    const result = await this.operations.run('share', row.activity.id, {
      share_cost: cost,
      share_note: row.shareNote,
    })
    if (!result) return
    if (!result.ok) return this.app.ui.toast('error', this.t(result.detail))
    this.app.ui.toast('success', this.t('ALERT.SHARE_SUCCESS'))
    afterOwnOperation(this.state.providers, row, 'share')
  }

  makeAccept(row: BoardRow): Promise<void> {
    if (sameId(row.activity?.share_consumer, this.me) || this.isOwn(row)) {
      this.app.ui.toast('warning', this.t('ALERT.CANNOT_ACCEPT_SHARE'))
      return Promise.resolve()
    }
    const type = row.activity?.activity_type
    const name: OperationWithoutBody =
      type === 'pl' ? 'acceptPlan' : type === 'sh' ? 'acceptShare' : 'acceptOther'
    return this.simpleOperation(row, name, () => afterOwnOperation(this.state.providers, row, 'accept'))
  }

  chatProvider(row: BoardRow): Promise<void> | void {
    this.app.socket.send({
      type: FrameType.chatText,
      message: '',
      sender: this.me ?? '',
      receiver: row.owner_id,
    })
    if (this.isOwn(row)) return this.app.ui.toast('warning', this.t('ALERT.CANNOT_CHAT_YOURSELF'))
    return this.app.nav.go('tab.chat')
  }

  callProvider(row: BoardRow): void {
    this.app.device.dial(row.owner_phone)
  }

  async toggleFavorite(row: BoardRow): Promise<void> {
    const removing = row.is_favorite === true
    const answer = removing
      ? await this.app.api.delete(`favorite/${row.id}/`, { auth: this.auth, json: { provider: row.id } })
      : await this.app.api.post('favorite/', { auth: this.auth, json: { provider: row.id } })
    if (!answer.ok) return this.app.ui.alert(FAVOURITE_FAILED)
    row.is_favorite = !removing
    this.app.ui.toast(
      'success',
      this.t(removing ? 'ALERT.REMOVE_FAVORITE_SUCCESS' : 'ALERT.ADD_FAVORITE_SUCCESS'),
    )
  }

  // Live events.

  /** One incoming message applied to the rows; a completion opens the provider's details for a rating. */
  handleMessages(message: IncomingMessage): void {
    this.app.globals.COUNTMES[Counter.home] = 0
    const event = readActivityEvent(message)
    if (!event || this.state.providers.length === 0) return
    const completed = applyEvent(this.state.providers, event, this.me, this.index)
    if (completed) {
      this.app.store.set('completeOrder', 'true')
      void this.saveId(completed)
    }
  }

  // Leaving.

  /** The board's back: asks first while a request waits for its answer, then withdraws what the user sent. */
  async doCustomBack(): Promise<void> {
    const { state } = this
    if (state.running || this.backing) return
    this.backing = true
    try {
      const waiting = state.providers.slice(0, state.rowCount).some(isWaiting)
      if (!waiting) return await this.app.nav.back()
      if (!(await this.app.ui.confirm(this.t('CONFIRM.LEAVE_TAB')))) return
      await this.declineAll()
    } finally {
      this.backing = false
    }
  }

  async declineAll(): Promise<void> {
    const { state } = this
    state.running = true
    try {
      for (const row of state.providers) {
        if (!isDeclinedOnLeave(row) || !row.activity) continue
        const result = await this.operations.run('declineOnLeave', row.activity.id)
        if (result && !result.ok) this.app.ui.toast('error', this.t(result.detail))
      }
    } finally {
      state.running = false
    }
    state.cursor = 0
    await this.app.nav.back()
    this.setRows([])
  }
}
