import { reactive } from 'vue'
import { FrameType } from '@contract/frames'
import type { AppContext } from '@/shell/context'
import {
  activityOperations,
  failureText,
  readActivityEvent,
  staleRefusal,
  type ActivityOperations,
} from '@/shell/activities'
import { listState, loadList } from '@/shell/listState'
import { Counter, enterCountingTab, liveHandler, sameId, type LiveHandler } from '@/shell/realtime'
import { firstOf, listOf, type Activity, type BusinessCategory, type Provider } from '@/shell/records'
import { providerOrderStatus, type ProviderOrderStatus } from './lifecycle'
import { MyActivityController } from './MyActivityController'

export type OrderSubTab = 'order' | 'product'

/** The Orders tab's two parts: the user's own requests as a consumer, and the user's businesses. */
export type OrdersView = 'activity' | 'business'

export const CHAT_YOURSELF = 'You cannot chat to yourself'

/** One of the user's businesses as the orders list shows it. */
export interface OrderRow extends Omit<Provider, 'order_status'> {
  order_status: ProviderOrderStatus
  /** The business's category from the cached list; undefined when the list does not know it. */
  categoryinfo?: BusinessCategory
}

/** The events after which the list reloads. */
const RELOADING_ACTIONS = ['or', 'ac', 'qu', 'dc', 'ex', 'cm']

/** Accepted work first, then businesses waiting for an answer, then those with nothing. */
const STATUS_RANK = new Map<ProviderOrderStatus, number>([
  [1, 0],
  ['TXT.WAIT_RESPONSE', 1],
  ['TXT.NO_ORDER', 2],
])

/** The rows in the list's order; rows of equal status keep the Server's order. */
export function orderSort(rows: readonly OrderRow[]): OrderRow[] {
  return [...rows].sort((a, b) => STATUS_RANK.get(a.order_status)! - STATUS_RANK.get(b.order_status)!)
}

/** The fields the screen adds to a business; the search looks at what the Server sent only. */
const ADDED_FIELDS = new Set(['order_status', 'categoryinfo'])

/** Whether a text or a number anywhere in the value, at any depth, contains the (lower-case) text. */
function containsDeep(value: unknown, text: string): boolean {
  if (typeof value === 'string') return value.toLowerCase().includes(text)
  if (typeof value === 'number') return String(value).includes(text)
  if (Array.isArray(value)) return value.some((item) => containsDeep(item, text))
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).some((item) => containsDeep(item, text))
  }
  return false
}

/** The search field's rule: a row is listed when any of its values contains the text, whatever the case. */
export function matchesSearch(row: OrderRow, text: string): boolean {
  if (text === '') return true
  const wanted = text.toLowerCase()
  return Object.entries(row).some(([field, value]) => !ADDED_FIELDS.has(field) && containsDeep(value, wanted))
}

/** A business with accepted work reaches its waiting orders by a button, when its category takes several. */
export function managesOrders(row: OrderRow): boolean {
  return row.categoryinfo?.multi_service === true && (row.accepts ?? []).length > 0
}

/**
 * The Orders tab: "My activity" (the user's own requests), and for a user with businesses the orders list: the
 * businesses with the state of their orders, bargains and plan acceptances, the way to the order detail, and
 * the accepted work with chat, call, the pickup map and completion.
 */
export class OrderController {
  readonly state = reactive({
    rows: [] as OrderRow[],
    search: '',
    subTab: 'order' as OrderSubTab,
    /** A user without businesses has My activity alone; a user with some opens on the businesses. */
    view: 'business' as OrdersView,
    /** Ids of accepted activities whose completion is waiting for the Server. */
    completing: [] as string[],
    /** Whether the businesses have been loaded since the screen was entered. */
    loaded: false,
    /** Where the businesses' load stands: its loading and failed states (the empty one is the texts above). */
    list: listState(),
  })

  private readonly auth: string | null
  private readonly live: LiveHandler
  private readonly operations: ActivityOperations
  private loads = 0
  /** The user's own requests, the tab's first part. */
  readonly activity: MyActivityController

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.operations = activityOperations(app, this.auth)
    this.activity = new MyActivityController(app)
    this.live = liveHandler(
      app,
      'orders',
      (message) => {
        const event = readActivityEvent(message)
        if (!event) return
        this.activity.handleEvent(event)
        if (RELOADING_ACTIONS.includes(event.action)) void this.getProvider()
      },
      // After a reconnect both parts read again what may have changed.
      async () => {
        await Promise.all([this.getProvider(), this.shownView === 'activity' ? this.activity.load() : null])
      },
    )
  }

  /** Whether the user runs a business: as stored at the start, or as the profile last answered. */
  get hasBusinesses(): boolean {
    return this.state.loaded ? this.state.rows.length > 0 : this.app.session.providers.length > 0
  }

  /** The part shown: My activity alone for a user without businesses. */
  get shownView(): OrdersView {
    return this.hasBusinesses ? this.state.view : 'activity'
  }

  /** Shows one part of the tab; My activity loads each time it is shown. */
  showView(view: OrdersView): Promise<void> | void {
    if (view === this.state.view) return
    this.state.view = view
    if (view === 'activity') return this.activity.enter()
    this.activity.leave()
  }

  /** The rows as shown: those the search keeps, in the list's order. */
  get shownRows(): OrderRow[] {
    return orderSort(this.state.rows.filter((row) => matchesSearch(row, this.state.search)))
  }

  /**
   * What the list says when it shows no row: the user runs no business (shown under My activity), or the search
   * keeps none.
   */
  get emptyText(): 'TXT.NO_BUSINESS' | 'TXT.NO_DATA' | null {
    if (!this.state.loaded || this.shownRows.length > 0) return null
    return this.state.rows.length === 0 ? 'TXT.NO_BUSINESS' : 'TXT.NO_DATA'
  }

  async enter(): Promise<void> {
    const asked = this.app.store.get('ordersView')
    if (asked) {
      this.app.store.remove('ordersView')
      this.state.view = asked
    }
    this.show('order')
    const load = this.getProvider()
    const activity = this.shownView === 'activity' ? this.activity.enter() : null
    this.live.install()
    enterCountingTab(this.app, Counter.order)
    await Promise.all([load, activity])
  }

  leave(): void {
    this.activity.leave()
    this.state.rows = []
    this.state.loaded = false
  }

  show(subTab: OrderSubTab): void {
    this.state.subTab = subTab
  }

  /**
   * The user's businesses from the profile, each with its status and category; a failure keeps the list and
   * offers a retry.
   */
  async getProvider(): Promise<void> {
    // Events may start loads one after another; only the latest one's answer is shown.
    const load = ++this.loads
    let gone = false
    await loadList(this.state.list, async () => {
      const answer = await this.app.api.get('profiles/', { auth: this.auth })
      if (!answer.ok) return null
      if (load !== this.loads) return this.state.rows.length
      const profile = firstOf<{ providers?: unknown }>(answer.data)
      const categories = this.app.globals.BUSINESSCATEGORY
      const hadBusinesses = this.hasBusinesses
      this.state.rows = listOf<Provider>(profile?.providers).map((provider) => ({
        ...provider,
        order_status: providerOrderStatus(provider),
        categoryinfo: categories.find((category) => sameId(category.id, provider.category)),
      }))
      this.state.loaded = true
      gone = hadBusinesses && !this.hasBusinesses
      return this.state.rows.length
    })
    // The stored businesses were gone: the tab now shows My activity alone.
    if (gone) void this.activity.enter()
  }

  /** A tap on a row opens the detail only while the business waits for answers. */
  gotoDetail(row: OrderRow): Promise<void> | void {
    if (row.order_status === 'TXT.WAIT_RESPONSE') return this.checkDetail(row)
  }

  /** Hands the business's open requests and category to the order detail. */
  checkDetail(row: OrderRow): Promise<void> {
    const { store } = this.app
    store.set('orders', row.orders ?? [])
    store.set('bargains', row.quotes ?? [])
    store.set('plans', row.plans_wait ?? [])
    if (row.categoryinfo) store.set('categoryOrder', row.categoryinfo)
    else store.remove('categoryOrder')
    return this.app.nav.go('tab.orderdetail')
  }

  isCompleting(activity: Activity): boolean {
    return this.state.completing.includes(String(activity.id))
  }

  async completeOrder(activity: Activity): Promise<void> {
    const id = String(activity.id)
    if (this.state.completing.includes(id)) return
    this.state.completing.push(id)
    try {
      const result = await this.operations.run('complete', activity.id)
      if (!result) return
      if (!result.ok) {
        await this.app.ui.alert(this.app.i18n.t(failureText(result)))
        // Completed on another device, or over: the list shows where the work stands now.
        if (staleRefusal(result)) await this.getProvider()
        return
      }
      await this.app.ui.alert(this.app.i18n.t('ALERT.ORDER_COMPLETE'))
      await this.getProvider()
    } finally {
      this.state.completing = this.state.completing.filter((pending) => pending !== id)
    }
  }

  /** Opens the conversation with the consumer; the opener is sent even to oneself. */
  async chatProvider(activity: Activity): Promise<void> {
    const me = this.app.store.get('consumerId')
    if (activity.consumer === null) return
    this.app.socket.send({
      type: FrameType.chatText,
      message: '',
      sender: me ?? '',
      receiver: activity.consumer,
    })
    if (sameId(activity.consumer, me)) return this.app.ui.alert(CHAT_YOURSELF)
    await this.app.nav.go('tab.chat')
  }

  callProvider(activity: Activity): void {
    this.app.device.dial(activity.consumer_phone)
  }

  /** The map to the consumer's start; only a business that says nothing of its locations has none. */
  async gotoMap(row: OrderRow, activity: Activity): Promise<void> {
    if (row.two_location === null || row.two_location === undefined) return
    this.app.store.set('consumerView', activity)
    await this.app.nav.go('tab.mapdirect')
  }
}
