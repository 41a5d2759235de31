import type { ActivityAction } from '../../contract/frames'
import { ERRORS } from '../common/errors'
import { MAX_PRICE } from './bodies'
import { ACTIVITY_ERRORS as E, refuse, type Refusal } from './errors'

/**
 * The activity lifecycle as pure decisions: given what an activity is now, the operation and who asks, the state
 * it moves to, the deadline it gets, and who tells the other side: the caller, by the type-4 frame it sends
 * after the operation (an announcement the Server waits for), or the Server itself at once, for the moves that no
 * frame follows.
 */

export type ActivityType = 'sr' | 'or' | 'qu' | 'ac' | 'pl' | 'pw' | 'sh'
export type ActivityStatus = 'open' | 'declined' | 'expired' | 'cancelled' | 'completed'
export type Operation = 'order' | 'quote' | 'accept' | 'decline' | 'share' | 'complete'
export type DeadlineKind = 'order' | 'quote' | 'plan' | 'share'

export const OPERATIONS: readonly Operation[] = ['order', 'quote', 'accept', 'decline', 'share', 'complete']

/** What the decisions need to know about an activity and its provider. */
export interface ActivityFacts {
  type: ActivityType
  sub: string
  status: ActivityStatus
  consumer: number | null
  /** The consumer id of the provider's owner. */
  owner: number
  shareConsumer: number | null
  dealCost: number | null
  shareCost: number | null
  /** An accepted order whose offer to share is still open. */
  shareOpen: boolean
  providerInService: boolean
  takesOrders: boolean
  sharable: boolean
  /** The provider's category lets it take further orders while it has accepted work. */
  multiService: boolean
  /** The provider has accepted work not yet completed. */
  providerBusy: boolean
}

/** An activity event as the realtime channel names it. */
export interface EventName {
  action: ActivityAction
  subAction: string
}

/** The type-4 frame the Server waits for from `by` before it tells the other side. */
export interface Announcement extends EventName {
  by: number
}

/** What happens around the move itself. */
export type SideEffect =
  | 'closeSiblings' // the request's other providers are over
  | 'createShare' // a shared ride is made from the accepted order
  | 'withdrawShare' // the accepted order's offer to share ends
  | 'closeShares' // completion ends any offer to share the work

export interface Move {
  type: ActivityType
  sub: string
  status: ActivityStatus
  /** The consumer the activity belongs to after the move (a plan or a shared ride gets the accepting one). */
  consumer: number | null
  /** The deadline to arm, or null to clear any. */
  deadline: DeadlineKind | null
  announce: Announcement | null
  /** An event the Server sends at once, when the caller sends no frame after this move. */
  tell: EventName | null
  effects: SideEffect[]
}

export type Decision = { ok: true; move: Move } | { ok: false; refusal: Refusal }

const NOT_YOURS = refuse(403, E.NOT_YOUR_ACTIVITY)
const WRONG_STATE = refuse(403, E.WRONG_ACTIVITY_STATE)

function allow(facts: ActivityFacts, change: Partial<Move>): Decision {
  return {
    ok: true,
    move: {
      type: facts.type,
      sub: facts.sub,
      status: facts.status,
      consumer: facts.consumer,
      deadline: null,
      announce: null,
      tell: null,
      effects: [],
      ...change,
    },
  }
}

const deny = (refusal: Refusal): Decision => ({ ok: false, refusal })

/** Order at a price, or ask for a price: only the consumer of a fresh request slot, never on its own provider. */
function ask(facts: ActivityFacts, caller: number, operation: 'order' | 'quote'): Decision {
  if (caller === facts.owner) {
    return deny(refuse(403, operation === 'order' ? E.CANNOT_ORDER_YOURSELF : E.CANNOT_BARGAIN_YOURSELF))
  }
  if (caller !== facts.consumer) return deny(NOT_YOURS)
  if (facts.type !== 'sr') return deny(WRONG_STATE)
  if (!facts.providerInService) return deny(refuse(403, E.PROVIDER_NOT_IN_SERVICE))
  if (!facts.takesOrders) return deny(refuse(403, E.CATEGORY_TAKES_NO_ORDER))
  // A business of one service at a time that is carrying out accepted work takes nothing new meanwhile.
  if (facts.providerBusy && !facts.multiService) return deny(refuse(403, E.PROVIDER_BUSY))
  const type = operation === 'order' ? 'or' : 'qu'
  return allow(facts, {
    type,
    sub: '',
    deadline: operation,
    announce: { action: type, subAction: '', by: caller },
  })
}

function accept(facts: ActivityFacts, caller: number): Decision {
  const isOwner = caller === facts.owner
  switch (facts.type) {
    case 'or':
      if (!isOwner) return deny(NOT_YOURS)
      return allow(facts, {
        type: 'ac',
        sub: 'or',
        announce: { action: 'ac', subAction: 'or', by: caller },
        effects: ['closeSiblings'],
      })
    case 'qu':
      if (caller !== facts.consumer) return deny(NOT_YOURS)
      if (facts.dealCost === null) return deny(refuse(403, E.NO_PRICE_YET))
      return allow(facts, {
        type: 'ac',
        sub: 'qu',
        announce: { action: 'ac', subAction: 'qu', by: caller },
        effects: ['closeSiblings'],
      })
    case 'pl':
      if (isOwner) return deny(refuse(403, E.CANNOT_ACCEPT_SHARE))
      return allow(facts, {
        type: 'pw',
        sub: '',
        consumer: caller,
        deadline: 'plan',
        announce: { action: 'ac', subAction: 'pl', by: caller },
      })
    case 'pw':
      if (!isOwner) return deny(NOT_YOURS)
      if (facts.sub !== '') return deny(WRONG_STATE)
      return allow(facts, { type: 'ac', sub: 'pl', announce: { action: 'ac', subAction: 'pl', by: caller } })
    case 'sh':
      if (isOwner || caller === facts.shareConsumer) return deny(refuse(403, E.CANNOT_ACCEPT_SHARE))
      return allow(facts, {
        type: 'ac',
        sub: 'sh',
        consumer: caller,
        announce: { action: 'ac', subAction: 'sh', by: caller },
      })
    default:
      return deny(isOwner || caller === facts.consumer ? WRONG_STATE : NOT_YOURS)
  }
}

function decline(facts: ActivityFacts, caller: number): Decision {
  const isOwner = caller === facts.owner
  const isConsumer = caller === facts.consumer
  const declined = { status: 'declined' as const }
  switch (facts.type) {
    case 'or':
      // The provider answers with a frame; a consumer who withdraws the order sends none.
      if (isOwner)
        return allow(facts, { ...declined, announce: { action: 'dc', subAction: 'or', by: caller } })
      if (isConsumer) return allow(facts, { ...declined, tell: { action: 'dc', subAction: 'or' } })
      return deny(NOT_YOURS)
    case 'qu':
      // The provider's decline of a bargain is announced with the sub-action of an order.
      if (isOwner)
        return allow(facts, { ...declined, announce: { action: 'dc', subAction: 'or', by: caller } })
      if (!isConsumer) return deny(NOT_YOURS)
      if (facts.dealCost !== null) {
        return allow(facts, { ...declined, announce: { action: 'dc', subAction: 'qu', by: caller } })
      }
      return allow(facts, { ...declined, tell: { action: 'dc', subAction: 'qu' } })
    case 'pw':
      if (!isOwner) return deny(NOT_YOURS)
      if (facts.sub !== '') return deny(WRONG_STATE)
      return allow(facts, { ...declined, announce: { action: 'dc', subAction: 'pl', by: caller } })
    case 'ac':
      // A consumer leaving the board withdraws the offer to share its accepted order; the order itself stands.
      if (!isConsumer) return deny(isOwner ? WRONG_STATE : NOT_YOURS)
      if (!facts.shareOpen) return deny(WRONG_STATE)
      return allow(facts, { effects: ['withdrawShare'] })
    default:
      return deny(isOwner || isConsumer ? WRONG_STATE : NOT_YOURS)
  }
}

function share(facts: ActivityFacts, caller: number): Decision {
  if (caller !== facts.consumer) return deny(NOT_YOURS)
  if (facts.type !== 'ac' || (facts.sub !== 'or' && facts.sub !== 'qu')) return deny(WRONG_STATE)
  if (!facts.sharable) return deny(refuse(403, E.NOT_SHARABLE))
  if (facts.shareCost !== null) return deny(refuse(403, E.ALREADY_SHARED))
  // The announcement belongs to the new shared ride; the store makes it and arms its deadline.
  return allow(facts, { effects: ['createShare'] })
}

function complete(facts: ActivityFacts, caller: number): Decision {
  if (caller !== facts.owner) return deny(NOT_YOURS)
  if (facts.type !== 'ac') return deny(WRONG_STATE)
  return allow(facts, {
    status: 'completed',
    announce: { action: 'cm', subAction: '', by: caller },
    effects: ['closeShares'],
  })
}

/** Decides one REST operation on an activity. */
export function decide(facts: ActivityFacts, operation: Operation, caller: number): Decision {
  if (facts.status !== 'open') return deny(refuse(403, E.ACTIVITY_CLOSED))
  switch (operation) {
    case 'order':
    case 'quote':
      return ask(facts, caller, operation)
    case 'accept':
      return accept(facts, caller)
    case 'decline':
      return decline(facts, caller)
    case 'share':
      return share(facts, caller)
    case 'complete':
      return complete(facts, caller)
  }
}

/** The shared ride that `createShare` makes: what the other consumers are offered. */
export function shareAnnouncement(sharingConsumer: number): Announcement {
  return { action: 'sh', subAction: '', by: sharingConsumer }
}

/** Whether a type-4 frame is the announcement the Server waits for on an activity. */
export function matchesAnnouncement(
  waiting: Announcement | null,
  sender: number,
  action: unknown,
  subAction: unknown,
): boolean {
  if (!waiting || waiting.by !== sender || action !== waiting.action) return false
  const sub = subAction === undefined || subAction === null ? '' : subAction
  return sub === waiting.subAction
}

/** Half a cent: an app works the lowest price out in floating point, and may land just below ours. */
const PRICE_ROUNDING = 0.005

/**
 * An order's price is at least the activity's lowest share (`bargain`) of the estimate: the estimate the order
 * sends, or else the search's. Without an estimate any price goes.
 */
export function decideOrderPrice(
  bargain: number | null,
  estimate: number | null | undefined,
  dealCost: number,
): Refusal | null {
  if (bargain === null || typeof estimate !== 'number' || !(estimate > 0)) return null
  return dealCost < bargain * estimate - PRICE_ROUNDING ? refuse(400, E.ENTER_PRICE_ATLEAST) : null
}

/** The provider's price for a bargain, sent over the realtime channel alone: only once, by the owner. */
export function decidePrice(facts: ActivityFacts, sender: number, ownerCost: unknown): Refusal | null {
  if (sender !== facts.owner) return refuse(403, E.NOT_YOUR_ACTIVITY)
  if (facts.status !== 'open' || facts.type !== 'qu') return refuse(403, E.WRONG_ACTIVITY_STATE)
  if (facts.dealCost !== null) return refuse(403, E.PRICE_ALREADY_SENT)
  if (
    typeof ownerCost !== 'number' ||
    !Number.isSafeInteger(ownerCost) ||
    ownerCost < 0 ||
    ownerCost > MAX_PRICE
  ) {
    return refuse(400, E.COST_NOT_VALID)
  }
  return null
}

/** What expiry does to a waiting activity: its new state and the "ex" event both sides receive. */
export interface Expiry {
  type: ActivityType
  sub: string
  status: ActivityStatus
  event: EventName
}

export function expire(facts: ActivityFacts): Expiry | null {
  if (facts.status !== 'open') return null
  switch (facts.type) {
    case 'or':
    case 'qu':
      return {
        type: facts.type,
        sub: facts.sub,
        status: 'expired',
        event: { action: 'ex', subAction: facts.type },
      }
    case 'pw':
      // An expired plan acceptance stays visible as such.
      return facts.sub === ''
        ? { type: 'pw', sub: 'ex', status: 'expired', event: { action: 'ex', subAction: 'pw' } }
        : null
    case 'sh':
      return { type: 'sh', sub: '', status: 'expired', event: { action: 'ex', subAction: 'sh' } }
    default:
      return null
  }
}

/** Type 5: only the owner cancels its provider's plan, and only while no consumer has taken it. */
export function decideCancel(facts: ActivityFacts, caller: number): Refusal | null {
  if (facts.type !== 'pl' && facts.type !== 'pw') return refuse(404, E.PLAN_NOT_FOUND)
  if (caller !== facts.owner) return refuse(403, E.NOT_YOUR_ACTIVITY)
  if (facts.status !== 'open') return refuse(403, E.ACTIVITY_CLOSED)
  if (facts.type !== 'pl') return refuse(403, E.WRONG_ACTIVITY_STATE)
  return null
}

/** What a new plan needs: its owner asks, for a trip provider in service, with no other plan open. */
export interface PlanFacts {
  isOwner: boolean
  twoLocation: boolean
  inService: boolean
  hasOpenPlan: boolean
}

export function decidePlan(facts: PlanFacts): Refusal | null {
  if (!facts.isOwner) return refuse(403, ERRORS.NOT_OWNER)
  if (!facts.twoLocation) return refuse(403, E.NOT_TWO_LOCATION)
  if (!facts.inService) return refuse(403, E.PROVIDER_NOT_IN_SERVICE)
  if (facts.hasOpenPlan) return refuse(403, E.PLAN_ALREADY_OPEN)
  return null
}
