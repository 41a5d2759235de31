import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import {
  ANSWERED_ELSEWHERE_KEY,
  activityOperations,
  failureText,
  type ActivityEvent,
  bargainPriceFrame,
  readActivityEvent,
  type ActivityOperations,
  type OperationName,
  type OperationResult,
  type OperationWithoutBody,
} from '@/shell/activities'
import { NO_DETAIL_TEXT } from '@/shell/answers'
import { isOwnMove, liveHandler, sameId, type LiveHandler } from '@/shell/realtime'
import { firstOf, listOf, type Activity, type BusinessCategory, type Provider } from '@/shell/records'

export const NO_INTERNET = 'No Internet'
export const WAITING_FOR_RESPONSE = 'Waiting For Response ...'

/** A bargain with the price the provider types for it. */
export interface BargainItem extends Activity {
  /** What the number field holds: empty until typed. */
  bargain_price?: number | string | null
  /** The price went out; the send button waits for the consumer's answer. */
  sent?: boolean
}

export type DetailSection = 'order' | 'bargain' | 'plan'

/** The price typed for a bargain as a number the Server takes, or null when it is empty, not a number or negative. */
export function typedPrice(value: BargainItem['bargain_price']): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const price = Number(value)
  return Number.isFinite(price) && price >= 0 ? price : null
}

/** A bargain as the detail shows it, with nothing typed yet. */
function bargainItem(bargain: Activity): BargainItem {
  return {
    ...bargain,
    bargain_price: null,
    // A bargain priced before waits for the consumer: the Server takes one price only.
    sent: bargain.deal_cost !== null && bargain.deal_cost !== undefined,
  }
}

/**
 * The order detail: one business's orders, bargains and plan acceptances as the orders list handed them over,
 * each answered here (accept or decline, a price or a decline, confirm or decline).
 */
export class OrderDetailController {
  readonly state = reactive({
    orders: [] as Activity[],
    bargains: [] as BargainItem[],
    plans: [] as Activity[],
    categoryinfo: null as BusinessCategory | null,
    /** The expanded items, as section + ":" + activity id. */
    expanded: [] as string[],
    /** Ids of activities whose answer is waiting for the Server. */
    answering: [] as string[],
    /** Ids of bargains whose price waits in the outbox for the channel to open. */
    pricing: [] as string[],
  })

  private readonly live: LiveHandler
  private readonly operations: ActivityOperations
  /** The business whose requests are shown: the one every handed-over request belongs to. */
  private business: Activity['provider'] | null = null

  constructor(private readonly app: AppContext) {
    this.operations = activityOperations(app, app.session.authorization)
    this.live = liveHandler(
      app,
      'orderDetail',
      (message) => this.handleSocket(message),
      () => this.resync(),
    )
  }

  beforeEnter(): void {
    const { store } = this.app
    // What is missing or of the wrong shape reads as an empty section.
    this.state.orders = store.get('orders') ?? []
    this.state.bargains = (store.get('bargains') ?? []).map((bargain) => bargainItem(bargain))
    this.state.plans = store.get('plans') ?? []
    this.state.categoryinfo = store.get('categoryOrder')
    this.state.expanded = []
    this.business = [...this.state.orders, ...this.state.bargains, ...this.state.plans][0]?.provider ?? null
    this.live.install()
  }

  /**
   * After a reconnection or a long pause: the business's requests as the profile holds them now. What was
   * answered meanwhile leaves, what came meanwhile shows once, and a price being typed stays.
   */
  async resync(): Promise<void> {
    if (this.business === null) return
    const answer = await this.app.api.get('profiles/', { auth: this.app.session.authorization })
    const profile = answer.ok ? firstOf<{ providers?: unknown }>(answer.data) : null
    const business = listOf<Provider>(profile?.providers).find((entry) => sameId(entry.id, this.business))
    if (!business) return
    const typed = new Map(this.state.bargains.map((bargain) => [String(bargain.id), bargain]))
    const { store } = this.app
    store.set('orders', business.orders ?? [])
    store.set('bargains', business.quotes ?? [])
    store.set('plans', business.plans_wait ?? [])
    this.state.orders = business.orders ?? []
    this.state.bargains = (business.quotes ?? []).map((bargain) => {
      const item = bargainItem(bargain)
      const shown = typed.get(String(bargain.id))
      if (!shown) return item
      return { ...item, bargain_price: shown.bargain_price, sent: item.sent === true || shown.sent === true }
    })
    this.state.plans = business.plans_wait ?? []
  }

  isExpanded(section: DetailSection, activity: Activity): boolean {
    return this.state.expanded.includes(`${section}:${activity.id}`)
  }

  toggleDetail(section: DetailSection, activity: Activity): void {
    const key = `${section}:${activity.id}`
    this.state.expanded = this.state.expanded.includes(key)
      ? this.state.expanded.filter((item) => item !== key)
      : [...this.state.expanded, key]
  }

  isAnswering(activity: Activity): boolean {
    return this.state.answering.includes(String(activity.id))
  }

  /** The answer on its way for the activity, whose control shows the pending sign. */
  answeringWith(activity: Activity): OperationName | null {
    return this.operations.pendingOf(activity.id)
  }

  isPricing(bargain: BargainItem): boolean {
    return this.state.pricing.includes(String(bargain.id))
  }

  acceptOrder(order: Activity): Promise<void> {
    return this.makeOrder(order, '/accept/')
  }

  declineOrder(order: Activity): Promise<void> {
    return this.makeOrder(order, '/decline/')
  }

  acceptPlan(plan: Activity): Promise<void> {
    return this.makePlan(plan, '/accept/')
  }

  declinePlan(plan: Activity): Promise<void> {
    return this.makePlan(plan, '/decline/')
  }

  makeOrder(order: Activity, step: '/accept/' | '/decline/'): Promise<void> {
    return step === '/accept/'
      ? this.answer(order, 'acceptOrder', 'ALERT.ACCEPT_ORDER_SUCCESS')
      : this.answer(order, 'declineOrder', 'ALERT.DECLINE_ORDER_SUCCESS')
  }

  makePlan(plan: Activity, step: '/accept/' | '/decline/'): Promise<void> {
    return step === '/accept/'
      ? this.answer(plan, 'confirmPlan', 'ALERT.ACCEPT_PLAN_SUCCESS')
      : this.answer(plan, 'declinePlan', 'ALERT.DECLINE_PLAN_SUCCESS')
  }

  /** The price goes over the channel alone, as its whole part; the button then waits for the consumer. */
  async sendBargain(bargain: BargainItem): Promise<void> {
    if (bargain.sent) return
    const price = typedPrice(bargain.bargain_price)
    if (price === null) return this.app.ui.alert(this.app.i18n.t('ALERT.ENTER_BARGAIN_PRICE'))
    const id = String(bargain.id)
    const settled = () => (this.state.pricing = this.state.pricing.filter((pending) => pending !== id))
    bargain.sent = true
    this.state.pricing.push(id)
    this.app.socket.send(bargainPriceFrame(bargain.id, price), {
      onSent: settled,
      // The price never went: the button is usable again.
      onGiveUp: () => {
        settled()
        bargain.sent = false
        void this.app.ui.alert(this.app.i18n.t(NO_DETAIL_TEXT))
      },
    })
  }

  /** Declined or not, the screen goes back to the orders list; a failure says why once there. */
  async declineBargain(bargain: BargainItem): Promise<void> {
    const result = await this.run(bargain, 'declineBargain')
    if (!result) return
    await this.app.nav.go('tab.order')
    if (!result.ok) await this.failed(result)
  }

  /** Each answer returns to the orders list, which reloads, whether it succeeded or not. */
  private async answer(activity: Activity, operation: OperationWithoutBody, success: string): Promise<void> {
    const result = await this.run(activity, operation)
    if (!result) return
    if (result.ok) {
      await this.app.ui.alert(this.app.i18n.t(success))
      await this.app.nav.go('tab.order')
      return
    }
    // A stale screen: the list it returns to shows where the request stands now.
    await this.app.ui.alert(this.app.i18n.t(failureText(result)))
    await this.app.nav.go('tab.order')
    if (result.status === 408) await this.app.ui.alert(NO_INTERNET)
  }

  private async failed(result: Extract<OperationResult, { ok: false }>): Promise<void> {
    await this.app.ui.alert(this.app.i18n.t(failureText(result)))
    if (result.status === 408) await this.app.ui.alert(NO_INTERNET)
  }

  /** One answer at a time per activity: a second tap while the first is out sends nothing. */
  private async run(activity: Activity, operation: OperationWithoutBody): Promise<OperationResult | null> {
    const id = String(activity.id)
    if (this.state.answering.includes(id)) return null
    this.state.answering.push(id)
    try {
      return await this.operations.run(operation, activity.id)
    } finally {
      this.state.answering = this.state.answering.filter((pending) => pending !== id)
    }
  }

  /**
   * Another device of the account answered an item shown here: a price it sent leaves the bargain waiting for
   * the consumer; any other answer takes the screen back to the orders list, which shows where things stand.
   */
  private followOwnMove(event: ActivityEvent): void {
    const shown = [...this.state.orders, ...this.state.bargains, ...this.state.plans]
    if (!shown.some((item) => sameId(item.id, event.activity))) return
    const bargain = this.state.bargains.find((item) => sameId(item.id, event.activity))
    if (bargain && event.action === 'qu' && event.cost !== null) {
      bargain.sent = true
      bargain.bargain_price = event.cost
      return
    }
    this.app.ui.toast('warning', this.app.i18n.t(ANSWERED_ELSEWHERE_KEY))
    void this.app.nav.go('tab.order')
  }

  /**
   * The screen's reaction to a message: the consumer's acceptance of a price returns to the orders list (as
   * does any acceptance), and a bargain the consumer declined or that expired leaves the screen. Answers true
   * for the bargain events, whose Order counter the screen keeps.
   */
  handleSocket(message: Record<string, unknown>): boolean {
    const event = readActivityEvent(message)
    if (!event) return false
    if (isOwnMove(this.app, message)) {
      this.followOwnMove(event)
      return false
    }
    if (event.action === 'ac') {
      const priceAccepted = event.subAction === 'qu'
      void (async () => {
        if (priceAccepted) await this.app.ui.alert(this.app.i18n.t('ALERT.BARGAIN_ACCEPTED'))
        await this.app.nav.go('tab.order')
      })()
      return priceAccepted
    }
    // A bargain shown here that the consumer declined or that ran out leaves; one of another business is
    // not this screen's to announce.
    const endsBargain =
      (event.action === 'dc' || event.action === 'ex') &&
      event.subAction === 'qu' &&
      !sameId(event.consumer, this.app.store.get('consumerId')) &&
      this.state.bargains.some((bargain) => sameId(bargain.id, event.activity))
    if (!endsBargain) return false
    this.state.bargains = this.state.bargains.filter((bargain) => !sameId(bargain.id, event.activity))
    void this.app.ui.alert(
      this.app.i18n.t(event.action === 'ex' ? 'ALERT.REQUEST_EXPIRED' : 'ALERT.BARGAIN_DECLINED'),
    )
    return true
  }
}
