import type { ActivityAction } from '../../contract/frames'
import type { Db } from '../db/open'
import { activityRecord, type ActivityRow as RecordRow } from '../records/activity'
import type { ActivityFacts, ActivityStatus, ActivityType, Announcement } from './lifecycle'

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
  category_id: number
  in_service: number
  takes_order: number
  sharable: number
  share_open: number
}

/** The columns of the activity record (records/activity) and those of the lifecycle's decisions. */
export const ACTIVITY_SELECT = `
  SELECT a.*, p.owner_id, p.name AS provider_name, p.phone AS provider_phone, p.country_id AS provider_country,
    p.category_id, p.in_service, c.takes_order, c.sharable,
    cu.first_name || ' ' || cu.last_name AS consumer_full_name, cu.phone AS consumer_phone,
    su.first_name || ' ' || su.last_name AS share_full_name, su.phone AS share_consumer_phone,
    EXISTS (SELECT 1 FROM activities s WHERE s.origin_id = a.id AND s.activity_type = 'sh' AND s.status = 'open')
      AS share_open
  FROM activities a
  JOIN providers p ON p.id = a.provider_id
  JOIN categories c ON c.id = p.category_id
  LEFT JOIN users cu ON cu.id = a.consumer_id
  LEFT JOIN users su ON su.id = a.share_consumer`

export function findActivity(db: Db, id: number): ActivityRow | undefined {
  return db.prepare(`${ACTIVITY_SELECT} WHERE a.id = ?`).get(id) as ActivityRow | undefined
}

export function factsOf(row: ActivityRow): ActivityFacts {
  return {
    type: row.activity_type,
    sub: row.sub_activity_type,
    status: row.status,
    consumer: row.consumer_id,
    owner: row.owner_id,
    shareConsumer: row.share_consumer,
    dealCost: row.deal_cost,
    shareCost: row.share_cost,
    shareOpen: row.share_open === 1,
    providerInService: row.in_service === 1,
    takesOrders: row.takes_order === 1,
    sharable: row.sharable === 1,
  }
}

export function announcementOf(row: ActivityRow): Announcement | null {
  if (row.announce_action === null || row.announce_by === null) return null
  return { action: row.announce_action, subAction: row.announce_sub ?? '', by: row.announce_by }
}

/** The open activities of one provider by the list of the owner's profile they belong to. */
export function providerActivityLists(db: Db, providerId: number) {
  const rows = db
    .prepare(`${ACTIVITY_SELECT} WHERE a.provider_id = ? AND a.status = 'open' ORDER BY a.id`)
    .all(providerId) as ActivityRow[]
  const of = (test: (row: ActivityRow) => boolean) => rows.filter(test).map(activityRecord)
  return {
    orders: of((row) => row.activity_type === 'or'),
    quotes: of((row) => row.activity_type === 'qu'),
    plans: of((row) => row.activity_type === 'pl'),
    plans_wait: of((row) => row.activity_type === 'pw'),
    accepts: of((row) => row.activity_type === 'ac'),
  }
}
