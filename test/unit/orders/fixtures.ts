import type { Activity, ActivityType, SubActivityType } from '../../../src/shell/records'
import { initialLabels, type BoardRow } from '../../../src/orders/lifecycle'
import type { ActivityEvent } from '../../../src/shell/activities'

export function activity(
  id: number,
  provider: number,
  type: ActivityType,
  sub: SubActivityType = '',
  extra: Partial<Activity> = {},
): Activity {
  return {
    id,
    provider,
    activity_type: type,
    sub_activity_type: sub,
    deal_cost: null,
    estimated_cost: 100,
    distance: 2,
    start_address: 'Start street 1',
    destination_address: 'End street 2',
    note: null,
    bargain: 0.8,
    share_cost: null as unknown as number,
    share_note: '',
    share_consumer: null,
    share_consumer_name: '',
    share_consumer_phone: '',
    consumer: 7,
    consumer_name: 'An',
    consumer_phone: '+84900000001',
    overall_cat1: 4,
    overall_cat2: 3,
    ...extra,
  }
}

/** A board row of provider `id` with the labels its activity gives it after a search. */
export function row(id: number, act: Activity | null, extra: Partial<BoardRow> = {}): BoardRow {
  return {
    id,
    name: `Provider ${id}`,
    category: 11,
    owner_id: 100 + id,
    owner_phone: `+8490000${id}`,
    phone: '',
    website: '',
    special_today: '',
    street: '',
    ward: '',
    district: '',
    country: 'vn',
    state: 1,
    keywords: [],
    required_fields: [],
    location_lat: 10.77,
    location_long: 106.7,
    in_service: true,
    order: true,
    two_location: true,
    is_favorite: false,
    overall: 4,
    price: 10,
    currency: 'VND',
    distance: 1,
    sharable: true,
    activity: act,
    ...initialLabels(act),
    shareNote: '',
    cateName1: 'Speed',
    cateName2: 'Safety',
    overall_cat1: act?.overall_cat1 ?? 0,
    overall_cat2: act?.overall_cat2 ?? 0,
    ...extra,
  }
}

export function event(action: string, fields: Partial<ActivityEvent> = {}): ActivityEvent {
  return {
    action,
    subAction: '',
    activity: 1,
    provider: 1,
    consumer: 7,
    owner: 101,
    cost: null,
    shareConsumer: null,
    actor: null,
    ...fields,
  }
}
