// The request board's pure rules: the search path, the estimate, how a search answer becomes rows, the
// displayed order, the row kinds and which buttons of the status column show and are enabled.
import type { Activity, BusinessCategory, GradeCategory, Id, Provider } from '@/shell/records'
import type { Position } from '@/platform/device'
import {
  AcceptLabel,
  OrderLabel,
  RequestLabel,
  ShareLabel,
  initialLabels,
  isUntouched,
  settleRequestLabel,
  type BoardRow,
} from './lifecycle'

export const FIRST_RADIUS_KM = 0.5
export const RADIUS_STEP_KM = 0.5
export const LAST_RADIUS_KM = 2

/** A trip category works from a start to a destination and is priced per kilometre. */
export function isTrip(category: Pick<BusinessCategory, 'two_location'> | null): boolean {
  return category?.two_location === true
}

export interface SearchPathInput {
  start: Position
  /** The destination, when the destination field holds a text. */
  destination: Position | null
  /** The driving distance in kilometres; written for a trip category only. */
  dist: number
  trip: boolean
  category: Id
  grades: [Id | null, Id | null]
  radius: number
}

/** Numbers in their shortest decimal form: 1 and 2, never 1.0 or 2.0. */
const num = (value: number | null): string => (value === null ? '' : String(value))

/** GET "providers/@" + start [+ "!" + destination] [+ "=" + distance] + the query. */
export function searchPath(input: SearchPathInput): string {
  const destination = input.destination ? `!${num(input.destination.lat)},${num(input.destination.lng)}` : ''
  const distance = input.trip ? `=${num(input.dist)}` : ''
  return (
    `providers/@${num(input.start.lat)},${num(input.start.lng)}${destination}${distance}/` +
    `?category=${input.category}&grade=${num(input.grades[0])},${num(input.grades[1])}&range=${num(input.radius)}`
  )
}

/** The radius of the next request after an empty answer, or null when the widest radius found nobody. */
export function widerRadius(radius: number): number | null {
  return radius >= LAST_RADIUS_KM ? null : radius + RADIUS_STEP_KM
}

export interface Estimate {
  ePrice: number
  currency: string
  min_cost: number
  /** The lowest price as a percentage text ("80%"); "" when the answer gave no lowest fraction. */
  min_rate: string
}

const round2 = (value: number): number => Math.round(value * 100) / 100

/**
 * The estimate from the first provider (per kilometre for a trip) and the lowest price from the first activity;
 * both hold for every row.
 */
export function estimate(
  first: Pick<Provider, 'price' | 'currency'>,
  firstActivity: Pick<Activity, 'bargain'> | undefined,
  trip: boolean,
  dist: number,
): Estimate {
  const price = Number(first.price) || 0
  const ePrice = trip ? round2(price * dist) : price
  const bargain = typeof firstActivity?.bargain === 'number' ? firstActivity.bargain : null
  return {
    ePrice,
    currency: typeof first.currency === 'string' ? first.currency : '',
    min_cost: bargain === null ? 0 : bargain * ePrice,
    // Two decimals at most, so 0.7 reads "70%" and not the float's long tail.
    min_rate: bargain === null ? '' : `${round2(bargain * 100)}%`,
  }
}

/** The price a plan or shared ride shows on its row: its distance at the provider's price, to the cent. */
export function tripPrice(row: Pick<BoardRow, 'activity' | 'price'>): number {
  return round2((row.activity?.distance ?? 0) * row.price)
}

/**
 * The rows of a search answer, in the answer's order: each provider with its labels and the activity attached to
 * it. Every activity of that provider not yet attached to an earlier row is attached in turn, a later one
 * replacing an earlier one, so a provider listed twice gets a different activity in each of its rows.
 */
export function rowsOfAnswer(
  providers: readonly Provider[],
  activities: readonly Activity[],
  gradeNames: [string, string],
): BoardRow[] {
  const attached = new Set<Activity>()
  return providers.map((provider) => {
    let activity: Activity | null = null
    for (const candidate of activities) {
      if (attached.has(candidate) || String(candidate.provider) !== String(provider.id)) continue
      activity = candidate
    }
    if (activity) attached.add(activity)
    const row: BoardRow = {
      ...(provider as Omit<Provider, 'activity'>),
      activity,
      ...initialLabels(activity),
      shareNote: '',
      cateName1: gradeNames[0],
      cateName2: gradeNames[1],
      overall_cat1: activity?.overall_cat1 ?? 0,
      overall_cat2: activity?.overall_cat2 ?? 0,
    }
    settleRequestLabel(row)
    return row
  })
}

/** The name of the grade category with the id, or "" when none has it. */
export function gradeName(categories: readonly GradeCategory[], id: Id | null): string {
  return categories.find((category) => String(category.id) === String(id))?.name ?? ''
}

const TYPE_RANK: Record<string, number> = { ac: 1, sh: 2, pw: 3, pl: 4, or: 5, qu: 6, sr: 7 }
const ACCEPTED_RANK: Record<string, number> = { pl: 1, qu: 2, or: 3 }
/** Rows of a type or sub-type without a rank come after the ranked ones. */
const UNRANKED = 99

/**
 * The displayed order: by the rank of the loaded activity type, the accepted rows among themselves by their
 * sub-type; rows of equal rank keep their stored order. The stored order itself never changes.
 */
export function customSorter(rows: readonly BoardRow[]): BoardRow[] {
  const rank = (row: BoardRow): [number, number] => {
    const type = row.activity?.activity_type ?? ''
    const sub = type === 'ac' ? (ACCEPTED_RANK[row.activity?.sub_activity_type ?? ''] ?? UNRANKED) : 0
    return [TYPE_RANK[type] ?? UNRANKED, sub]
  }
  return rows
    .map((row, position) => ({ row, position, rank: rank(row) }))
    .sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.position - b.position)
    .map((entry) => entry.row)
}

export type RowKind = 'plan' | 'sharedRide' | 'provider'

export function rowKind(row: Pick<BoardRow, 'activity'>): RowKind {
  const type = row.activity?.activity_type
  if (type === 'pl' || type === 'pw' || row.activity?.sub_activity_type === 'pl') return 'plan'
  if (type === 'sh') return 'sharedRide'
  return 'provider'
}

export interface StatusButton {
  shown: boolean
  enabled: boolean
}

export interface StatusColumn {
  request: StatusButton
  order: StatusButton & { half: boolean }
  share: StatusButton
  accept: StatusButton
}

/** Which buttons of a row's status column show and which of them can be pressed. */
export function statusColumn(row: BoardRow): StatusColumn {
  const kind = rowKind(row)
  const share = row.order_status === OrderLabel.ordered && row.sharable === true
  return {
    request: { shown: isUntouched(row), enabled: true },
    order: {
      // A provider without an activity has nothing to order on.
      shown: kind === 'provider' && row.activity !== null && row.request_status !== RequestLabel.makeRequest,
      enabled: row.order_status === OrderLabel.makeOrder,
      half: share,
    },
    share: { shown: share, enabled: row.share_status === ShareLabel.share },
    accept: { shown: kind !== 'provider', enabled: row.accept_status === AcceptLabel.accept },
  }
}

/** The call and chat buttons of a row's body. */
export function canContact(row: BoardRow): boolean {
  if (rowKind(row) === 'plan') return row.accept_status === AcceptLabel.providerAccepted
  return row.order_status === OrderLabel.providerBargained || row.order_status === OrderLabel.ordered
}

/** Labels that make leaving the board ask first, and those that the decline run withdraws. */
export function isWaiting(row: BoardRow): boolean {
  return row.order_status === OrderLabel.ordering || row.order_status === OrderLabel.bargaining
}

export function isDeclinedOnLeave(row: BoardRow): boolean {
  return isWaiting(row) || row.share_status === ShareLabel.shared
}

/** A typed price as a number, or null when it is not a number of 0 or more. */
export function priceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const number = Number(value)
  return Number.isFinite(number) && number >= 0 ? number : null
}
