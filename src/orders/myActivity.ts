// The consumer's own dealings as "My activity" shows them: where each one stands, the word for it, and the
// controls its state allows. Pure decisions; the controller runs them.
import type { OpenActivity } from '@contract/extensions'
import type { ActivityEvent } from '@/shell/activities'
import { sameId } from '@/shell/realtime'

/** Where one of the consumer's dealings stands. */
export type ActivityPhase =
  | 'ordered' // an order at a price, waiting for the provider
  | 'asking' // a price asked for, waiting for the provider's price
  | 'priced' // the provider's price, waiting for the consumer
  | 'planTaken' // a plan accepted, waiting for the provider's confirmation
  | 'accepted' // accepted work, waiting to be done
  | 'sharing' // an offer to share an accepted ride
  | 'declined'
  | 'expired'
  | 'completed'

/** What the consumer can do with a dealing. */
export type ActivityControl =
  'chat' | 'call' | 'cancel' | 'acceptPrice' | 'declinePrice' | 'details' | 'rate' | 'orderAgain'

/** One dealing as the screen shows it. */
export interface ActivityEntry {
  activity: OpenActivity
  phase: ActivityPhase
}

/** The phase of an open activity as the Server answers it. */
export function phaseOf(activity: OpenActivity): ActivityPhase {
  switch (activity.activity_type) {
    case 'or':
      return 'ordered'
    case 'qu':
      return activity.deal_cost === null ? 'asking' : 'priced'
    case 'pw':
      return activity.sub_activity_type === 'ex' ? 'expired' : 'planTaken'
    case 'sh':
      return 'sharing'
    default:
      return 'accepted'
  }
}

/** The label of a phase: the board's own words for the same states. */
export function phaseLabel(entry: ActivityEntry): string {
  const { phase, activity } = entry
  switch (phase) {
    case 'ordered':
      return 'BUTTON.ORDERING'
    case 'asking':
      return 'BUTTON.BARGAINING'
    case 'priced':
      return 'BUTTON.PROVIDER_BARGAINED'
    case 'planTaken':
      return 'BUTTON.ACCEPTED'
    case 'accepted':
      if (activity.sub_activity_type === 'pl') return 'BUTTON.PROVIDER_ACCEPTED'
      if (activity.sub_activity_type === 'sh') return 'BUTTON.SHARE_ACCEPTED'
      return 'BUTTON.ORDERED'
    case 'sharing':
      return 'BUTTON.SHARED'
    case 'declined':
      return 'BUTTON.DECLINED'
    case 'expired':
      return 'BUTTON.EXPIRED'
    case 'completed':
      return 'TXT.ACTIVITY_COMPLETED'
  }
}

/**
 * The controls of a phase. Cancel only where the lifecycle has an operation for it: the consumer withdraws an
 * order or a price request still waiting for the provider; accepted work and a taken plan have none.
 */
export function controlsOf(phase: ActivityPhase): ActivityControl[] {
  switch (phase) {
    case 'ordered':
    case 'asking':
      return ['details', 'cancel']
    case 'priced':
      return ['acceptPrice', 'declinePrice', 'details']
    case 'planTaken':
    case 'sharing':
      return ['call', 'details']
    case 'accepted':
      return ['chat', 'call', 'details']
    case 'declined':
    case 'expired':
      return ['orderAgain']
    case 'completed':
      return ['rate', 'orderAgain']
  }
}

/** The phase an event ends a dealing in; null for an event that leaves it open. */
export function endingOf(event: ActivityEvent): ActivityPhase | null {
  if (event.action === 'cm') return 'completed'
  if (event.action === 'dc') return 'declined'
  if (event.action === 'ex') return 'expired'
  return null
}

/** Whether the event concerns the consumer's dealings: one of the entries, or a dealing of the consumer's. */
export function concernsEntries(
  entries: readonly ActivityEntry[],
  event: ActivityEvent,
  me: unknown,
): boolean {
  return sameId(event.consumer, me) || entries.some((entry) => sameId(entry.activity.id, event.activity))
}

/**
 * The entries after a reload: the open ones as the Server answers them, then those that were shown and are
 * over, each in the phase the event that ended it named (a dealing closed without one, such as the other
 * providers of a request another provider accepted, reads as expired).
 */
export function mergeReload(
  shown: readonly ActivityEntry[],
  open: readonly OpenActivity[],
  endings: ReadonlyMap<string, ActivityPhase>,
): ActivityEntry[] {
  const openIds = new Set(open.map((activity) => String(activity.id)))
  const ended = shown
    .filter((entry) => !openIds.has(String(entry.activity.id)))
    .map((entry) => ({
      activity: entry.activity,
      phase: isOver(entry.phase) ? entry.phase : (endings.get(String(entry.activity.id)) ?? 'expired'),
    }))
  const live = open.map((activity) => ({ activity, phase: phaseOf(activity) }))
  return [...live, ...ended]
}

/** A phase after which nothing moves. */
export function isOver(phase: ActivityPhase): boolean {
  return phase === 'declined' || phase === 'expired' || phase === 'completed'
}
