import type { OpenActivity } from '../../contract/extensions'
import type { ActivityAction } from '../../contract/frames'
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

/** Only the activity's columns its record shows. */
const RECORD_ONLY_COLUMNS = `${[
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
]
  .map((column) => `a.${column}`)
  .join(', ')}, ${RECORD_NAMES}`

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

/** The fields of a request slot made by a search. */
export interface NewSlot {
  providerId: number
  estimatedCost: number
  distance: number
  start: { lat: number; long: number }
  destination: { lat: number; long: number } | null
  bargain: number
  grades: [number, number]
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

/** The values a search sets on a request slot, as the upsert below names them. */
const SLOT_COLUMNS = [
  'estimated_cost',
  'distance',
  'start_lat',
  'start_long',
  'destination_lat',
  'destination_long',
  'bargain',
  'search_id',
  'search_lat',
  'search_long',
  'overall_cat1',
  'overall_cat2',
  'searched_at',
]

/**
 * A request slot of a search: the consumer's open slot with the provider takes the new search's values, or a new
 * one is made when there is none.
 */
const SLOT_UPSERT = `
  INSERT INTO activities (${SLOT_COLUMNS.join(', ')}, consumer_id, provider_id, activity_type)
  VALUES (${SLOT_COLUMNS.map(() => '?').join(', ')}, ?, ?, 'sr')
  ON CONFLICT (consumer_id, provider_id) WHERE activity_type = 'sr' AND status = 'open'
  DO UPDATE SET ${SLOT_COLUMNS.map((column) => `${column} = excluded.${column}`).join(', ')}`

/** A search's request slots with the columns of their records alone. */
const SLOTS_OF_SEARCH = `
  SELECT ${RECORD_ONLY_COLUMNS} FROM activities a
  JOIN providers p ON p.id = a.provider_id
  ${CONSUMER_JOINS}
  WHERE a.search_id = ?`

/** Stores the request slots of one search of a consumer; answers their record rows, by provider. */
export async function saveSearchSlots(
  db: Db,
  consumerId: number,
  searchId: string,
  slots: NewSlot[],
): Promise<Map<number, RecordRow>> {
  const upsert = db.prepare(SLOT_UPSERT)
  const now = Date.now()
  for (const slot of slots) {
    await upsert.run(
      slot.estimatedCost,
      slot.distance,
      slot.start.lat,
      slot.start.long,
      slot.destination?.lat ?? null,
      slot.destination?.long ?? null,
      slot.bargain,
      searchId,
      slot.start.lat,
      slot.start.long,
      slot.grades[0],
      slot.grades[1],
      now,
      consumerId,
      slot.providerId,
    )
  }
  const rows = await db.rows<RecordRow>(SLOTS_OF_SEARCH, [searchId])
  return new Map(rows.map((row) => [row.provider_id, row]))
}

/** Deletes the request slots last searched before `before` (ms): unused, or closed with their search. */
export async function deleteSlotsSearchedBefore(db: Db, before: number): Promise<number> {
  const { changes } = await db
    .prepare(`DELETE FROM activities WHERE activity_type = 'sr' AND searched_at < ?`)
    .run(before)
  return changes
}

/** The kinds of dealing a board search answers with instead of a fresh slot: asked, accepted, plan taken. */
const DEALING_TYPES = `(a.activity_type IN ('or', 'qu', 'pw') OR (a.activity_type = 'ac' AND a.sub_activity_type <> 'sh'))`

/**
 * A consumer's open dealings with providers of a category, oldest first. A shared ride the consumer joined is the
 * sharing consumer's order, not a dealing of its own with the provider.
 */
export function openDealingsOf(db: Db, consumerId: number, categoryId: number): Promise<ActivityRow[]> {
  return db
    .prepare(
      // The kinds listed once more on their own, so that the consumer's request slots are skipped by the index.
      `${ACTIVITY_SELECT} WHERE a.consumer_id = ? AND a.status = 'open' AND a.activity_type IN ('or', 'qu', 'pw', 'ac')
         AND a.${NOT_SLOT} AND p.category_id = ? AND ${DEALING_TYPES}
       ORDER BY a.id`,
    )
    .all<ActivityRow>(consumerId, categoryId)
}

/** The open plans and shared rides of a category whose providers are in service. */
export function openOffersOfCategory(db: Db, categoryId: number): Promise<ActivityRow[]> {
  return db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.activity_type IN ('pl', 'sh') AND a.${NOT_SLOT} AND a.status = 'open' AND p.category_id = ?
         AND p.in_service = 1 AND a.start_lat IS NOT NULL ORDER BY a.activity_type, a.id`,
    )
    .all<ActivityRow>(categoryId)
}

/** Remembers that a consumer's search showed a shared ride: the consumer receives its events. */
export async function addViewer(db: Db, activityId: number, consumerId: number): Promise<void> {
  await db
    .prepare('INSERT INTO activity_viewers (activity_id, consumer_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
    .run(activityId, consumerId)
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

/** The other providers' open activities of the same request. */
export function openSiblings(db: Db, row: ActivityRow): Promise<ActivityRow[]> {
  return db
    .prepare(
      `${ACTIVITY_SELECT} WHERE a.search_id = ? AND a.consumer_id = ? AND a.id <> ? AND a.status = 'open'
         AND a.activity_type IN ('sr', 'or', 'qu')`,
    )
    .all<ActivityRow>(row.search_id, row.consumer_id, row.id)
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
