import type { Activity, ActivityType, SubActivityType } from '../../contract/records'
import type { Db } from '../db/open'

/** The columns of an activity query with the names and phones its record carries; use with ACTIVITY_JOINS. */
export const ACTIVITY_SELECT = `
  SELECT a.*, c.first_name || ' ' || c.last_name AS consumer_full_name, c.phone AS consumer_phone,
         s.first_name || ' ' || s.last_name AS share_full_name, s.phone AS share_consumer_phone,
         p.name AS provider_name, p.phone AS provider_phone
  FROM activities a
  JOIN providers p ON p.id = a.provider_id
  LEFT JOIN users c ON c.id = a.consumer_id
  LEFT JOIN users s ON s.id = a.share_consumer`

export interface ActivityRow {
  id: number
  provider_id: number
  consumer_id: number | null
  activity_type: ActivityType
  sub_activity_type: SubActivityType
  status: string
  deal_cost: number | null
  estimated_cost: number
  distance: number
  start_address: string
  destination_address: string | null
  note: string | null
  bargain: number
  share_cost: number | null
  share_note: string
  share_consumer: number | null
  overall_cat1: number
  overall_cat2: number
  amount_charged: number
  created: string
  completed: string | null
  consumer_full_name: string | null
  consumer_phone: string | null
  share_full_name: string | null
  share_consumer_phone: string | null
  provider_name: string
  provider_phone: string
}

/** The `Activity` record of a row selected with ACTIVITY_SELECT. */
export function activityRecord(row: ActivityRow): Activity {
  return {
    id: row.id,
    provider: row.provider_id,
    activity_type: row.activity_type,
    sub_activity_type: row.sub_activity_type,
    deal_cost: row.deal_cost,
    estimated_cost: row.estimated_cost,
    distance: row.distance,
    start_address: row.start_address,
    destination_address: row.destination_address,
    note: row.note,
    bargain: row.bargain,
    share_cost: row.share_cost,
    share_note: row.share_note,
    share_consumer: row.share_consumer,
    share_consumer_name: (row.share_full_name ?? '').trim() || (row.share_consumer_phone ?? ''),
    share_consumer_phone: row.share_consumer_phone ?? '',
    consumer: row.consumer_id,
    consumer_name: (row.consumer_full_name ?? '').trim() || (row.consumer_phone ?? ''),
    consumer_phone: row.consumer_phone ?? '',
    overall_cat1: row.overall_cat1,
    overall_cat2: row.overall_cat2,
    amount_charged: row.amount_charged,
    provider_name: row.provider_name,
    provider_phone: row.provider_phone,
    created: row.created,
    completed: row.completed,
  }
}

export type ActivityRecord = Activity

/** Completed activities, newest first, selected by a condition on `a` with its parameters. */
export function completedActivities(db: Db, where: string, ...params: unknown[]): ActivityRecord[] {
  const rows = db
    .prepare(`${ACTIVITY_SELECT} WHERE a.status = 'completed' AND ${where} ORDER BY a.id DESC`)
    .all(...params) as ActivityRow[]
  return rows.map(activityRecord)
}

/** Creates (or reuses the caller's untouched) "sr" request slot between a consumer and a provider. */
export function requestSlot(db: Db, consumerId: number, providerId: number, bargain: number): number {
  const open = db
    .prepare(
      `SELECT id FROM activities WHERE consumer_id = ? AND provider_id = ? AND activity_type = 'sr'
       AND status = 'open' ORDER BY id DESC LIMIT 1`,
    )
    .get(consumerId, providerId) as { id: number } | undefined
  if (open) return open.id
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO activities (provider_id, consumer_id, activity_type, bargain) VALUES (?, ?, 'sr', ?)`,
    )
    .run(providerId, consumerId, bargain)
  return Number(lastInsertRowid)
}
