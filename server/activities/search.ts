import { parseId, timeOrderedUuid } from '../common/ids'
import type { Db } from '../db/open'
import { activityRecord } from '../records/activity'
import type { Commits } from '../db/groupCommit'
import { detailedRecord, type ProviderRecord, type RecordContext } from '../records/provider'
import {
  dealingsAndOffers,
  latestSearchOf,
  saveSearch,
  setSlotFigures,
  type ActivityRow,
} from '../repositories/activities'
import {
  candidatesInBox,
  detailedRows,
  nearestOnSphere,
  type Candidate,
  type DetailedRow,
  type DetailRequest,
} from '../repositories/providers'
import { MAX_DISTANCE_KM } from './bodies'
import { ACTIVITY_ERRORS as E, refuse, type Refusal } from './errors'
import { boundingBoxes, distanceKm, round2, type Point } from './geometry'

/**
 * The position search "providers/@<lat>,<long>[!<lat>,<long>][=<km>]/": the providers near a start, found through
 * the spatial index, with one fresh request slot per provider and, for a category, the open plans and shared
 * rides that start nearby.
 */

/** Searches without a range (the provider list, the keyword search) look this far. */
export const DEFAULT_RANGE_KM = 10
export const MAX_RANGE_KM = 50
/** The nearest providers a search lists at most. */
export const SEARCH_LIMIT = 100
const KEYWORD_LIMIT = 100

export interface SearchQuery {
  start: Point
  destination: Point | null
  /** The trip's driving distance in kilometres, when the path gives one. */
  tripKm: number | null
  /** The board's form: in-service providers of one category, with plans and shared rides. */
  category: number | null
  /** The two grade categories whose averages the activities carry; null where a part names none. */
  grades: [number | null, number | null]
  rangeKm: number
  keyword: string | null
}

const NUMBER = String.raw`-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`
const POSITION = new RegExp(`^(${NUMBER}),(${NUMBER})(?:!(${NUMBER}),(${NUMBER}))?(?:=(${NUMBER}))?$`)

function point(lat: string, long: string): Point | null {
  const value = { lat: Number(lat), long: Number(long) }
  return Math.abs(value.lat) <= 90 && Math.abs(value.long) <= 180 ? value : null
}

/** A query value given once, as text; repeated values are refused. */
function single(query: Record<string, unknown>, name: string): string | undefined | Refusal {
  const value = query[name]
  if (value === undefined) return undefined
  return typeof value === 'string' ? value : refuse(400, E.SEARCH_NOT_VALID)
}

const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'detail' in value

/** Reads the position part (after "@") and the query; answers the search or the refusal. */
export function parseSearch(position: string, query: Record<string, unknown>): SearchQuery | Refusal {
  const match = POSITION.exec(position)
  if (!match) return refuse(400, E.POSITION_NOT_VALID)
  const start = point(match[1], match[2])
  const destination = match[3] === undefined ? null : point(match[3], match[4])
  if (!start || (match[3] !== undefined && !destination)) return refuse(400, E.POSITION_NOT_VALID)
  const tripKm = match[5] === undefined ? null : Number(match[5])
  if (tripKm !== null && !(tripKm >= 0 && tripKm <= MAX_DISTANCE_KM)) return refuse(400, E.POSITION_NOT_VALID)

  const category = single(query, 'category')
  const grade = single(query, 'grade')
  const range = single(query, 'range')
  const keyword = single(query, 'keyword')
  if (isRefusal(category)) return category
  if (isRefusal(grade)) return grade
  if (isRefusal(range)) return range
  if (isRefusal(keyword)) return keyword

  const categoryId = category === undefined ? null : parseId(category)
  if (category !== undefined && categoryId === null) return refuse(400, E.SEARCH_NOT_VALID)
  const rangeKm = range === undefined ? DEFAULT_RANGE_KM : Number(range)
  if (range !== undefined && (range.trim() === '' || !(rangeKm >= 0 && rangeKm <= MAX_RANGE_KM))) {
    return refuse(400, E.RANGE_NOT_VALID)
  }
  if (typeof keyword === 'string' && keyword.length > KEYWORD_LIMIT) return refuse(400, E.SEARCH_NOT_VALID)
  // The provider list may send no usable grade categories; their averages are then 0.
  const [first, second] = (typeof grade === 'string' ? grade : '').split(',')
  return {
    start,
    destination,
    tripKm,
    category: categoryId,
    grades: [parseId(first), parseId(second)],
    rangeKm,
    keyword: typeof keyword === 'string' && keyword.trim() !== '' ? keyword.trim() : null,
  }
}

export interface Nearby {
  row: DetailedRow
  /** Kilometres from the searched start. */
  distance: number
}

/** LIKE's wildcards and its escape character, taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/** The nearest providers found, and every provider read (the board's too) by id. */
interface Gathered {
  nearby: Nearby[]
  rows: Map<number, DetailedRow>
}

/**
 * The providers within the range of the start, nearest first (ties by id), read with all their records show. With
 * the index the candidates come from the R*Tree of positions on SQLite (then one query reads the nearest), from the
 * GiST index's nearest on PostgreSQL (in the same query); without it (for comparison) from the providers table with
 * the same boxes.
 */
async function gather(
  db: Db,
  search: SearchQuery,
  request: DetailRequest,
  useIndex: boolean,
): Promise<Gathered> {
  const filter = {
    category: search.category,
    keywordPattern: search.keyword === null ? null : likePattern(search.keyword),
    useIndex,
  }
  const found = new Map<number, number>()
  const keep = (candidate: Candidate) => {
    const distance = distanceKm(search.start, { lat: candidate.location_lat, long: candidate.location_long })
    if (distance <= search.rangeKm) found.set(candidate.id, distance)
  }
  const nearest = () => [...found].sort(([idA, a], [idB, b]) => a - b || idA - idB).slice(0, SEARCH_LIMIT)
  let rows: DetailedRow[]
  let listed: [number, number][]
  if (db.engine === 'postgres' && useIndex) {
    // The index hands the nearest in its own order; a few more than listed, so that ties and rounding at the
    // limit are settled by the same distance and id as on SQLite.
    rows = await nearestOnSphere(db, search.start, search.rangeKm, filter, SEARCH_LIMIT + 20, request)
    for (const row of rows) if (row.near === 1) keep(row)
    listed = nearest()
  } else {
    for (const box of boundingBoxes(search.start, search.rangeKm))
      for (const candidate of await candidatesInBox(db, box, filter)) keep(candidate)
    listed = nearest()
    rows = await detailedRows(
      db,
      listed.map(([id]) => id),
      request,
    )
  }
  const byId = new Map(rows.map((row) => [row.id, row]))
  return { nearby: listed.map(([id, distance]) => ({ row: byId.get(id)!, distance })), rows: byId }
}

/** The providers within the range of the start, nearest first (ties by id), as a search lists them. */
export async function findNearby(
  db: Db,
  search: SearchQuery,
  options: { useIndex: boolean } = { useIndex: true },
): Promise<Nearby[]> {
  const request = { grades: search.grades, consumerId: null, board: null }
  return (await gather(db, search, request, options.useIndex)).nearby
}

/** A provider's averages in the search's two grade categories, 0 where it has no grade. */
const averagesOf = (row: { grade1: number | null; grade2: number | null }): [number, number] => [
  round2(row.grade1 ?? 0),
  round2(row.grade2 ?? 0),
]

/** The estimate and the distance of a provider's slot: a trip business's by the trip, another's by its price. */
function slotFigures(provider: { price: number; two_location: number }, tripKm: number) {
  const trip = provider.two_location === 1
  return {
    estimatedCost: trip ? round2(provider.price * tripKm) : provider.price,
    distance: trip ? tripKm : 0,
  }
}

/**
 * Brings an open request slot to the figures of its consumer's latest search, when that search listed its provider
 * and the slot has not taken them yet (a search leaves the slots it finds as they are); answers whether it did.
 */
export async function takeLatestSearch(db: Db, slot: ActivityRow): Promise<boolean> {
  if (slot.consumer_id === null) return false
  const latest = await latestSearchOf(db, slot.consumer_id, slot.provider_id)
  if (!latest || latest.search_id === slot.search_id) return false
  if (!(JSON.parse(latest.providers) as number[]).includes(slot.provider_id)) return false
  await setSlotFigures(db, slot.id, {
    searchId: latest.search_id,
    start: { lat: latest.start_lat, long: latest.start_long },
    destination:
      latest.destination_lat === null || latest.destination_long === null
        ? null
        : { lat: latest.destination_lat, long: latest.destination_long },
    ...slotFigures(latest, latest.trip_km),
    grades: averagesOf(latest),
  })
  return true
}

/** The providers the consumer's latest search listed with a slot, when it is the search of `searchId`. */
export async function listedBy(
  db: Db,
  consumerId: number,
  providerId: number,
  searchId: string,
): Promise<number[]> {
  const latest = await latestSearchOf(db, consumerId, providerId)
  return latest?.search_id === searchId ? (JSON.parse(latest.providers) as number[]) : []
}

export interface SearchAnswer {
  providers: ProviderRecord[]
  activities: ReturnType<typeof activityRecord>[]
}

type ActivityAnswer = ReturnType<typeof activityRecord>

/**
 * Runs a search for a consumer: one "sr" slot per provider found (the consumer's open slot with it, reused) (its
 * price estimated for the trip, as the answer shows it; a reused slot takes it once the consumer acts on it), then, for a category, the open plans and shared rides starting within the range.
 * On the board (a search by category) a provider the consumer already deals with is listed with those activities
 * instead of a new slot, and the consumer's accepted work and taken plans are listed even when their provider is
 * out of range. `providers[i]` is the provider of `activities[i]`, so a provider is listed once per activity.
 *
 * Two reads (the providers with all their records show; the consumer's dealings and the offers), then one write
 * (on PostgreSQL one statement).
 */
export async function runSearch(
  db: Db,
  commits: Commits,
  consumerId: number,
  search: SearchQuery,
  context: RecordContext,
): Promise<SearchAnswer> {
  const board = search.category
  // One after the other: a search holds one connection of the pool at a time.
  const { nearby, rows } = await gather(db, search, { grades: search.grades, consumerId, board }, true)
  const boardActivities = board === null ? [] : await dealingsAndOffers(db, consumerId, board)
  const dealings = new Map<number, ActivityRow[]>()
  const offers: ActivityRow[] = []
  for (const activity of boardActivities) {
    if (activity.activity_type === 'pl' || activity.activity_type === 'sh') {
      if (
        distanceKm(search.start, { lat: activity.start_lat!, long: activity.start_long! }) <= search.rangeKm
      )
        offers.push(activity)
    } else dealings.set(activity.provider_id, [...(dealings.get(activity.provider_id) ?? []), activity])
  }
  // Plans first, then shared rides, each oldest first.
  offers.sort((a, b) =>
    a.activity_type === b.activity_type ? a.id - b.id : a.activity_type === 'pl' ? -1 : 1,
  )

  const tripKm =
    search.tripKm ?? (search.destination ? round2(distanceKm(search.start, search.destination)) : 0)
  const fresh = nearby.filter(({ row }) => !dealings.has(row.id))
  const figures = new Map(
    fresh.map(({ row }) => [row.id, { ...slotFigures(row, tripKm), grades: averagesOf(row) }]),
  )
  const slots = await commits.run(() =>
    saveSearch(db, {
      consumerId,
      // Time-ordered: each search's slots go at the end of the index by search, not into a random page of it.
      searchId: timeOrderedUuid(),
      start: search.start,
      destination: search.destination,
      tripKm,
      grades: search.grades,
      slots: fresh.map(({ row }) => ({ providerId: row.id, bargain: row.bargain, ...figures.get(row.id)! })),
      viewed: offers
        .filter((offer) => offer.activity_type === 'sh' && offer.share_consumer !== consumerId)
        .map((offer) => offer.id),
    }),
  )

  const providers: ProviderRecord[] = []
  const activities: ActivityAnswer[] = []
  const add = (row: DetailedRow, distance: number, activity: ActivityAnswer) => {
    providers.push(detailedRecord(row, context, round2(distance)))
    activities.push(activity)
  }
  const distanceOf = (row: DetailedRow) =>
    distanceKm(search.start, { lat: row.location_lat, long: row.location_long })
  // A dealing or an offer shows the provider's averages in the grade categories of this search, as a slot does.
  const withAverages = (activity: ActivityRow): ActivityAnswer => {
    const [first, second] = averagesOf(rows.get(activity.provider_id)!)
    return { ...activityRecord(activity), overall_cat1: first, overall_cat2: second }
  }
  for (const { row, distance } of nearby) {
    const open = dealings.get(row.id)
    if (open) {
      dealings.delete(row.id)
      for (const activity of open) add(row, distance, withAverages(activity))
    } else {
      // A slot made before shows this search's figures; it takes them when the consumer acts on it.
      const { estimatedCost, distance: tripDistance, grades } = figures.get(row.id)!
      const record = activityRecord(slots.get(row.id)!)
      record.estimated_cost = estimatedCost
      record.distance = tripDistance
      record.overall_cat1 = grades[0]
      record.overall_cat2 = grades[1]
      add(row, distance, record)
    }
  }
  // Accepted work and plans taken stay on the board wherever their provider has gone since.
  for (const open of dealings.values()) {
    for (const activity of open.filter(
      (item) => item.activity_type === 'ac' || item.activity_type === 'pw',
    )) {
      const row = rows.get(activity.provider_id)!
      add(row, distanceOf(row), withAverages(activity))
    }
  }
  for (const offer of offers) {
    const row = rows.get(offer.provider_id)!
    add(row, distanceOf(row), withAverages(offer))
  }
  return { providers, activities }
}
