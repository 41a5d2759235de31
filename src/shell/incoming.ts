// The provider's incoming request: when an order, a price request or a plan acceptance arrives for one of the
// user's businesses, a sheet over whatever screen is open shows what it is (the business, the consumer's start
// and destination, the way to the pickup, the fare, the fee the category charges, the time left) and answers it
// in one tap with the order detail's own operations. "Later" leaves it in the Orders tab.
import { reactive } from 'vue'
import { decodeActivityMessage, decodeOrderAnnouncement } from '@contract/decode'
import type { ActivityMessage } from '@contract/frames'
import type { FeeAndCurrency } from '@contract/records'
import {
  activityOperations,
  failureText,
  staleRefusal,
  type ActivityOperations,
  type OperationWithoutBody,
} from './activities'
import type { AppContext } from './context'
import { feePath } from './fees'
import { observeFrames } from './realtime/observers'
import { isOwnMove, parseFrame, sameId, type IncomingMessage } from './realtime/countingRule'
import { firstOf, listOf, type Activity, type Provider } from './records'

export type IncomingKind = 'order' | 'bargain' | 'plan'

export interface IncomingRequest {
  kind: IncomingKind
  activity: Activity
  business: Provider
  /** When the request runs out (ms since the epoch); null when the Server did not say. */
  expiresAt: number | null
  /** From the business to the consumer's start, in kilometres; null when the Server did not say. */
  pickupKm: number | null
  /** The fee completing it will be charged; null until known, or when the fee request failed. */
  fee: { amount: number; currency: string } | null
}

/** The kind of request a frame brings to one of the user's businesses; null for every other frame. */
export function incomingKindOf(
  message: IncomingMessage,
  event: ActivityMessage,
  me: unknown,
): IncomingKind | null {
  if (!sameId(event.owner, me) || sameId(event.consumer, me)) return null
  const announcement = decodeOrderAnnouncement(message)
  if (event.action === 'or' && announcement && sameId(announcement.owner_id, me)) return 'order'
  if (event.action === 'qu' && event.cost === null) return 'bargain'
  if (event.action === 'ac' && event.sub_action === 'pl') return 'plan'
  return null
}

/** The lists of a business's profile that hold each kind of request. */
const LIST_OF: Readonly<Record<IncomingKind, 'orders' | 'quotes' | 'plans_wait'>> = {
  order: 'orders',
  bargain: 'quotes',
  plan: 'plans_wait',
}

/** The order detail's operations that answer each kind; a price request is answered with a price there. */
const ANSWERS: Readonly<
  Record<IncomingKind, { accept: OperationWithoutBody | null; decline: OperationWithoutBody }>
> = {
  order: { accept: 'acceptOrder', decline: 'declineOrder' },
  bargain: { accept: null, decline: 'declineBargain' },
  plan: { accept: 'confirmPlan', decline: 'declinePlan' },
}

const SUCCESS: Readonly<Record<IncomingKind, { accept: string; decline: string }>> = {
  order: { accept: 'ALERT.ACCEPT_ORDER_SUCCESS', decline: 'ALERT.DECLINE_ORDER_SUCCESS' },
  bargain: { accept: 'ALERT.ACCEPT_ORDER_SUCCESS', decline: 'ALERT.DECLINE_ORDER_SUCCESS' },
  plan: { accept: 'ALERT.ACCEPT_PLAN_SUCCESS', decline: 'ALERT.DECLINE_PLAN_SUCCESS' },
}

/** The screens that show a business's waiting requests themselves: there the sheet stays away. */
const ORDERS_ROUTES = ['tab.order', 'tab.orderdetail']

/** Seconds left before the request runs out, never below 0; null when unknown. */
export function secondsLeft(request: IncomingRequest, now: number): number | null {
  if (request.expiresAt === null) return null
  return Math.max(0, Math.ceil((request.expiresAt - now) / 1000))
}

/** "4:05" for 245 seconds. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

export class IncomingRequests {
  readonly state = reactive({
    /** The request the sheet shows; the others wait behind it, oldest first. */
    shown: null as IncomingRequest | null,
    waiting: [] as IncomingRequest[],
    /** The clock of the countdown, moved each second while a sheet is shown. */
    now: Date.now(),
    /** The answer on its way for the shown request, until its answer and frame are through. */
    answering: null as 'accept' | 'decline' | null,
  })

  private readonly operations: ActivityOperations
  private ticker: ReturnType<typeof setInterval> | null = null

  constructor(private readonly app: AppContext) {
    this.operations = activityOperations(app, app.session.authorization)
  }

  start(): void {
    observeFrames(this.app, (raw) => void this.handle(raw))
  }

  async handle(raw: string): Promise<void> {
    const message = parseFrame(raw)
    const event = message && decodeActivityMessage(message)
    if (!message || !event || event.activity === null) return
    // Answered on another of the user's devices: it leaves the sheet here too.
    if (isOwnMove(this.app, message)) return this.drop(event.activity)
    const kind = incomingKindOf(message, event, this.app.store.get('consumerId'))
    if (!kind || this.knows(event.activity) || ORDERS_ROUTES.includes(this.app.nav.currentRoute)) return
    const found = await this.find(kind, event.activity)
    if (!found || this.knows(event.activity)) return
    const request: IncomingRequest = {
      kind,
      ...found,
      expiresAt: event.expires_at ?? null,
      pickupKm: event.pickup_distance ?? null,
      fee: null,
    }
    this.app.device.notifications.beep()
    if (this.state.shown) this.state.waiting.push(request)
    else this.show(request)
    void this.loadFee(request)
  }

  /** Whether the request is shown or waits already (a frame may come twice). */
  private knows(activity: unknown): boolean {
    return [this.state.shown, ...this.state.waiting].some((request) => sameId(request?.activity.id, activity))
  }

  /** The request and its business, from the user's profile. */
  private async find(
    kind: IncomingKind,
    activity: unknown,
  ): Promise<Omit<IncomingRequest, 'kind' | 'expiresAt' | 'pickupKm' | 'fee'> | null> {
    const answer = await this.app.api.get('profiles/', { auth: this.app.session.authorization })
    if (!answer.ok) return null
    const businesses = listOf<Provider>(firstOf<{ providers?: unknown }>(answer.data)?.providers)
    for (const business of businesses) {
      const found = (business[LIST_OF[kind]] ?? []).find((entry) => sameId(entry.id, activity))
      if (found) return { activity: found, business }
    }
    return null
  }

  /** The fee of the business's category in its country, as the registration asks for it. */
  private async loadFee(request: IncomingRequest): Promise<void> {
    const { category, country } = request.business
    const answer = await this.app.api.get<FeeAndCurrency>(feePath(category, country), {
      auth: this.app.session.authorization,
    })
    const fee = Number(answer.data?.fee)
    if (answer.ok && Number.isFinite(fee))
      request.fee = { amount: fee, currency: answer.data?.currency ?? '' }
  }

  private show(request: IncomingRequest): void {
    this.state.shown = request
    this.state.now = Date.now()
    if (this.ticker === null && request.expiresAt !== null) {
      this.ticker = setInterval(() => this.tick(), 1000)
    }
  }

  /** The countdown; a request that has run out leaves the sheet. */
  private tick(): void {
    this.state.now = Date.now()
    const shown = this.state.shown
    if (shown && secondsLeft(shown, this.state.now) === 0) this.next()
  }

  /** The sheet shows the next request, or closes. */
  private next(): void {
    const following = this.state.waiting.shift() ?? null
    if (following) return this.show(following)
    this.state.shown = null
    if (this.ticker !== null) clearInterval(this.ticker)
    this.ticker = null
  }

  /** Takes the request off the sheet, or out of the line behind it. */
  private drop(activity: unknown): void {
    this.state.waiting = this.state.waiting.filter((request) => !sameId(request.activity.id, activity))
    if (sameId(this.state.shown?.activity.id, activity)) this.next()
  }

  canAccept(request: IncomingRequest): boolean {
    return ANSWERS[request.kind].accept !== null
  }

  accept(): Promise<void> {
    return this.answer('accept')
  }

  decline(): Promise<void> {
    return this.answer('decline')
  }

  /** Leaves the request waiting in the Orders tab. */
  later(): void {
    this.next()
  }

  /** A price request is answered with a price on the order detail: the Orders tab lists it. */
  openOrders(): Promise<void> {
    this.next()
    this.app.store.set('ordersView', 'business')
    return this.app.nav.go('tab.order', { reload: true })
  }

  private async answer(which: 'accept' | 'decline'): Promise<void> {
    const request = this.state.shown
    const operation = request && ANSWERS[request.kind][which]
    if (!request || !operation || this.state.answering) return
    this.state.answering = which
    try {
      const result = await this.operations.run(operation, request.activity.id)
      if (!result) return
      if (result.ok) {
        this.next()
        return this.app.ui.toast('success', this.app.i18n.t(SUCCESS[request.kind][which]))
      }
      // A request that has moved on leaves the sheet; one that failed on the way stays, to be tried again.
      if (staleRefusal(result)) this.drop(request.activity.id)
      await this.app.ui.alert(this.app.i18n.t(failureText(result)))
    } finally {
      this.state.answering = null
    }
  }
}
