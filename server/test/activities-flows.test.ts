import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CENTRE,
  Channel,
  DESTINATION,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  operate,
  TestServer,
  until,
  type Activity,
  type SearchAnswer,
  type User,
} from './activities-fixture'

type Profile = { providers: (Record<string, unknown> & { id: number })[]; notify_order: number }

let server: TestServer
let taxi: number
let consumerA: User
let consumerB: User
let owner1: User
let owner2: User
let provider1: number
let provider2: number
let channels: Record<'a' | 'b' | 'o1' | 'o2', Channel>

beforeAll(async () => {
  server = await TestServer.start()
  taxi = await categoryId(server, 'Taxi')
  consumerA = await addUser(server, 'An')
  consumerB = await addUser(server, 'Binh')
  owner1 = await addUser(server, 'Owner one')
  owner2 = await addUser(server, 'Owner two')
  provider1 = await addProvider(server, {
    owner: owner1,
    category: taxi,
    name: 'Near taxi',
    lat: CENTRE.lat + 0.001,
    price: 15000,
  })
  provider2 = await addProvider(server, {
    owner: owner2,
    category: taxi,
    name: 'Far taxi',
    lat: CENTRE.lat + 0.005,
    price: 12000,
  })
  for (const [category, consumer, grade] of [
    [1, consumerB, 4],
    [1, consumerA, 5],
    [2, consumerA, 3],
  ] as const) {
    await server.run(
      `INSERT INTO grades (provider_id, grade_category_id, consumer_id, grade, comment, timestamp)
       VALUES (?, ?, ?, ?, '', 0)`,
      provider1,
      category,
      consumer.id,
      grade,
    )
  }
  channels = {
    a: await Channel.open(server, consumerA),
    b: await Channel.open(server, consumerB),
    o1: await Channel.open(server, owner1),
    o2: await Channel.open(server, owner2),
  }
})

afterAll(async () => {
  Object.values(channels).forEach((channel) => channel.close())
  await server.stop()
})

async function search(user: User, km = 2.5): Promise<SearchAnswer> {
  const answer = await call<SearchAnswer>(
    server,
    user,
    'GET',
    boardSearch(taxi, { destination: DESTINATION, km }),
  )
  expect(answer.status).toBe(200)
  return answer.body
}

const slotOf = (answer: SearchAnswer, provider: number) =>
  answer.activities.find((activity) => activity.provider === provider && activity.activity_type === 'sr')!

async function profileProvider(user: User, provider: number) {
  const answer = await call<Profile[]>(server, user, 'GET', 'profiles/')
  return {
    profile: answer.body[0],
    provider: answer.body[0].providers.find((entry) => entry.id === provider)!,
  }
}

const ids = (list: unknown) => (list as Activity[]).map((activity) => activity.id)

/** Orders provider 1 from a new search and has its owner accept; answers the accepted activity's id. */
async function acceptedOrder(consumer: User, channel: Channel): Promise<number> {
  const slot = slotOf(await search(consumer), provider1)
  await operate(server, consumer, slot.id, 'order', {
    start_address: 'Ben Thanh',
    destination_address: 'Airport',
    deal_cost: 40000,
    note: '',
  })
  channel.send({ type: 4, activity: slot.id, action: 'or' })
  await channels.o1.next({ action: 'or', activity: slot.id })
  await operate(server, owner1, slot.id, 'accept')
  channels.o1.send({ type: 4, activity: slot.id, action: 'ac', sub_action: 'or' })
  await channel.next({ action: 'ac', sub_action: 'or', activity: slot.id })
  return slot.id
}

describe('order at a price', () => {
  it('runs from the search to completion, each side receiving its events, and ends in both histories', async () => {
    const found = await search(consumerA)
    expect(found.providers.map((provider) => provider.id)).toEqual([provider1, provider2])
    const slot1 = slotOf(found, provider1)
    const slot2 = slotOf(found, provider2)
    expect(slot1).toMatchObject({
      activity_type: 'sr',
      sub_activity_type: '',
      consumer: consumerA.id,
      bargain: 0.8,
      distance: 2.5,
      estimated_cost: 37500,
      overall_cat1: 4.5,
      overall_cat2: 3,
    })
    expect(slot2).toMatchObject({ estimated_cost: 30000, overall_cat1: 0, overall_cat2: 0 })

    // The consumer orders both providers of the request, each announced by a type-4 frame.
    for (const slot of [slot1, slot2]) {
      const ordered = await operate(server, consumerA, slot.id, 'order', {
        start_address: 'Ben Thanh',
        destination_address: 'Airport',
        deal_cost: 36000,
        note: 'two bags',
      })
      expect(ordered).toMatchObject({
        activity_type: 'or',
        deal_cost: 36000,
        note: 'two bags',
        start_address: 'Ben Thanh',
      })
      channels.a.send({ type: 4, activity: slot.id, action: 'or' })
    }
    const announcement = await channels.o1.next({ action: 'or', activity: slot1.id })
    expect(announcement).toEqual({
      action: 'or',
      sub_action: '',
      activity: slot1.id,
      consumer: consumerA.id,
      provider: provider1,
      owner: owner1.id,
      share_consumer: null,
      cost: 36000,
      // The names a notice shows, on both phones.
      provider_name: 'Near taxi',
      consumer_name: 'An',
      // What the provider's incoming sheet shows: the order's deadline, and the way to the consumer's start.
      expires_at: expect.any(Number),
      pickup_distance: 0.11,
      // Whose operation it tells of: the consumer's other phones follow their own orders.
      actor: consumerA.id,
      order: slot1.id,
      owner_id: owner1.id,
    })
    await channels.o2.next({ action: 'or', activity: slot2.id })
    const waiting = await profileProvider(owner1, provider1)
    expect(ids(waiting.provider.orders)).toEqual([slot1.id])
    expect(waiting.profile.notify_order).toBe(1)

    // The first provider accepts: the consumer hears it, the other provider's order is over.
    await operate(server, owner1, slot1.id, 'accept')
    channels.o1.send({ type: 4, activity: slot1.id, action: 'ac', sub_action: 'or' })
    expect(await channels.a.next({ action: 'ac', activity: slot1.id })).toMatchObject({
      sub_action: 'or',
      provider: provider1,
      share_consumer: null,
    })
    expect(await channels.o2.next({ action: 'ex', activity: slot2.id })).toMatchObject({
      sub_action: 'or',
      provider: provider2,
    })
    expect((await profileProvider(owner2, provider2)).provider.orders).toEqual([])
    const accepted = await profileProvider(owner1, provider1)
    expect({ orders: accepted.provider.orders, accepts: ids(accepted.provider.accepts) }).toEqual({
      orders: [],
      accepts: [slot1.id],
    })
    expect((await call(server, owner2, 'PATCH', `activities/${slot2.id}/accept/`)).status).toBe(403)

    // Completion: the consumer is told, and the work shows in both histories and in the accounting.
    await operate(server, owner1, slot1.id, 'complete')
    channels.o1.send({ type: 4, activity: slot1.id, action: 'cm' })
    await channels.a.next({ action: 'cm', activity: slot1.id })
    const { body: fee } = await call(
      server,
      owner1,
      'GET',
      `businesscategories/${taxi}/fee_and_currency/?country=vn`,
    )
    const consumerHistory = await call<Activity[]>(server, consumerA, 'GET', 'profiles/history/')
    expect(consumerHistory.body.find((entry) => entry.id === slot1.id)).toMatchObject({
      provider_name: 'Near taxi',
      deal_cost: 36000,
      start_address: 'Ben Thanh',
    })
    const providerHistory = await call<Activity[]>(server, owner1, 'GET', `providers/${provider1}/history`)
    expect(providerHistory.body.map((entry) => [entry.id, entry.amount_charged])).toEqual([
      [slot1.id, Number(fee.fee)],
    ])
    const accounting = await call(server, owner1, 'GET', `providers/${provider1}/accounting112`)
    expect(accounting.body.amount_owed).toBe(Number(fee.fee))
    expect((await profileProvider(owner1, provider1)).provider.accepts).toEqual([])
  })
})

describe('orders outside the board flow', () => {
  it('takes an order from the provider details on its own slot, with its estimate and the distance as text', async () => {
    const details = await call<{ activity: number }>(server, consumerB, 'GET', `providers/${provider2}/`)
    const ordered = await operate(server, consumerB, details.body.activity, 'order', {
      start_address: 'Hotel',
      destination_address: 'Market',
      deal_cost: 7000,
      estimated_cost: 7500,
      distance: '2.5',
    })
    expect(ordered).toMatchObject({ activity_type: 'or', estimated_cost: 7500, distance: 2.5, note: null })
    await operate(server, owner2, ordered.id, 'decline')
  })

  it('tells the owner when the consumer withdraws an order on leaving the board, which sends no frame', async () => {
    const slot = slotOf(await search(consumerA), provider2)
    await operate(server, consumerA, slot.id, 'order', { deal_cost: 30000 })
    channels.a.send({ type: 4, activity: slot.id, action: 'or' })
    await channels.o2.next({ action: 'or', activity: slot.id })
    await operate(server, consumerA, slot.id, 'decline')
    expect(await channels.o2.next({ action: 'dc', activity: slot.id })).toMatchObject({
      sub_action: 'or',
      consumer: consumerA.id,
    })
    expect((await profileProvider(owner2, provider2)).provider.orders).toEqual([])
  })
})

describe('bargain', () => {
  it('relays the ask, the provider price as cost, and the consumer acceptance', async () => {
    const slot = slotOf(await search(consumerA), provider1)
    const asked = await operate(server, consumerA, slot.id, 'quote', {
      start_address: 'Ben Thanh',
      destination_address: 'Zoo',
      note: 'now',
    })
    expect(asked).toMatchObject({ activity_type: 'qu', deal_cost: null })
    channels.a.send({ type: 4, activity: slot.id, action: 'qu' })
    expect(await channels.o1.next({ action: 'qu', activity: slot.id })).toMatchObject({
      consumer: consumerA.id,
      cost: null,
    })
    expect(ids((await profileProvider(owner1, provider1)).provider.quotes)).toEqual([slot.id])

    channels.o1.send({ type: 4, activity: slot.id, action: 'qu', owner_cost: 25000 })
    expect(await channels.a.next({ action: 'qu', activity: slot.id })).toMatchObject({
      cost: 25000,
      owner: owner1.id,
    })

    await operate(server, consumerA, slot.id, 'accept')
    channels.a.send({ type: 4, activity: slot.id, action: 'ac', sub_action: 'qu' })
    await channels.o1.next({ action: 'ac', sub_action: 'qu', activity: slot.id })
    const lists = (await profileProvider(owner1, provider1)).provider
    expect({ quotes: lists.quotes, accepts: ids(lists.accepts) }).toEqual({ quotes: [], accepts: [slot.id] })
    expect((lists.accepts as Activity[])[0]).toMatchObject({
      sub_activity_type: 'qu',
      deal_cost: 25000,
      consumer_name: 'An',
    })
    await operate(server, owner1, slot.id, 'complete')
  })

  it.each([
    ['the consumer declines the price', 'consumer', 'qu'],
    ['the provider declines the bargain, announced as an order decline', 'owner', 'or'],
  ] as const)('%s', async (_name, who, subAction) => {
    const slot = slotOf(await search(consumerA), provider1)
    await operate(server, consumerA, slot.id, 'quote', {})
    channels.a.send({ type: 4, activity: slot.id, action: 'qu' })
    await channels.o1.next({ action: 'qu', activity: slot.id })
    if (who === 'consumer') {
      channels.o1.send({ type: 4, activity: slot.id, action: 'qu', owner_cost: 30000 })
      await channels.a.next({ action: 'qu', activity: slot.id, cost: 30000 })
    }
    const [user, channel, other] =
      who === 'consumer' ? [consumerA, channels.a, channels.o1] : [owner1, channels.o1, channels.a]
    await operate(server, user, slot.id, 'decline')
    channel.send({ type: 4, activity: slot.id, action: 'dc', sub_action: subAction })
    expect(await other.next({ action: 'dc', activity: slot.id })).toMatchObject({ sub_action: subAction })
    expect((await profileProvider(owner1, provider1)).provider.quotes).toEqual([])
  })
})

describe('plan', () => {
  const PLAN = {
    deal_cost: 50000,
    location_lat: CENTRE.lat + 0.002,
    location_long: CENTRE.long,
    start_address: 'Opera House',
    destination_lat: DESTINATION.lat,
    destination_long: DESTINATION.long,
    destination_address: 'Airport',
    distance: 4.2,
  }

  it('is found near its start, accepted by a consumer, confirmed by the provider and completed', async () => {
    const created = await call<Activity>(server, owner1, 'POST', 'activities/plan/', {
      ...PLAN,
      provider: provider1,
    })
    expect(created).toMatchObject({
      status: 201,
      body: { activity_type: 'pl', deal_cost: 50000, provider: provider1 },
    })
    const plan = created.body
    expect(ids((await profileProvider(owner1, provider1)).provider.plans)).toEqual([plan.id])

    const found = await search(consumerB)
    const index = found.activities.findIndex((activity) => activity.id === plan.id)
    expect(index).toBeGreaterThan(-1)
    expect(found.providers[index].id).toBe(provider1)
    expect(found.activities[index]).toMatchObject({ overall_cat1: 4.5, start_address: 'Opera House' })

    await operate(server, consumerB, plan.id, 'accept', {})
    channels.b.send({ type: 4, activity: plan.id, action: 'ac', sub_action: 'pl', consumer_type: 'consumer' })
    expect(await channels.o1.next({ action: 'ac', sub_action: 'pl', activity: plan.id })).toMatchObject({
      consumer: consumerB.id,
    })
    const waiting = (await profileProvider(owner1, provider1)).provider
    expect({ plans: waiting.plans, plans_wait: ids(waiting.plans_wait) }).toEqual({
      plans: [],
      plans_wait: [plan.id],
    })
    // Taken: nobody else can accept it.
    expect((await call(server, consumerA, 'PATCH', `activities/${plan.id}/accept/`, {})).status).toBe(403)

    await operate(server, owner1, plan.id, 'accept')
    channels.o1.send({
      type: 4,
      activity: plan.id,
      action: 'ac',
      sub_action: 'pl',
      consumer_type: 'provider',
    })
    await channels.b.next({ action: 'ac', sub_action: 'pl', activity: plan.id })
    expect(ids((await profileProvider(owner1, provider1)).provider.accepts)).toEqual([plan.id])
    await operate(server, owner1, plan.id, 'complete')
    channels.o1.send({ type: 4, activity: plan.id, action: 'cm' })
    await channels.b.next({ action: 'cm', activity: plan.id })
  })

  it('is cancelled by its owner over the channel, once', async () => {
    const plan = (
      await call<Activity>(server, owner1, 'POST', 'activities/plan/', { ...PLAN, provider: provider1 })
    ).body
    expect(
      (await call(server, owner1, 'POST', 'activities/plan/', { ...PLAN, provider: provider1 })).body,
    ).toEqual({
      detail: 'ALERT.PLAN_ALREADY_OPEN',
    })
    channels.o2.send({ type: 5, activity: plan.id })
    expect(await channels.o2.next({ status_code: 403 })).toEqual({
      status_code: 403,
      detail: 'ALERT.NOT_YOUR_ACTIVITY',
    })
    channels.o1.send({ type: 5, activity: plan.id })
    expect(await channels.o1.next({ status_code: 200 })).toEqual({ status_code: 200 })
    channels.o1.send({ type: 5, activity: plan.id })
    expect(await channels.o1.next({ detail: 'ALERT.ACTIVITY_CLOSED' })).toMatchObject({ status_code: 403 })
    expect((await profileProvider(owner1, provider1)).provider.plans).toEqual([])
  })
})

describe('shared ride', () => {
  it('is offered from an accepted order, shown to other consumers and accepted by one of them', async () => {
    const orderId = await acceptedOrder(consumerA, channels.a)
    const shared = await operate(server, consumerA, orderId, 'share', {
      share_cost: 20000,
      share_note: 'half the fare',
    })
    expect(shared).toMatchObject({ activity_type: 'sh', share_consumer: consumerA.id, share_cost: 20000 })
    expect(shared.id).not.toBe(orderId)
    channels.a.send({ type: 4, activity: shared.id, action: 'sh' })
    expect(await channels.o1.next({ action: 'sh', activity: shared.id })).toMatchObject({
      share_consumer: consumerA.id,
    })
    const order = (await profileProvider(owner1, provider1)).provider.accepts as Activity[]
    expect(order.find((entry) => entry.id === orderId)).toMatchObject({
      share_cost: 20000,
      share_note: 'half the fare',
    })

    const found = await search(consumerB)
    const index = found.activities.findIndex((activity) => activity.id === shared.id)
    expect(found.activities[index]).toMatchObject({
      share_consumer_name: 'An',
      share_cost: 20000,
      destination_address: 'Airport',
    })
    expect(found.providers[index].id).toBe(provider1)
    // The sharer's own search shows the ride but does not make it a viewer of its own offer.
    await search(consumerA)

    await operate(server, consumerB, shared.id, 'accept', {})
    channels.b.send({ type: 4, activity: shared.id, action: 'ac', sub_action: 'sh' })
    expect(await channels.a.next({ action: 'ac', sub_action: 'sh', activity: shared.id })).toMatchObject({
      share_consumer: consumerA.id,
      consumer: consumerB.id,
    })
    await channels.o1.next({ action: 'ac', sub_action: 'sh', activity: shared.id })
    expect(ids((await profileProvider(owner1, provider1)).provider.accepts)).toEqual([orderId, shared.id])
    // One share per order.
    expect(
      (await call(server, consumerA, 'PATCH', `activities/${orderId}/share/`, { share_cost: 1 })).body,
    ).toEqual({
      detail: 'ALERT.ALREADY_SHARED',
    })
    for (const id of [orderId, shared.id]) await operate(server, owner1, id, 'complete')
  })

  it('is withdrawn when its consumer declines it on leaving the board, telling those who were shown it', async () => {
    const orderId = await acceptedOrder(consumerA, channels.a)
    const shared = await operate(server, consumerA, orderId, 'share', { share_cost: 15000 })
    channels.a.send({ type: 4, activity: shared.id, action: 'sh' })
    await search(consumerB)
    await operate(server, consumerA, orderId, 'decline')
    expect(await channels.b.next({ action: 'dc', activity: shared.id })).toMatchObject({
      sub_action: 'sh',
      share_consumer: consumerA.id,
    })
    expect((await call(server, consumerB, 'PATCH', `activities/${shared.id}/accept/`, {})).body).toEqual({
      detail: 'ALERT.ACTIVITY_CLOSED',
    })
    const order = ((await profileProvider(owner1, provider1)).provider.accepts as Activity[]).find(
      (entry) => entry.id === orderId,
    )
    expect(order).toMatchObject({ share_cost: null, activity_type: 'ac', sub_activity_type: 'or' })
    await operate(server, owner1, orderId, 'complete')
  })
})

describe('counters', () => {
  it('raises the owner order counter for an order until the app overwrites it with type 6', async () => {
    channels.o1.send({ type: 6, notify_home: 0, notify_chat: 0, notify_order: 0 })
    await channels.o1.roundTrip()
    const slot = slotOf(await search(consumerA), provider1)
    await operate(server, consumerA, slot.id, 'quote', {})
    channels.a.send({ type: 4, activity: slot.id, action: 'qu' })
    await channels.o1.next({ action: 'qu', activity: slot.id })
    expect((await profileProvider(owner1, provider1)).profile.notify_order).toBe(1)
    channels.o1.send({ type: 6, notify_home: 0, notify_chat: 0, notify_order: 7 })
    await channels.o1.roundTrip()
    expect((await profileProvider(owner1, provider1)).profile.notify_order).toBe(7)
    await operate(server, consumerA, slot.id, 'decline')
  })
})

describe('a user on two phones', () => {
  /** The frames the socket received from `from` on, once the probe sent after them is answered. */
  async function receivedSince(channel: Channel, from: number) {
    const before = channel.frames.length
    channel.send({ type: 5, activity: 0 })
    await until(() => channel.frames.slice(before).some((frame) => 'status_code' in frame))
    return channel.frames.slice(from).filter((frame) => !('status_code' in frame))
  }

  /** The owner's first phone sends the frame: the second phone and the consumer hear it, the first does not. */
  async function announced(second: Channel, frame: Record<string, unknown>, heard: Record<string, unknown>) {
    const from = channels.o1.frames.length
    channels.o1.send({ type: 4, ...frame })
    const event = await second.next(heard)
    expect(event).toMatchObject({ owner: owner1.id, actor: owner1.id })
    await channels.a.next(heard)
    expect(await receivedSince(channels.o1, from)).toEqual([])
  }

  it('the other phone hears each answer and price the first one sent, and the first phone hears none back', async () => {
    const second = await Channel.open(server, owner1)
    try {
      const slot = slotOf(await search(consumerA), provider1)
      await operate(server, consumerA, slot.id, 'order', { deal_cost: 40000 })
      channels.a.send({ type: 4, activity: slot.id, action: 'or' })
      await second.next({ action: 'or', activity: slot.id })
      await operate(server, owner1, slot.id, 'accept')
      await announced(
        second,
        { activity: slot.id, action: 'ac', sub_action: 'or' },
        { action: 'ac', sub_action: 'or', activity: slot.id },
      )
      await operate(server, owner1, slot.id, 'complete')
      await announced(second, { activity: slot.id, action: 'cm' }, { action: 'cm', activity: slot.id })

      const asked = slotOf(await search(consumerA), provider1)
      await operate(server, consumerA, asked.id, 'quote', { start_address: 'Ben Thanh' })
      channels.a.send({ type: 4, activity: asked.id, action: 'qu' })
      await second.next({ action: 'qu', activity: asked.id })
      await announced(
        second,
        { activity: asked.id, action: 'qu', owner_cost: 51000 },
        { action: 'qu', activity: asked.id, cost: 51000 },
      )
      await operate(server, owner1, asked.id, 'decline')
    } finally {
      second.close()
    }
  })
})
