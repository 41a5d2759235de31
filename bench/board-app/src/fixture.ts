// The search answer and the events the benchmark plays, made the same way on every run.
import type { Activity, Provider } from '@/shell/records'

/**
 * A row of the plain list. The benchmark matches an event to rows by `provider` and overwrites
 * `status` with the event's action, so both must stay plain fields.
 */
export interface PlainRow {
  key: number
  name: string
  ratings: [string, number][]
  special_today: string
  status: string
  provider: number
}

/** A small deterministic generator, so both subjects see the same sequence. */
export function generator(seed: number): () => number {
  let state = seed
  return () => {
    // The product stays below 2^53 for an integer state under 2^32, so the arithmetic is exact.
    // Seed 42 gives 1083814273, returned as about 0.252.
    state = (state * 1664525 + 1013904223) % 4294967296
    return state / 4294967296
  }
}

/**
 * Ids run from 1 to count, with one activity per provider, so events can address rows by number; a
 * count of 0 gives two empty lists.
 */
export function searchAnswer(count: number): { providers: Provider[]; activities: Activity[] } {
  const providers: Provider[] = []
  const activities: Activity[] = []
  for (let index = 0; index < count; index++) {
    const id = index + 1
    providers.push({
      id,
      name: `Provider ${id}`,
      category: 11,
      owner_id: 1000 + id,
      owner_phone: '+84900000000',
      phone: '',
      website: '',
      special_today: 'First kilometre free',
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
      overall: (index % 5) + 0.5,
      price: 8000,
      currency: 'VND',
      distance: 1,
      sharable: true,
    } as Provider)
    // The cast through unknown turns off type checking here: a field added to Activity must be
    // added by hand.
    activities.push({
      id: 10_000 + id,
      provider: id,
      activity_type: 'sr',
      sub_activity_type: '',
      deal_cost: null,
      estimated_cost: 8000,
      distance: 1,
      start_address: 'A',
      destination_address: 'B',
      note: null,
      bargain: 0.8,
      share_cost: null,
      share_note: '',
      share_consumer: null,
      share_consumer_name: '',
      share_consumer_phone: '',
      consumer: 7,
      consumer_name: '',
      consumer_phone: '',
      overall_cat1: 3,
      overall_cat2: 4,
    } as unknown as Activity)
  }
  return { providers, activities }
}

/** Events as the channel delivers them: mostly about one provider, now and then an accepted order. */
export function events(count: number, providers: number): Record<string, unknown>[] {
  // The fixed seed makes the order of draws part of the fixture: adding or moving a random() call
  // changes the events that follow.
  const random = generator(42)
  const actions = ['qu', 'dc', 'ex', 'ac', 'cm', 'or', 'sh']
  const subs = ['', 'or', 'qu', 'pl', 'sh', 'pw']
  const list: Record<string, unknown>[] = []
  for (let index = 0; index < count; index++) {
    let action = actions[Math.floor(random() * actions.length)]
    // A completion opens the details screen: the benchmark keeps to the board.
    if (action === 'cm') action = 'ex'
    const sub = subs[Math.floor(random() * subs.length)]
    // The third number is drawn for 'ac' alone. The pair 'ac'/'or' comes from this 5% draw only,
    // as an 'or' drawn above becomes 'pl' below: about 70 in 10,000 events.
    const everyRow = action === 'ac' && random() < 0.05
    list.push({
      action,
      sub_action: everyRow ? 'or' : action === 'ac' && sub === 'or' ? 'pl' : sub,
      provider: 1 + Math.floor(random() * providers),
      activity: 1,
      owner: 5,
      consumer: 7,
      cost: Math.floor(random() * 10000),
      share_consumer: null,
    })
  }
  return list
}

/**
 * Built from searchAnswer so that both subjects draw the same providers; the fixed 3 and 4 repeat
 * the activities' overall_cat1 and overall_cat2.
 */
export function plainRows(count: number): PlainRow[] {
  return searchAnswer(count).providers.map((provider) => ({
    key: provider.id,
    name: provider.name,
    ratings: [
      ['Overall', provider.overall],
      ['Quality', 3],
      ['Punctuality', 4],
    ],
    special_today: provider.special_today,
    status: 'BUTTON.MAKE_REQUEST',
    provider: provider.id,
  }))
}
