import type { OpenActivity } from '../../contract/extensions'
import type { ActivityAction } from '../../contract/frames'
import { idsParam } from '../db/engine'
import type { Db } from '../db/open'
import type { ActivityStatus, ActivityType, Announcement } from '../activities/lifecycle'
import { historyRecord, type ActivityRow as RecordRow, type ActivityRecord } from '../records/activity'

/** An activity row with what its record and the lifecycle's decisions need from its provider and consumers. */
export interface ActivityRow extends RecordRow {
  activity_type: ActivityType
  status: ActivityStatus
  start_lat: number | null
  start_long: number | null
  destination_lat: number | null
  destination_long: number | null
  origin_id: number | null
  search_id: string | null
  expires_at: number | null
  announce_action: ActivityAction | null
  announce_sub: string | null
  announce_by: number | null
  // joined
  owner_id: number
  provider_country: string
  provider_currency: string
  provider_lat: number
  provider_long: number
  category_id: number
  in_service: number
  takes_order: number
  sharable: number
  multi_service: number
  share_open: number
  provider_busy: number
}

/**
 * Request slots are left out of the indexes of activities by provider, by consumer and by kind (a search writes up to
 * a hundred at once): a query of those indexes names this condition, even where its kinds already leave slots out,
 * so that SQLite may use them. Slots are found by consumer and provider, by search and by age instead.
 */
export const NOT_SLOT = `activity_type <> 'sr'`

/** A condition as the number 1 or 0, alike on both engines. */
export const flag = (condition: string) => `CASE WHEN ${condition} THEN 1 ELSE 0 END`

/** The columns an activity record shows from the activity's provider ("p") and its consumers. */
const RECORD_NAMES = `p.name AS provider_name, p.phone AS provider_phone,
    cu.first_name || ' ' || cu.last_name AS consumer_full_name, cu.phone AS consumer_phone,
    su.first_name || ' ' || su.last_name AS share_full_name, su.phone AS share_consumer_phone`

/** The columns of an activity ("a") with those its record shows. */
const RECORD_COLUMNS = `a.*, ${RECORD_NAMES}`

/** The consumer and the sharing consumer of an activity "a", as RECORD_COLUMNS names them. */
const CONSUMER_JOINS = `LEFT JOIN users cu ON cu.id = a.consumer_id
  LEFT JOIN users su ON su.id = a.share_consumer`

/** The columns of the activity record and those of the lifecycle's decisions. */
export const ACTIVITY_SELECT = `
  SELECT ${RECORD_COLUMNS}, p.owner_id, p.country_id AS provider_country, p.currency AS provider_currency,
    p.location_lat AS provider_lat, p.location_long AS provider_long,
    p.category_id, p.in_service, c.takes_order, c.sharable, c.multi_service,
    ${flag(`EXISTS (SELECT 1 FROM activities s WHERE s.origin_id = a.id AND s.activity_type = 'sh'
      AND s.status = 'open')`)} AS share_open,
    ${flag(`EXISTS (SELECT 1 FROM activities w WHERE w.provider_id = a.provider_id AND w.status = 'open'
      AND w.activity_type = 'ac' AND w.${NOT_SLOT})`)} AS provider_busy
  FROM activities a
  JOIN providers p ON p.id = a.provider_id
  JOIN categories c ON c.id = p.category_id
  ${CONSUMER_JOINS}`

/** What a search computed for one provider's request slot. */
export interface NewSlot {
  providerId: number
  estimatedCost: number
  distance: number
  bargain: number
  grades: [number, number]
}

/** What one search stores: a request slot per provider listed that has none open, and what it showed. */
export interface SearchWrite {
  consumerId: number
  searchId: string
  start: { lat: number; long: number }
  destination: { lat: number; long: number } | null
  tripKm: number
  /** The grade categories whose averages the slots carry. */
  grades: [number | null, number | null]
  slots: NewSlot[]
  /** Shared rides the search showed: the consumer receives their events. */
  viewed: number[]
}

export interface NewPlan {
  providerId: number
  categoryId: number
  dealCost: number
  estimatedCost: number
  distance: number
  startAddress: string
  destinationAddress: string
  start: { lat: number; long: number }
  destination: { lat: number; long: number }
}

/** What an order or a price request stores; an undefined field leaves the stored value. */
export interface RequestFields {
  startAddress?: string
  destinationAddress?: string | null
  note?: string | null
  dealCost: number | null
  estimatedCost?: number
  distance?: number
}

/**
 * On PostgreSQL, `FOR UPDATE` keeps the activity rows read in a transaction from changing under it until it ends;
 * SQLite's transactions run one at a time and need no lock.
 */
export function lockOf(db: Db, table: string, options: { lock?: boolean; skipLocked?: boolean }): string {
  if (!options.lock || db.engine !== 'postgres') return ''
  return ` FOR UPDATE OF ${table}${options.skipLocked ? ' SKIP LOCKED' : ''}`
}

/** An activity; with `lock`, held for the transaction that reads it. */
export function findActivity(
  db: Db,
  id: number,
  options: { lock?: boolean } = {},
): Promise<ActivityRow | undefined> {
  return db.prepare(`${ACTIVITY_SELECT} WHERE a.id = ?${lockOf(db, 'a', options)}`).get<ActivityRow>(id)
}

/** The open activities of one provider, oldest first, without the consumers' request slots. */
export function openActivitiesOf(db: Db, providerId: number): Promise<ActivityRow[]> {
  return db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.provider_id = ? AND a.status = 'open' AND a.activity_type <> 'sr' ORDER BY a.id`,
    )
    .all<ActivityRow>(providerId)
}

/** Completed activities of a consumer or of a provider, newest first. */
export async function completedActivities(
  db: Db,
  of: { consumerId: number } | { providerId: number },
): Promise<ActivityRecord[]> {
  const [column, id] =
    'consumerId' in of ? ['a.consumer_id', of.consumerId] : ['a.provider_id', of.providerId]
  const rows = await db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.status = 'completed' AND ${column} = ? AND a.${NOT_SLOT} ORDER BY a.id DESC`,
    )
    .all<ActivityRow>(id)
  return rows.map(historyRecord)
}

/**
 * A consumer's open dealings, oldest first: orders, bargains, plans taken, accepted work (a shared ride joined
 * included) and the offers to share its accepted orders. Untouched request slots are not dealings.
 */
export async function openActivitiesOfConsumer(db: Db, consumerId: number): Promise<OpenActivity[]> {
  const rows = await db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.status = 'open' AND a.${NOT_SLOT}
         AND (a.consumer_id = ? OR (a.activity_type = 'sh' AND a.share_consumer = ?))
       ORDER BY a.id`,
    )
    .all<ActivityRow>(consumerId, consumerId)
  return rows.map((row) => ({
    ...historyRecord(row),
    owner_id: row.owner_id,
    provider_name: row.provider_name,
    provider_phone: row.provider_phone,
  }))
}

/** Creates (or reuses the caller's open) "sr" request slot between a consumer and a provider. */
export async function requestSlot(
  db: Db,
  consumerId: number,
  providerId: number,
  bargain: number,
): Promise<number> {
  const row = await db
    .prepare(
      `INSERT INTO activities (provider_id, consumer_id, activity_type, bargain, searched_at) VALUES (?, ?, 'sr', ?, ?)
       ON CONFLICT (consumer_id, provider_id) WHERE activity_type = 'sr' AND status = 'open'
       DO UPDATE SET searched_at = excluded.searched_at
       RETURNING id`,
    )
    .get<{ id: number }>(providerId, consumerId, bargain, Date.now())
  return row!.id
}

/** The values a new request slot takes: per provider (from the rows "s"), and those of the whole search. */
const SLOT_ROW_COLUMNS = [
  'estimated_cost',
  'distance',
  'bargain',
  'overall_cat1',
  'overall_cat2',
  'provider_id',
]
const SLOT_SEARCH_COLUMNS = [
  ['start_lat', 'float8'],
  ['start_long', 'float8'],
  ['destination_lat', 'float8'],
  ['destination_long', 'float8'],
  ['search_id', 'text'],
  ['search_lat', 'float8'],
  ['search_long', 'float8'],
  ['searched_at', 'int8'],
  ['consumer_id', 'int4'],
]

/** The columns of a consumer's latest search, in the order of its parameters. */
const LATEST_COLUMNS = [
  ['consumer_id', 'int4'],
  ['search_id', 'text'],
  ['start_lat', 'float8'],
  ['start_long', 'float8'],
  ['destination_lat', 'float8'],
  ['destination_long', 'float8'],
  ['trip_km', 'float8'],
  ['grade1', 'int4'],
  ['grade2', 'int4'],
  ['providers', 'text'],
  ['searched_at', 'int8'],
]

/** The activity's own columns its record shows. */
const RECORD_OWN_COLUMNS = [
  'id',
  'provider_id',
  'consumer_id',
  'activity_type',
  'sub_activity_type',
  'status',
  'deal_cost',
  'estimated_cost',
  'distance',
  'start_address',
  'destination_address',
  'note',
  'bargain',
  'share_cost',
  'share_note',
  'share_consumer',
  'overall_cat1',
  'overall_cat2',
  'amount_charged',
  'created',
  'completed',
].join(', ')

/** Slot rows "k" with the names their records show (a slot has no sharing consumer). */
const SLOT_WITH_NAMES = (k: string) => `${RECORD_OWN_COLUMNS.replace(/\w+/g, (name) => `${k}.${name}`)},
  u.first_name || ' ' || u.last_name AS consumer_full_name, u.phone AS consumer_phone,
  p.name AS provider_name, p.phone AS provider_phone, NULL AS share_full_name, NULL AS share_consumer_phone
  FROM ${k === 'a' ? 'activities a' : k} JOIN users u ON u.id = ${k}.consumer_id JOIN providers p ON p.id = ${k}.provider_id`

const searchWrites = new Map<string, string[]>()

/**
 * The statements of a search's write. On PostgreSQL one: the viewers of shared rides (when there are), the
 * consumer's latest search, the new slots (nothing for a provider the consumer has an open slot with), and as
 * its answer the new slots and the open ones of the providers listed. On SQLite the same in three statements
 * (the new slots' rows are read after), to be run in one transaction.
 */
function searchWrite(db: Db, withViewers: boolean): string[] {
  const key = `${db.engine}:${withViewers}`
  let statements = searchWrites.get(key)
  if (statements) return statements
  const postgres = db.engine === 'postgres'
  const typed = (type: string) => (postgres ? `?::${type}` : '?')
  const rows = postgres
    ? `json_to_recordset(?::text::json) AS s(${SLOT_ROW_COLUMNS.map((name) => `${name} ${name === 'provider_id' ? 'int4' : 'float8'}`).join(', ')})`
    : `(SELECT ${SLOT_ROW_COLUMNS.map((name) => `value ->> '${name}' AS ${name}`).join(', ')} FROM json_each(?)) s`
  const viewers = `INSERT INTO activity_viewers (activity_id, consumer_id)
    SELECT ${postgres ? 'id, ?::int4 FROM unnest(?::int4[]) AS v(id)' : 'value, ? FROM json_each(?) WHERE true'}
    ON CONFLICT DO NOTHING`
  const latest = `INSERT INTO consumer_searches (${LATEST_COLUMNS.map(([name]) => name).join(', ')})
    VALUES (${LATEST_COLUMNS.map(([, type]) => typed(type)).join(', ')})
    ON CONFLICT (consumer_id) DO UPDATE SET ${LATEST_COLUMNS.slice(1)
      .map(([name]) => `${name} = excluded.${name}`)
      .join(', ')}`
  const slots = `INSERT INTO activities AS a (${[...SLOT_ROW_COLUMNS, ...SLOT_SEARCH_COLUMNS.map(([name]) => name)].join(', ')},
      activity_type)
    SELECT ${SLOT_ROW_COLUMNS.map((name) => `s.${name}`).join(', ')},
      ${SLOT_SEARCH_COLUMNS.map(([, type]) => typed(type)).join(', ')}, 'sr'
    FROM ${rows} WHERE true
    ON CONFLICT (consumer_id, provider_id) WHERE activity_type = 'sr' AND status = 'open' DO NOTHING`
  if (postgres) {
    // The open slots are read in the statement's snapshot, which holds none of the slots it makes.
    statements = [
      `WITH ${withViewers ? `viewers AS (${viewers}), ` : ''}latest AS (${latest}),
         fresh AS (${slots} RETURNING ${RECORD_OWN_COLUMNS}),
         slots AS (SELECT * FROM fresh UNION ALL
           SELECT ${RECORD_OWN_COLUMNS.replace(/\w+/g, (name) => `a.${name}`)} FROM activities a WHERE ${openSlotsOf(db)})
       SELECT ${SLOT_WITH_NAMES('slots')}`,
    ]
  } else statements = [...(withViewers ? [viewers] : []), latest, slots]
  searchWrites.set(key, statements)
  return statements
}

/** The consumer's open slots with some providers ("a"); parameters: the consumer, the providers' ids (JSON). */
const openSlotsOf = (db: Db) => `a.consumer_id = ? AND a.activity_type = 'sr' AND a.status = 'open'
  AND a.provider_id IN (${db.engine === 'postgres' ? 'SELECT value::int4 FROM json_array_elements_text(?::text::json)' : 'SELECT value FROM json_each(?)'})`

/**
 * Stores what a search made: on PostgreSQL in one statement, which commits by itself; on SQLite in a few, to be
 * run in a transaction. Answers the consumer's open slots with the providers listed (new or not), by provider.
 */
export async function saveSearch(db: Db, search: SearchWrite): Promise<Map<number, RecordRow>> {
  if (search.slots.length === 0 && search.viewed.length === 0) return new Map()
  const listed = search.slots.map((slot) => slot.providerId)
  const now = Date.now()
  const viewers = search.viewed.length > 0 ? [search.consumerId, idsParam(db, search.viewed)] : []
  const latest = [
    search.consumerId,
    search.searchId,
    search.start.lat,
    search.start.long,
    search.destination?.lat ?? null,
    search.destination?.long ?? null,
    search.tripKm,
    search.grades[0],
    search.grades[1],
    JSON.stringify(listed),
    now,
  ]
  const slots = [
    search.start.lat,
    search.start.long,
    search.destination?.lat ?? null,
    search.destination?.long ?? null,
    search.searchId,
    search.start.lat,
    search.start.long,
    now,
    search.consumerId,
    JSON.stringify(
      search.slots.map((slot) => ({
        estimated_cost: slot.estimatedCost,
        distance: slot.distance,
        bargain: slot.bargain,
        overall_cat1: slot.grades[0],
        overall_cat2: slot.grades[1],
        provider_id: slot.providerId,
      })),
    ),
  ]
  const statements = searchWrite(db, viewers.length > 0)
  let found: RecordRow[] = []
  if (db.engine === 'postgres') {
    found = await db
      .prepare(statements[0])
      .all<RecordRow>(...viewers, ...latest, ...slots, search.consumerId, JSON.stringify(listed))
  } else {
    const [latestSql, slotsSql] = statements.slice(-2)
    if (viewers.length > 0) await db.prepare(statements[0]).run(...viewers)
    await db.prepare(latestSql).run(...latest)
    await db.prepare(slotsSql).run(...slots)
  }
  const byProvider = new Map(found.map((row) => [row.provider_id, row]))
  // On SQLite, and on PostgreSQL for a slot another search of the consumer made at the same moment.
  const missing = listed.filter((id) => !byProvider.has(id))
  if (missing.length > 0) {
    for (const row of await db.rows<RecordRow>(`SELECT ${SLOT_WITH_NAMES('a')} WHERE ${openSlotsOf(db)}`, [
      search.consumerId,
      JSON.stringify(missing),
    ]))
      byProvider.set(row.provider_id, row)
  }
  return byProvider
}

/** A consumer's latest search, with the figures its slot with one provider takes from it. */
export interface LatestSearch {
  search_id: string
  start_lat: number
  start_long: number
  destination_lat: number | null
  destination_long: number | null
  trip_km: number
  /** The provider ids it listed with a slot, as a JSON array. */
  providers: string
  price: number
  two_location: number
  grade1: number | null
  grade2: number | null
}

/** The consumer's latest search, with the provider's price and its averages in that search's grade categories. */
export function latestSearchOf(
  db: Db,
  consumerId: number,
  providerId: number,
): Promise<LatestSearch | undefined> {
  const average = (column: string) =>
    `(SELECT AVG(g.grade) FROM grades g WHERE g.provider_id = p.id AND g.grade_category_id = s.${column})`
  return db
    .prepare(
      `SELECT s.search_id, s.start_lat, s.start_long, s.destination_lat, s.destination_long, s.trip_km, s.providers,
         p.price, c.two_location, ${average('grade1')} AS grade1, ${average('grade2')} AS grade2
       FROM consumer_searches s JOIN providers p ON p.id = ? JOIN categories c ON c.id = p.category_id
       WHERE s.consumer_id = ?`,
    )
    .get<LatestSearch>(providerId, consumerId)
}

/** What a request slot takes from a search when its consumer acts on it. */
export interface SlotFigures {
  searchId: string
  start: { lat: number; long: number }
  destination: { lat: number; long: number } | null
  estimatedCost: number
  distance: number
  grades: [number, number]
}

export async function setSlotFigures(db: Db, id: number, figures: SlotFigures): Promise<void> {
  await db
    .prepare(
      `UPDATE activities SET search_id = ?, start_lat = ?, start_long = ?, search_lat = ?, search_long = ?,
         destination_lat = ?, destination_long = ?, estimated_cost = ?, distance = ?, overall_cat1 = ?,
         overall_cat2 = ?
       WHERE id = ?`,
    )
    .run(
      figures.searchId,
      figures.start.lat,
      figures.start.long,
      figures.start.lat,
      figures.start.long,
      figures.destination?.lat ?? null,
      figures.destination?.long ?? null,
      figures.estimatedCost,
      figures.distance,
      figures.grades[0],
      figures.grades[1],
      id,
    )
}

/** Deletes the request slots last searched before `before` (ms): unused, or closed with their search. */
export async function deleteSlotsSearchedBefore(db: Db, before: number): Promise<number> {
  const listed =
    db.engine === 'postgres'
      ? 'SELECT value::int4 FROM json_array_elements_text(s.providers::json)'
      : 'SELECT value FROM json_each(s.providers)'
  // A slot its consumer's latest search listed lives as long as that search.
  const { changes } = await db
    .prepare(
      `DELETE FROM activities WHERE activity_type = 'sr' AND searched_at < ? AND NOT EXISTS (
         SELECT 1 FROM consumer_searches s WHERE s.consumer_id = activities.consumer_id AND s.searched_at >= ?
           AND activities.provider_id IN (${listed}))`,
    )
    .run(before, before)
  return changes
}

/** The kinds of dealing a board search answers with instead of a fresh slot: asked, accepted, plan taken. */
const DEALING_TYPES = `(a.activity_type IN ('or', 'qu', 'pw') OR (a.activity_type = 'ac' AND a.sub_activity_type <> 'sh'))`

/**
 * The board's activities "a" of providers `provider`, as two conditions with the parameters (consumer, category)
 * and (category): the consumer's open dealings with providers of the category (a shared ride the consumer joined
 * is the sharing consumer's order, not a dealing of its own with the provider); the open plans and shared rides of
 * the category whose providers are in service. The kinds are listed once more on their own, so that the request
 * slots are skipped by the indexes.
 */
const boardConditions = (provider: string) => [
  `a.consumer_id = ? AND a.status = 'open' AND a.activity_type IN ('or', 'qu', 'pw', 'ac')
     AND a.${NOT_SLOT} AND ${provider}.category_id = ? AND ${DEALING_TYPES}`,
  `a.activity_type IN ('pl', 'sh') AND a.${NOT_SLOT} AND a.status = 'open' AND ${provider}.category_id = ?
     AND ${provider}.in_service = 1 AND a.start_lat IS NOT NULL`,
]

/** The ids of the providers of the board's activities; its parameters are (consumer, category, category). */
export const BOARD_PROVIDER_IDS = boardConditions('bp')
  .map(
    (condition) =>
      `SELECT a.provider_id FROM activities a JOIN providers bp ON bp.id = a.provider_id WHERE ${condition}`,
  )
  .join(' UNION ')

/**
 * In one query, a consumer's open dealings with providers of a category and the open plans and shared rides of
 * the category, each oldest first; the kinds tell them apart (dealings: "or", "qu", "pw", "ac"; offers: "pl", "sh").
 */
export async function dealingsAndOffers(
  db: Db,
  consumerId: number,
  categoryId: number,
): Promise<ActivityRow[]> {
  const [dealing, offer] = boardConditions('p')
  const rows = await db.rows<ActivityRow>(
    `${ACTIVITY_SELECT} WHERE ${dealing} UNION ALL ${ACTIVITY_SELECT} WHERE ${offer}`,
    [consumerId, categoryId, categoryId],
  )
  return rows.sort((a, b) => a.id - b.id)
}

export async function viewersOf(db: Db, activityId: number): Promise<number[]> {
  const rows = await db
    .prepare('SELECT consumer_id FROM activity_viewers WHERE activity_id = ?')
    .all<{ consumer_id: number }>(activityId)
  return rows.map((row) => row.consumer_id)
}

export async function hasOpenPlan(db: Db, providerId: number): Promise<boolean> {
  const row = await db
    .prepare(
      `SELECT 1 FROM activities WHERE provider_id = ? AND activity_type IN ('pl', 'pw') AND ${NOT_SLOT} AND status = 'open'`,
    )
    .get(providerId)
  return row !== undefined
}

export async function insertPlan(db: Db, plan: NewPlan): Promise<number> {
  const row = await db
    .prepare(
      `INSERT INTO activities (provider_id, activity_type, deal_cost, estimated_cost, distance, start_address,
         destination_address, start_lat, start_long, destination_lat, destination_long, bargain)
       VALUES (?, 'pl', ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT bargain FROM categories WHERE id = ?)) RETURNING id`,
    )
    .get<{ id: number }>(
      plan.providerId,
      plan.dealCost,
      plan.estimatedCost,
      plan.distance,
      plan.startAddress,
      plan.destinationAddress,
      plan.start.lat,
      plan.start.long,
      plan.destination.lat,
      plan.destination.long,
      plan.categoryId,
    )
  return row!.id
}

export async function cancelActivity(db: Db, id: number): Promise<void> {
  await db.prepare(`UPDATE activities SET status = 'cancelled', expires_at = NULL WHERE id = ?`).run(id)
}

/** The provider's price for a bargain, with its new deadline. */
export async function setPrice(db: Db, id: number, cost: number, expiresAt: number): Promise<void> {
  await db
    .prepare('UPDATE activities SET deal_cost = ?, expires_at = ? WHERE id = ?')
    .run(cost, expiresAt, id)
}

/** Open activities whose deadline is at or before `now`, held for the transaction (those another holds are left). */
export function dueActivities(db: Db, now: number): Promise<ActivityRow[]> {
  return db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.status = 'open' AND a.expires_at IS NOT NULL AND a.expires_at <= ?
       ORDER BY a.id${lockOf(db, 'a', { lock: true, skipLocked: true })}`,
    )
    .all<ActivityRow>(now)
}

/** The earliest deadline of an open activity, or null. */
export async function nextDeadline(db: Db): Promise<number | null> {
  const row = await db
    .prepare(`SELECT MIN(expires_at) AS at FROM activities WHERE status = 'open' AND expires_at IS NOT NULL`)
    .get<{ at: number | null }>()
  return row?.at ?? null
}

/** Moves an activity to a type, sub-type and status, clearing its deadline and any awaited announcement. */
export async function settleActivity(
  db: Db,
  id: number,
  type: string,
  sub: string,
  status: string,
): Promise<void> {
  await db
    .prepare(
      `UPDATE activities SET activity_type = ?, sub_activity_type = ?, status = ?, expires_at = NULL,
       announce_action = NULL, announce_sub = NULL, announce_by = NULL WHERE id = ?`,
    )
    .run(type, sub, status, id)
}

/** Ends an open activity with a status, clearing its deadline and any awaited announcement. */
export async function closeActivity(db: Db, id: number, status: 'expired' | 'declined'): Promise<void> {
  await db
    .prepare(
      `UPDATE activities SET status = ?, expires_at = NULL, announce_action = NULL, announce_sub = NULL,
       announce_by = NULL WHERE id = ?`,
    )
    .run(status, id)
}

/** The accepted order that offered a shared ride shows that its offer ran out. */
export async function markShareOfferExpired(db: Db, originId: number): Promise<void> {
  await db
    .prepare(
      `UPDATE activities SET sub_activity_type = 'ex' WHERE id = ? AND activity_type = 'ac' AND status = 'open'`,
    )
    .run(originId)
}

export async function moveActivity(
  db: Db,
  id: number,
  move: { type: string; sub: string; status: string; consumer: number | null; expiresAt: number | null },
): Promise<void> {
  await db
    .prepare(
      `UPDATE activities SET activity_type = ?, sub_activity_type = ?, status = ?, consumer_id = ?, expires_at = ?
     WHERE id = ?`,
    )
    .run(move.type, move.sub, move.status, move.consumer, move.expiresAt, id)
}

export async function storeRequest(db: Db, id: number, fields: RequestFields): Promise<void> {
  await db
    .prepare(
      `UPDATE activities SET start_address = COALESCE(?, start_address),
       destination_address = CASE WHEN ? = 1 THEN ? ELSE destination_address END,
       note = CASE WHEN ? = 1 THEN ? ELSE note END,
       deal_cost = ?, estimated_cost = COALESCE(?, estimated_cost), distance = COALESCE(?, distance)
     WHERE id = ?`,
    )
    .run(
      fields.startAddress ?? null,
      fields.destinationAddress === undefined ? 0 : 1,
      fields.destinationAddress ?? null,
      fields.note === undefined ? 0 : 1,
      fields.note ?? null,
      fields.dealCost,
      fields.estimatedCost ?? null,
      fields.distance ?? null,
      id,
    )
}

/**
 * The other providers' open activities of the same request: those acted on after the same search, and the open
 * slots of the providers that search listed (`listed`, when it is still the consumer's latest).
 */
export function openSiblings(db: Db, row: ActivityRow, listed: number[]): Promise<ActivityRow[]> {
  return db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.search_id = ? AND a.consumer_id = ? AND a.id <> ? AND a.status = 'open'
         AND a.activity_type IN ('sr', 'or', 'qu')
       UNION ${ACTIVITY_SELECT} WHERE ${openSlotsOf(db)} AND a.id <> ?`,
    )
    .all<ActivityRow>(row.search_id, row.consumer_id, row.id, row.consumer_id, JSON.stringify(listed), row.id)
}

/** The offer an accepted order makes to share its ride; null clears it. */
export async function setShareOffer(
  db: Db,
  id: number,
  offer: { cost: number; note: string } | null,
): Promise<void> {
  await db
    .prepare('UPDATE activities SET share_cost = ?, share_note = ? WHERE id = ?')
    .run(offer?.cost ?? null, offer?.note ?? '', id)
}

/** Makes a shared ride from an accepted order; answers its id. */
export async function insertShare(
  db: Db,
  originId: number,
  share: { cost: number; note: string; sharer: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .prepare(
      `INSERT INTO activities (provider_id, consumer_id, activity_type, deal_cost, estimated_cost, distance,
         start_address, destination_address, start_lat, start_long, destination_lat, destination_long, note, bargain,
         share_cost, share_note, share_consumer, origin_id, overall_cat1, overall_cat2, expires_at)
       SELECT provider_id, NULL, 'sh', deal_cost, estimated_cost, distance, start_address, destination_address,
         start_lat, start_long, destination_lat, destination_long, note, bargain, ?, ?, ?, id, overall_cat1,
         overall_cat2, ? FROM activities WHERE id = ? RETURNING id`,
    )
    .get<{ id: number }>(share.cost, share.note, share.sharer, share.expiresAt, originId)
  return row!.id
}

export function openShareOffers(db: Db, originId: number): Promise<ActivityRow[]> {
  return db
    .prepare(`${ACTIVITY_SELECT} WHERE a.origin_id = ? AND a.activity_type = 'sh' AND a.status = 'open'`)
    .all<ActivityRow>(originId)
}

export async function setCharged(db: Db, id: number, fee: number, completed: string): Promise<void> {
  await db
    .prepare('UPDATE activities SET amount_charged = ?, completed = ? WHERE id = ?')
    .run(fee, completed, id)
}

export async function setAnnouncement(db: Db, id: number, announce: Announcement | null): Promise<void> {
  await db
    .prepare('UPDATE activities SET announce_action = ?, announce_sub = ?, announce_by = ? WHERE id = ?')
    .run(announce?.action ?? null, announce?.subAction ?? null, announce?.by ?? null, id)
}
