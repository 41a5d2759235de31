/*
 * Maps one joined database row to the `Activity` record of the contract, without any query of its
 * own. The row carries the names and phones of the consumer, the sharing consumer and the provider
 * beside the activity's own columns. historyRecord builds on activityRecord and only adds a
 * currency. The row's `status` is read by neither, so it does not reach the record.
 */
import type { Activity, ActivityType, SubActivityType } from '../../contract/records'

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
  // A name that is null or blank falls back to the phone, and a null phone to an empty text: the
  // name "  " with the phone "+100200" gives "+100200" as the name. The name and phone texts are
  // therefore never null, while `consumer` and `share_consumer` can be.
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

/** A history entry: the record with the currency of its business's prices, when the business has one. */
export function historyRecord(row: ActivityRow & { provider_currency: string }): Activity {
  const record = activityRecord(row)
  // With an empty currency the key is absent from the record, not sent as an empty text.
  return row.provider_currency === '' ? record : { ...record, currency: row.provider_currency }
}

export type ActivityRecord = Activity
