import type { Db } from '../db/open'
import { activityRecord } from '../records/activity'
import { openActivitiesOf, type ActivityRow } from '../repositories/activities'
import type { ActivityFacts, Announcement } from './lifecycle'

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
    multiService: row.multi_service === 1,
    providerBusy: row.provider_busy === 1,
  }
}

export function announcementOf(row: ActivityRow): Announcement | null {
  if (row.announce_action === null || row.announce_by === null) return null
  return { action: row.announce_action, subAction: row.announce_sub ?? '', by: row.announce_by }
}

/** The open activities of one provider by the list of the owner's profile they belong to. */
export async function providerActivityLists(db: Db, providerId: number) {
  const rows = await openActivitiesOf(db, providerId)
  const of = (test: (row: ActivityRow) => boolean) => rows.filter(test).map(activityRecord)
  return {
    orders: of((row) => row.activity_type === 'or'),
    quotes: of((row) => row.activity_type === 'qu'),
    plans: of((row) => row.activity_type === 'pl'),
    plans_wait: of((row) => row.activity_type === 'pw'),
    accepts: of((row) => row.activity_type === 'ac'),
  }
}
