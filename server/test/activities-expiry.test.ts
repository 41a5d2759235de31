import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CENTRE,
  Channel,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  TestServer,
  row,
  type Activity,
  type SearchAnswer,
  type User,
} from './activities-fixture'

/**
 * Deadlines short enough to wait for, long enough that the steps of a case before the deadline it waits for (an
 * acceptance, a price, a search) are done in time on a busy machine.
 */
const SHORT = { ORDER_EXPIRY_S: '3', QUOTE_EXPIRY_S: '3', PLAN_EXPIRY_S: '3', SHARE_EXPIRY_S: '3' }

async function stored(server: TestServer, id: number) {
  return await row<{
    activity_type: string
    sub_activity_type: string
    status: string
    expires_at: number | null
  }>(server, 'SELECT activity_type, sub_activity_type, status, expires_at FROM activities WHERE id = ?', id)
}

async function firstSlot(server: TestServer, consumer: User, category: number): Promise<number> {
  const answer = await call<SearchAnswer>(server, consumer, 'GET', boardSearch(category, { range: 1 }))
  return answer.body.activities[0].id
}

async function ok(server: TestServer, user: User, method: string, path: string, body?: unknown) {
  const answer = await call<Activity>(server, user, method, path, body)
  expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300)
  return answer.body
}

describe('expiry after a short deadline', { timeout: 60_000 }, () => {
  let server: TestServer
  let consumer: User
  let other: User
  let owner: User
  let taxi: number
  let provider: number
  let channels: Channel[]
  let consumerChannel: Channel
  let otherChannel: Channel
  let ownerChannel: Channel

  beforeAll(async () => {
    server = await TestServer.start(SHORT)
    consumer = await addUser(server, 'Waiting consumer')
    other = await addUser(server, 'Other consumer')
    owner = await addUser(server, 'Slow owner')
    taxi = await categoryId(server, 'Taxi')
    provider = await addProvider(server, { owner, category: taxi })
    channels = [
      (consumerChannel = await Channel.open(server, consumer)),
      (otherChannel = await Channel.open(server, other)),
      (ownerChannel = await Channel.open(server, owner)),
    ]
  })

  afterAll(async () => {
    channels.forEach((channel) => channel.close())
    await server.stop()
  })

  it.each([
    ['a waiting order', 'order', 'or'],
    ['a bargain without a price', 'quote', 'qu'],
  ])('ends %s with "ex" events to both sides', async (_name, operation, type) => {
    const id = await firstSlot(server, consumer, taxi)
    await ok(server, consumer, 'PATCH', `activities/${id}/${operation}/`, { deal_cost: 1000 })
    consumerChannel.send({ type: 4, activity: id, action: type })
    await ownerChannel.next({ action: type, activity: id })
    for (const channel of [consumerChannel, ownerChannel]) {
      expect(await channel.next({ action: 'ex', activity: id })).toMatchObject({ sub_action: type, provider })
    }
    expect(await stored(server, id)).toMatchObject({
      activity_type: type,
      status: 'expired',
      expires_at: null,
    })
    expect(await call(server, owner, 'PATCH', `activities/${id}/accept/`)).toMatchObject({
      status: 403,
      body: { detail: 'ALERT.ACTIVITY_CLOSED' },
    })
  })

  it('gives a bargain a new deadline once the provider has priced it, and takes it off the owner counter', async () => {
    const id = await firstSlot(server, consumer, taxi)
    await ok(server, consumer, 'PATCH', `activities/${id}/quote/`, {})
    consumerChannel.send({ type: 4, activity: id, action: 'qu' })
    await ownerChannel.next({ action: 'qu', activity: id })
    const counter = async () =>
      (await row<{ notify_order: number }>(server, 'SELECT notify_order FROM users WHERE id = ?', owner.id))
        .notify_order
    const raised = await counter()
    const askedUntil = (await stored(server, id)).expires_at!
    ownerChannel.send({ type: 4, activity: id, action: 'qu', owner_cost: 9000 })
    await consumerChannel.next({ action: 'qu', activity: id, cost: 9000 })
    expect((await stored(server, id)).expires_at).toBeGreaterThan(askedUntil)
    await consumerChannel.next({ action: 'ex', sub_action: 'qu', activity: id })
    expect(await counter()).toBe(raised - 1)
  })

  it('ends a plan acceptance the provider did not confirm as "pw"/"ex"', async () => {
    const plan = await ok(server, owner, 'POST', 'activities/plan/', {
      provider,
      deal_cost: 30000,
      location_lat: CENTRE.lat,
      location_long: CENTRE.long,
      start_address: 'A',
      destination_lat: CENTRE.lat + 0.02,
      destination_long: CENTRE.long,
      destination_address: 'B',
      distance: 2.4,
    })
    await ok(server, consumer, 'PATCH', `activities/${plan.id}/accept/`, {})
    consumerChannel.send({
      type: 4,
      activity: plan.id,
      action: 'ac',
      sub_action: 'pl',
      consumer_type: 'consumer',
    })
    for (const channel of [consumerChannel, ownerChannel]) {
      expect(await channel.next({ action: 'ex', activity: plan.id })).toMatchObject({ sub_action: 'pw' })
    }
    expect(await stored(server, plan.id)).toMatchObject({
      activity_type: 'pw',
      sub_activity_type: 'ex',
      status: 'expired',
    })
  })

  it('ends an offer to share, telling the sharer and the consumers who were shown it; the order stands', async () => {
    const id = await firstSlot(server, consumer, taxi)
    await ok(server, consumer, 'PATCH', `activities/${id}/order/`, { deal_cost: 1000 })
    await ok(server, owner, 'PATCH', `activities/${id}/accept/`)
    const shared = await ok(server, consumer, 'PATCH', `activities/${id}/share/`, { share_cost: 400 })
    consumerChannel.send({ type: 4, activity: shared.id, action: 'sh' })
    await call(server, other, 'GET', boardSearch(taxi, { range: 1 }))
    for (const channel of [consumerChannel, otherChannel, ownerChannel]) {
      expect(await channel.next({ action: 'ex', activity: shared.id })).toMatchObject({
        sub_action: 'sh',
        share_consumer: consumer.id,
      })
    }
    expect(await stored(server, id)).toMatchObject({
      activity_type: 'ac',
      sub_activity_type: 'ex',
      status: 'open',
    })
    await ok(server, owner, 'PATCH', `activities/${id}/complete/`)
  })

  it('never expires accepted work', async () => {
    const id = await firstSlot(server, consumer, taxi)
    await ok(server, consumer, 'PATCH', `activities/${id}/order/`, { deal_cost: 1000 })
    await ok(server, owner, 'PATCH', `activities/${id}/accept/`)
    expect((await stored(server, id)).expires_at).toBeNull()
  })
})

describe('a restart', { timeout: 60_000 }, () => {
  it('keeps the stored deadline of a waiting order and expires it then, whatever the new setting', async () => {
    // long enough for the restart to come before the deadline on a busy machine
    let server = await TestServer.start({ ORDER_EXPIRY_S: '6' })
    const { storage } = server
    const consumer = await addUser(server, 'Patient consumer')
    const owner = await addUser(server, 'Owner')
    const taxi = await categoryId(server, 'Taxi')
    await addProvider(server, { owner, category: taxi })
    const id = await firstSlot(server, consumer, taxi)
    await ok(server, consumer, 'PATCH', `activities/${id}/order/`, { deal_cost: 1000 })
    const deadline = (await stored(server, id)).expires_at!
    await server.app.close() // stopped, its data directory kept

    // Restarted with an hour to wait: the order must still end at its stored deadline.
    server = await TestServer.start({ ...storage, ORDER_EXPIRY_S: '3600' })
    try {
      const channel = await Channel.open(server, owner)
      expect(await stored(server, id)).toMatchObject({ status: 'open', expires_at: deadline })
      await channel.next({ action: 'ex', activity: id }, deadline - Date.now() + 10_000)
      expect(Date.now()).toBeGreaterThanOrEqual(deadline)
      expect((await stored(server, id)).status).toBe('expired')
      channel.close()
    } finally {
      await server.stop()
    }
  })
})
