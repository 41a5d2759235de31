// The labels through which the screens show an activity's state: a board row's four labels, as set by the
// search (initialLabels), by an incoming event (decideEvent / applyEvent) and by the consumer's own operations
// (afterOwnOperation), and the order status of one of the user's provider businesses (providerOrderStatus).
// Everything here is pure: no request, no frame, no store; the screens run the operations (shell/activities)
// and hand the outcome to these functions.
import type { Activity, Provider } from '@/shell/records'
import { sameId } from '@/shell/realtime'
import type { ActivityEvent } from '@/shell/activities'

export const RequestLabel = { makeRequest: 'BUTTON.MAKE_REQUEST', pending: 'TXT.PENDING' } as const
export const OrderLabel = {
  makeOrder: 'BUTTON.MAKE_ORDER',
  ordering: 'BUTTON.ORDERING',
  bargaining: 'BUTTON.BARGAINING',
  providerBargained: 'BUTTON.PROVIDER_BARGAINED',
  ordered: 'BUTTON.ORDERED',
  declined: 'BUTTON.DECLINED',
  expired: 'BUTTON.EXPIRED',
} as const
export const ShareLabel = {
  share: 'BUTTON.SHARE',
  shared: 'BUTTON.SHARED',
  shareAccepted: 'BUTTON.SHARE_ACCEPTED',
  shareExpired: 'BUTTON.SHARE_EXPIRED',
} as const
export const AcceptLabel = {
  accept: 'BUTTON.ACCEPT',
  accepted: 'BUTTON.ACCEPTED',
  providerAccepted: 'BUTTON.PROVIDER_ACCEPTED',
  shareAccepted: 'BUTTON.SHARE_ACCEPTED',
  declined: 'BUTTON.DECLINED',
  expired: 'BUTTON.EXPIRED',
} as const

type ValueOf<T> = T[keyof T]
export type RequestStatus = ValueOf<typeof RequestLabel>
export type OrderStatus = ValueOf<typeof OrderLabel>
export type ShareStatus = ValueOf<typeof ShareLabel>
export type AcceptStatus = ValueOf<typeof AcceptLabel>

/** A row's labels and the values the labels carry. */
export interface RowLabels {
  request_status: RequestStatus
  order_status: OrderStatus
  share_status: ShareStatus
  accept_status: AcceptStatus
  /** The provider's price for a bargain; null until it has answered. */
  bargain_price: number | null
  /** The consumer's share cost: the accepted order's `share_cost` once shared, else what the consumer types. */
  shareCost: number | string | null
}

/** One row of the request board: a provider of the search with its attached activity and its labels. */
export interface BoardRow extends Omit<Provider, 'activity' | keyof RowLabels>, RowLabels {
  /** The activity the search attached; null when the answer held none for this provider. */
  activity: Activity | null
  shareNote: string
  cateName1: string
  cateName2: string
  overall_cat1: number
  overall_cat2: number
}

/** The part of a row a label decision reads. */
export type RowView = Pick<BoardRow, 'activity' | 'share_status'>

/** The types whose events for a plan or a shared ride carry these sub-actions. */
const PLAN_OR_SHARE_SUBS = ['pl', 'sh', 'pw']
/** The loaded types of a row still being asked (not accepted, not a plan or a shared ride). */
const ASKED_TYPES = ['sr', 'or', 'qu']

function typeOf(row: RowView): string | undefined {
  return row.activity?.activity_type
}

/** A row is untouched while nothing was asked of it: the request button shows instead of the order button. */
export function isUntouched(row: Pick<BoardRow, 'activity' | 'order_status' | 'share_status'>): boolean {
  return (
    row.order_status === OrderLabel.makeOrder && row.share_status === ShareLabel.share && typeOf(row) === 'sr'
  )
}

/** The labels of a row as the search loaded it: the initial labels, then what its activity says. */
export function initialLabels(activity: Activity | null): RowLabels {
  const labels: RowLabels = {
    request_status: RequestLabel.makeRequest,
    order_status: OrderLabel.makeOrder,
    share_status: ShareLabel.share,
    accept_status: AcceptLabel.accept,
    bargain_price: null,
    shareCost: null,
  }
  if (!activity) return labels
  const sub = activity.sub_activity_type
  switch (activity.activity_type) {
    case 'or':
      if (sub === '') labels.order_status = OrderLabel.ordering
      break
    case 'qu':
      labels.bargain_price = activity.deal_cost ?? null
      if (sub === '') labels.order_status = OrderLabel.bargaining
      // An answered bargain wins, a price of 0 included.
      if (labels.bargain_price !== null) labels.order_status = OrderLabel.providerBargained
      break
    case 'pw':
      if (sub === '') labels.accept_status = AcceptLabel.accepted
      else if (sub === 'ex') labels.accept_status = AcceptLabel.expired
      break
    case 'ac':
      if (sub === 'or') {
        labels.order_status = OrderLabel.ordered
        labels.shareCost = activity.share_cost ?? null
        if (labels.shareCost !== null) labels.share_status = ShareLabel.shared
      } else if (sub === 'qu') {
        labels.order_status = OrderLabel.ordered
      } else if (sub === 'pl') {
        labels.accept_status = AcceptLabel.providerAccepted
      } else if (sub === 'ex') {
        labels.order_status = OrderLabel.ordered
        labels.share_status = ShareLabel.shareExpired
        labels.shareCost = activity.share_cost ?? null
      }
      break
    default:
      // "sr", "pl", "sh": a fresh slot, a plan or a shared ride keeps the initial labels.
      break
  }
  return labels
}

/** What an event does to one row. */
export type RowChange = Partial<
  Pick<RowLabels, 'order_status' | 'share_status' | 'accept_status' | 'bargain_price'>
>

export type EventDecision =
  | { kind: 'labels'; change: RowChange }
  /** The provider completed the work: the board opens its details for a rating. */
  | { kind: 'complete' }
  | { kind: 'none' }

const NONE: EventDecision = { kind: 'none' }
const labels = (change: RowChange): EventDecision =>
  Object.keys(change).length === 0 ? NONE : { kind: 'labels', change }

/**
 * The decision of the lifecycle for one row and one event: the row's loaded type and labels × the event, and
 * whether the row belongs to the event's provider. `ownConsumerId` is the logged-in user's consumer id.
 */
export function decideEvent(
  row: RowView,
  event: ActivityEvent,
  isEventProvider: boolean,
  ownConsumerId: unknown,
): EventDecision {
  const type = typeOf(row)
  switch (event.action) {
    case 'ac': {
      if (event.shareConsumer !== null) {
        return isEventProvider
          ? labels({ share_status: ShareLabel.shareAccepted, accept_status: AcceptLabel.shareAccepted })
          : NONE
      }
      // An accepted order ends every other provider's request, whatever its state.
      if (!isEventProvider)
        return event.subAction === 'or' ? labels({ order_status: OrderLabel.expired }) : NONE
      const change: RowChange = {}
      if (event.subAction === 'or' && type !== 'pl' && type !== 'pw') change.order_status = OrderLabel.ordered
      if (event.subAction === 'pl') change.accept_status = AcceptLabel.providerAccepted
      return labels(change)
    }
    case 'qu':
      // A price without a number would show an empty price beside Accept: such an event is left out.
      if (!isEventProvider || sameId(event.owner, ownConsumerId) || event.cost === null) return NONE
      return labels({ order_status: OrderLabel.providerBargained, bargain_price: event.cost })
    case 'dc':
      if (!isEventProvider) return NONE
      if (PLAN_OR_SHARE_SUBS.includes(event.subAction)) return labels({ accept_status: AcceptLabel.declined })
      return type !== undefined && ASKED_TYPES.includes(type)
        ? labels({ order_status: OrderLabel.declined })
        : NONE
    case 'ex': {
      if (!isEventProvider) return NONE
      const change: RowChange = {}
      if (PLAN_OR_SHARE_SUBS.includes(event.subAction)) change.accept_status = AcceptLabel.expired
      if (type === 'ac' && row.share_status === ShareLabel.shared)
        change.share_status = ShareLabel.shareExpired
      if (type !== undefined && ASKED_TYPES.includes(type)) change.order_status = OrderLabel.expired
      return labels(change)
    }
    case 'cm':
      return isEventProvider ? { kind: 'complete' } : NONE
    default:
      // "or", "sh" and unknown actions change nothing on the board.
      return NONE
  }
}

/** The rows of each provider id (as text), in stored order: the board's index for events. */
export type ProviderIndex = Map<string, BoardRow[]>

export function indexRows(rows: readonly BoardRow[]): ProviderIndex {
  const index: ProviderIndex = new Map()
  for (const row of rows) {
    const key = String(row.id)
    const list = index.get(key)
    if (list) list.push(row)
    else index.set(key, [row])
  }
  return index
}

/**
 * Once a row is no longer untouched its request label reads "TXT.PENDING", and the order button shows instead of
 * the request button from then on; it never goes back.
 */
export function settleRequestLabel(row: BoardRow): void {
  if (row.request_status !== RequestLabel.pending && !isUntouched(row))
    row.request_status = RequestLabel.pending
}

function applyChange(row: BoardRow, change: RowChange): void {
  if (change.order_status !== undefined) row.order_status = change.order_status
  if (change.share_status !== undefined) row.share_status = change.share_status
  if (change.accept_status !== undefined) row.accept_status = change.accept_status
  if (change.bargain_price !== undefined) row.bargain_price = change.bargain_price
  settleRequestLabel(row)
}

/**
 * Applies an incoming event to the rows, walking them in stored order. Returns the first row of the provider
 * whose work was completed ("cm"), for the board to open its details, else null. An event naming no row changes
 * nothing, except that an accepted order still ends every row's request. Pass the index of these rows
 * (indexRows) to spare a walk of every row for the events that concern one provider.
 */
export function applyEvent(
  rows: readonly BoardRow[],
  event: ActivityEvent,
  ownConsumerId: unknown,
  index: ProviderIndex = indexRows(rows),
): BoardRow | null {
  const named = index.get(String(event.provider)) ?? []
  const endsOthers = event.action === 'ac' && event.shareConsumer === null && event.subAction === 'or'
  if (endsOthers) {
    const isNamed = new Set(named)
    for (const row of rows) {
      const decision = decideEvent(row, event, isNamed.has(row), ownConsumerId)
      if (decision.kind === 'labels') applyChange(row, decision.change)
    }
    return null
  }
  for (const row of named) {
    const decision = decideEvent(row, event, true, ownConsumerId)
    if (decision.kind === 'complete') return row
    if (decision.kind === 'labels') applyChange(row, decision.change)
  }
  return null
}

/** The consumer's own operations on a board row whose success changes labels. */
export type OwnOperation = 'order' | 'quote' | 'acceptPrice' | 'declinePrice' | 'share' | 'accept'

/**
 * The labels after one of the consumer's own operations succeeded on `row`. Accepting a price declines every
 * other row on this screen alone: nothing is sent for them.
 */
export function afterOwnOperation(rows: readonly BoardRow[], row: BoardRow, operation: OwnOperation): void {
  switch (operation) {
    case 'order':
      row.order_status = OrderLabel.ordering
      break
    case 'quote':
      row.order_status = OrderLabel.bargaining
      break
    case 'acceptPrice':
      for (const other of rows) {
        other.order_status = other === row ? OrderLabel.ordered : OrderLabel.declined
        settleRequestLabel(other)
      }
      break
    case 'declinePrice':
      row.order_status = OrderLabel.declined
      break
    case 'share':
      row.share_status = ShareLabel.shared
      break
    case 'accept':
      row.accept_status = AcceptLabel.accepted
      break
  }
  settleRequestLabel(row)
}

/** The order status of one of the user's provider businesses: 1 means it has accepted work to show. */
export type ProviderOrderStatus = 'TXT.NO_ORDER' | 'TXT.WAIT_RESPONSE' | 1

/** The four lists of a business as the profile returns them; a missing list counts as empty. */
export type ProviderWork = Pick<Provider, 'orders' | 'quotes' | 'plans_wait' | 'accepts'>

/** The rules in order, a later one overriding an earlier one. */
export function providerOrderStatus(provider: ProviderWork): ProviderOrderStatus {
  const has = (list: unknown[] | undefined) => Array.isArray(list) && list.length > 0
  const orders = has(provider.orders)
  const accepts = has(provider.accepts)
  let status: ProviderOrderStatus = 'TXT.NO_ORDER'
  if (orders && !accepts) status = 'TXT.WAIT_RESPONSE'
  if (!orders && !accepts) status = 'TXT.NO_ORDER'
  if (has(provider.quotes) || has(provider.plans_wait)) status = 'TXT.WAIT_RESPONSE'
  if (accepts) status = 1
  return status
}
