import { parseId, timeOrderedUuid } from '../common/ids'
import type { Db } from '../db/open'
import { activityRecord } from '../records/activity'
import { providerRecords, type ProviderRecord, type RecordContext } from '../records/provider'
import {
  addViewer,
  openDealingsOf,
  openOffersOfCategory,
  saveSearchSlots,
  type ActivityRow,
} from '../repositories/activities'
import { averagesOf } from '../repositories/grades'
import {
  candidatesInBox,
  findProviderRow,
  nearestOnSphere,
  type Candidate,
  searchRows,
  type ProviderRow,
  type SearchRow,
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
  row: SearchRow
  /** Kilometres from the searched start. */
  distance: number
}

/** LIKE's wildcards and its escape character, taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`
}

/**
 * The providers within the range of the start, nearest first (ties by id). With the index the candidates come from
 * the R*Tree of positions on SQLite, from the GiST index's nearest on PostgreSQL; without it (for comparison) from
 * the providers table with the same boxes.
 */
export async function findNearby(
  db: Db,
  search: SearchQuery,
  options: { useIndex: boolean } = { useIndex: true },
): Promise<Nearby[]> {
  const filter = {
    category: search.category,
    keywordPattern: search.keyword === null ? null : likePattern(search.keyword),
    useIndex: options.useIndex,
  }
  const found = new Map<number, number>()
  const keep = (candidate: Candidate) => {
    const distance = distanceKm(search.start, { lat: candidate.location_lat, long: candidate.location_long })
    if (distance <= search.rangeKm) found.set(candidate.id, distance)
  }
  if (db.engine === 'postgres' && options.useIndex) {
    // The index hands the nearest in its own order; a few more than listed, so that ties and rounding at the
    // limit are settled by the same distance and id as on SQLite.
    for (const candidate of await nearestOnSphere(
      db,
      search.start,
      search.rangeKm,
      filter,
      SEARCH_LIMIT + 20,
    ))
      keep(candidate)
  } else {
    for (const box of boundingBoxes(search.start, search.rangeKm))
      for (const candidate of await candidatesInBox(db, box, filter)) keep(candidate)
  }
  const nearest = [...found].sort(([idA, a], [idB, b]) => a - b || idA - idB).slice(0, SEARCH_LIMIT)
  const rows = new Map(
    (
      await searchRows(
        db,
        nearest.map(([id]) => id),
      )
    ).map((row) => [row.id, row]),
  )
  return nearest.map(([id, distance]) => ({ row: rows.get(id)!, distance }))
}

/** The averages of each provider in the two grade categories, 0 where it has no grade. */
async function gradeAverages(
  db: Db,
  providerIds: number[],
  grades: SearchQuery['grades'],
): Promise<Map<number, [number, number]>> {
  const averages = new Map<number, [number, number]>(providerIds.map((id) => [id, [0, 0]]))
  const wanted = grades.filter((id): id is number => id !== null)
  if (providerIds.length === 0 || wanted.length === 0) return averages
  for (const row of await averagesOf(db, providerIds, wanted)) {
    const pair = averages.get(row.provider_id)!
    if (row.grade_category_id === grades[0]) pair[0] = round2(row.average)
    if (row.grade_category_id === grades[1]) pair[1] = round2(row.average)
  }
  return averages
}

export interface SearchAnswer {
  providers: ProviderRecord[]
  activities: ReturnType<typeof activityRecord>[]
}

/**
 * Runs a search for a consumer: one "sr" slot per provider found (the consumer's open slot with it, reused) (its price estimated for the trip), then,
 * for a category, the open plans and shared rides starting within the range. On the board (a search by
 * category) a provider the consumer already deals with is listed with those activities instead of a new slot,
 * and the consumer's accepted work and taken plans are listed even when their provider is out of range.
 * `providers[i]` is the provider of `activities[i]`, so a provider is listed once per activity.
 */
export async function runSearch(
  db: Db,
  consumerId: number,
  search: SearchQuery,
  context: RecordContext,
): Promise<SearchAnswer> {
  const nearby = await findNearby(db, search)
  const tripKm =
    search.tripKm ?? (search.destination ? round2(distanceKm(search.start, search.destination)) : 0)
  // Time-ordered: each search's slots go at the end of the index by search, not into a random page of it.
  const searchId = timeOrderedUuid()
  const listed: { row: ProviderRow; distance: number }[] = []
  const activities: SearchAnswer['activities'] = []
  const add = (row: ProviderRow, distance: number, activity: ReturnType<typeof activityRecord>) => {
    listed.push({ row, distance: round2(distance) })
    activities.push(activity)
  }

  await db.transaction(async () => {
    const averages = await gradeAverages(
      db,
      nearby.map(({ row }) => row.id),
      search.grades,
    )
    const dealings = await openDealings(db, consumerId, search.category)
    // A dealing shows the provider's averages in the grade categories of this search, as a fresh slot does.
    const dealingAverages = await gradeAverages(db, [...dealings.keys()], search.grades)
    const dealingRecord = (activity: ActivityRow) => {
      const [first, second] = dealingAverages.get(activity.provider_id)!
      return { ...activityRecord(activity), overall_cat1: first, overall_cat2: second }
    }
    const fresh = nearby.filter(({ row }) => !dealings.has(row.id))
    const slots = await saveSearchSlots(
      db,
      consumerId,
      searchId,
      fresh.map(({ row }) => {
        const trip = row.two_location === 1
        return {
          providerId: row.id,
          estimatedCost: trip ? round2(row.price * tripKm) : row.price,
          distance: trip ? tripKm : 0,
          start: search.start,
          destination: search.destination,
          bargain: row.bargain,
          grades: averages.get(row.id)!,
        }
      }),
    )
    for (const { row, distance } of nearby) {
      const open = dealings.get(row.id)
      if (open) {
        dealings.delete(row.id)
        for (const activity of open) add(row, distance, dealingRecord(activity))
      } else add(row, distance, activityRecord(slots.get(row.id)!))
    }
    // Accepted work and plans taken stay on the board wherever their provider has gone since.
    for (const open of dealings.values()) {
      for (const activity of open.filter(
        (item) => item.activity_type === 'ac' || item.activity_type === 'pw',
      )) {
        const provider = (await findProviderRow(db, activity.provider_id))!
        add(
          provider,
          distanceKm(search.start, { lat: provider.location_lat, long: provider.location_long }),
          dealingRecord(activity),
        )
      }
    }
    if (search.category !== null) await addOffers(db, consumerId, search, add)
  })
  return { providers: await providerRecords(db, listed, context), activities }
}

/** The consumer's open dealings with providers of the category, by provider, oldest first. */
async function openDealings(
  db: Db,
  consumerId: number,
  category: number | null,
): Promise<Map<number, ActivityRow[]>> {
  const byProvider = new Map<number, ActivityRow[]>()
  if (category === null) return byProvider
  for (const activity of await openDealingsOf(db, consumerId, category))
    byProvider.set(activity.provider_id, [...(byProvider.get(activity.provider_id) ?? []), activity])
  return byProvider
}

/** The open plans and shared rides of the category starting near the start; their viewers are remembered. */
async function addOffers(
  db: Db,
  consumerId: number,
  search: SearchQuery,
  add: (row: ProviderRow, distance: number, activity: ReturnType<typeof activityRecord>) => void,
): Promise<void> {
  const offers = (await openOffersOfCategory(db, search.category!)).filter(
    (offer) => distanceKm(search.start, { lat: offer.start_lat!, long: offer.start_long! }) <= search.rangeKm,
  )
  const averages = await gradeAverages(
    db,
    [...new Set(offers.map((offer) => offer.provider_id))],
    search.grades,
  )
  for (const offer of offers) {
    const provider = (await findProviderRow(db, offer.provider_id))!
    if (offer.activity_type === 'sh' && offer.share_consumer !== consumerId)
      await addViewer(db, offer.id, consumerId)
    const [first, second] = averages.get(offer.provider_id)!
    const distance = distanceKm(search.start, { lat: provider.location_lat, long: provider.location_long })
    add(provider, distance, { ...activityRecord(offer), overall_cat1: first, overall_cat2: second })
  }
}
