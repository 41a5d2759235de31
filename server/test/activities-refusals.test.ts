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
  type SearchAnswer,
  type User,
} from './activities-fixture'

let server: TestServer
let consumer: User
let stranger: User
let owner: User
let taxi: number
let ownTaxi: number
let otherTaxi: number

beforeAll(async () => {
  server = await TestServer.start()
  taxi = await categoryId(server, 'Taxi')
  consumer = await addUser(server, 'Consumer')
  stranger = await addUser(server, 'Stranger')
  owner = await addUser(server, 'Owner')
  otherTaxi = await addProvider(server, { owner, category: taxi, name: 'Owner taxi' })
  ownTaxi = await addProvider(server, {
    owner: consumer,
    category: taxi,
    name: 'Consumer taxi',
    lat: CENTRE.lat + 0.001,
  })
})

afterAll(async () => {
  await server.stop()
})

/**
 * A fresh slot of the consumer with the owner's taxi, or with the consumer's own. The board's search answers
 * with an open order instead of a new slot, so what an earlier case ordered is closed first.
 */
async function slot(provider = otherTaxi): Promise<number> {
  await server.run(
    `UPDATE activities SET status = 'expired', expires_at = NULL WHERE consumer_id = ? AND provider_id = ?
       AND status = 'open' AND activity_type <> 'sr'`,
    consumer.id,
    provider,
  )
  const answer = await call<SearchAnswer>(server, consumer, 'GET', boardSearch(taxi, { range: 1 }))
  return answer.body.activities.find((activity) => activity.provider === provider)!.id
}

/** The activity's stored state, to show that a refusal changed nothing. */
async function stored(id: number) {
  return await row(
    server,
    'SELECT activity_type, sub_activity_type, status, deal_cost, consumer_id, announce_action FROM activities WHERE id = ?',
    id,
  )
}

const patch = (user: User | null, id: number | string, operation: string, body?: unknown) =>
  call(server, user, 'PATCH', `activities/${id}/${operation}/`, body)

const ORDER = { start_address: 'Here', destination_address: 'There', deal_cost: 20000, note: null }

describe('refused operations change nothing', () => {
  it.each<[string, 'fresh' | 'ordered' | 'own', () => User, string, unknown, number, string]>([
    ['another user orders the slot', 'fresh', () => stranger, 'order', ORDER, 403, 'ALERT.NOT_YOUR_ACTIVITY'],
    [
      'the consumer orders its own provider',
      'own',
      () => consumer,
      'order',
      ORDER,
      403,
      'ALERT.CANNOT_ORDER_YOURSELF',
    ],
    [
      'the consumer bargains with its own provider',
      'own',
      () => consumer,
      'quote',
      {},
      403,
      'ALERT.CANNOT_BARGAIN_YOURSELF',
    ],
    [
      'the consumer orders twice',
      'ordered',
      () => consumer,
      'order',
      ORDER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'the consumer accepts its own order',
      'ordered',
      () => consumer,
      'accept',
      undefined,
      403,
      'ALERT.NOT_YOUR_ACTIVITY',
    ],
    [
      'another user declines the order',
      'ordered',
      () => stranger,
      'decline',
      undefined,
      403,
      'ALERT.NOT_YOUR_ACTIVITY',
    ],
    [
      'the owner completes work it never accepted',
      'ordered',
      () => owner,
      'complete',
      undefined,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'the consumer shares an order not accepted',
      'ordered',
      () => consumer,
      'share',
      { share_cost: 5 },
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'an order without a price',
      'fresh',
      () => consumer,
      'order',
      { note: 'x' },
      400,
      'ALERT.COST_NOT_VALID',
    ],
    [
      'an order with a price in words',
      'fresh',
      () => consumer,
      'order',
      { deal_cost: 'cheap' },
      400,
      'ALERT.COST_NOT_VALID',
    ],
    [
      'an order with a negative price',
      'fresh',
      () => consumer,
      'order',
      { deal_cost: -5 },
      400,
      'ALERT.COST_NOT_VALID',
    ],
    [
      'an order with a note that is not text',
      'fresh',
      () => consumer,
      'order',
      { deal_cost: 5, note: { a: 1 } },
      400,
      'ALERT.TEXT_NOT_VALID',
    ],
    ['an order whose body is a list', 'fresh', () => consumer, 'order', [1], 400, 'ALERT.BODY_NOT_VALID'],
    [
      'an order below the lowest share of the estimate it sends',
      'fresh',
      () => consumer,
      'order',
      { deal_cost: 7999, estimated_cost: 10000 },
      400,
      'ALERT.ENTER_PRICE_ATLEAST',
    ],
    [
      'a share without a share cost',
      'ordered',
      () => consumer,
      'share',
      { share_note: 'x' },
      400,
      'ALERT.ENTER_SHARE_COST',
    ],
  ])('%s', async (_name, state, user, operation, body, status, detail) => {
    const id = await slot(state === 'own' ? ownTaxi : otherTaxi)
    if (state === 'ordered') expect((await patch(consumer, id, 'order', ORDER)).status).toBe(200)
    const before = await stored(id)
    expect(await patch(user(), id, operation, body)).toEqual({ status, body: { detail } })
    expect(await stored(id)).toEqual(before)
  })

  it.each([
    [15999, 400],
    [16000, 200],
  ])(
    'answers an order of %s against a search estimate of 20000, whose lowest share is 0.8, with %s',
    async (cost, status) => {
      await server.run(
        `UPDATE activities SET status = 'expired', expires_at = NULL WHERE consumer_id = ? AND provider_id = ?
         AND status = 'open' AND activity_type <> 'sr'`,
        consumer.id,
        otherTaxi,
      )
      const search = await call<SearchAnswer>(server, consumer, 'GET', boardSearch(taxi, { range: 1, km: 2 }))
      const found = search.body.activities.find((activity) => activity.provider === otherTaxi)!
      expect([found.estimated_cost, found.bargain]).toEqual([20000, 0.8])
      const answer = await patch(consumer, found.id, 'order', { deal_cost: cost })
      expect(answer.status).toBe(status)
      if (status === 400) expect(answer.body).toEqual({ detail: 'ALERT.ENTER_PRICE_ATLEAST' })
    },
  )

  it.each([
    ['an unknown activity', 999999, 'order', 404],
    ['an id that is not a number', 'abc', 'order', 404],
    ['an unknown operation', 1, 'steal', 404],
  ])('%s answers %s', async (_name, id, operation, status) => {
    expect((await patch(consumer, id, operation, ORDER)).status).toBe(status)
  })

  it('needs a login, and refuses malformed JSON', async () => {
    const id = await slot()
    expect((await patch(null, id, 'order', ORDER)).status).toBe(401)
    const response = await fetch(`${server.origin}/api/activities/${id}/order/`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${consumer.token}`, 'content-type': 'application/json' },
      body: '{"deal_cost": ',
    })
    expect(response.status).toBe(400)
    expect(await stored(id)).toMatchObject({ activity_type: 'sr', status: 'open' })
  })

  it('takes an empty JSON body as none', async () => {
    const id = await slot()
    expect((await patch(consumer, id, 'order', ORDER)).status).toBe(200)
    const response = await fetch(`${server.origin}/api/activities/${id}/accept/`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
    })
    expect(response.status).toBe(200)
  })

  it.each([
    ['by someone other than the owner', () => stranger, {}, 403, 'ALERT.NOT_OWNER'],
    ['without a price', () => owner, { deal_cost: 0 }, 400, 'ALERT.ENTER_COST'],
    ['without a destination', () => owner, { destination_address: ' ' }, 400, 'ALERT.ENTER_VALID_ADD'],
    ['with a position off the map', () => owner, { location_lat: 123 }, 400, 'ALERT.ENTER_VALID_ADD'],
  ])('refuses a plan %s', async (_name, user, change, status, detail) => {
    const plan = {
      provider: otherTaxi,
      deal_cost: 30000,
      location_lat: CENTRE.lat,
      location_long: CENTRE.long,
      start_address: 'A',
      destination_lat: CENTRE.lat + 0.01,
      destination_long: CENTRE.long,
      destination_address: 'B',
      distance: 1.2,
      ...change,
    }
    expect(await call(server, user(), 'POST', 'activities/plan/', plan)).toEqual({ status, body: { detail } })
    expect(await row(server, `SELECT COUNT(*) AS n FROM activities WHERE activity_type = 'pl'`)).toEqual({
      n: 0,
    })
  })
})

describe('refused frames send no event and change nothing', () => {
  let consumerChannel: Channel
  let ownerChannel: Channel
  let strangerChannel: Channel

  beforeAll(async () => {
    consumerChannel = await Channel.open(server, consumer)
    ownerChannel = await Channel.open(server, owner)
    strangerChannel = await Channel.open(server, stranger)
  })

  afterAll(() => [consumerChannel, ownerChannel, strangerChannel].forEach((channel) => channel.close()))

  it.each<[string, () => Promise<{ id: number; sender: () => Channel; frame: Record<string, unknown> }>]>([
    [
      'an order announced without the order',
      async () => ({ id: await slot(), sender: () => consumerChannel, frame: { action: 'or' } }),
    ],
    [
      'an order announced by someone else',
      async () => {
        const id = await slot()
        await patch(consumer, id, 'order', ORDER)
        return { id, sender: () => strangerChannel, frame: { action: 'or' } }
      },
    ],
    [
      'an acceptance the owner never made',
      async () => {
        const id = await slot()
        await patch(consumer, id, 'order', ORDER)
        return { id, sender: () => ownerChannel, frame: { action: 'ac', sub_action: 'or' } }
      },
    ],
    [
      'a price from someone other than the owner',
      async () => {
        const id = await slot()
        await patch(consumer, id, 'quote', {})
        return { id, sender: () => strangerChannel, frame: { action: 'qu', owner_cost: 1 } }
      },
    ],
    [
      'a price for an order',
      async () => {
        const id = await slot()
        await patch(consumer, id, 'order', ORDER)
        return { id, sender: () => ownerChannel, frame: { action: 'qu', owner_cost: 1 } }
      },
    ],
    [
      'a price beyond the largest one taken',
      async () => {
        const id = await slot()
        await patch(consumer, id, 'quote', {})
        return {
          id,
          sender: () => ownerChannel,
          frame: { action: 'qu', owner_cost: Number.MAX_SAFE_INTEGER },
        }
      },
    ],
    [
      'a frame naming no activity',
      async () => ({ id: 0, sender: () => consumerChannel, frame: { action: 'or', activity: 'x' } }),
    ],
  ])('%s', async (_name, prepare) => {
    const { id, sender, frame } = await prepare()
    const before = await stored(id)
    await sender().sendAndExpectSilence({ type: 4, activity: id, ...frame }, [
      consumerChannel,
      ownerChannel,
      strangerChannel,
    ])
    expect(await stored(id)).toEqual(before)
  })

  it('relays an announcement once only', async () => {
    const id = await slot()
    await patch(consumer, id, 'order', ORDER)
    consumerChannel.send({ type: 4, activity: id, action: 'or' })
    await ownerChannel.next({ action: 'or', activity: id })
    await consumerChannel.sendAndExpectSilence({ type: 4, activity: id, action: 'or' }, [ownerChannel])
  })

  it('ignores frames of unknown types and text that is not JSON, and keeps the socket open', async () => {
    await consumerChannel.sendAndExpectSilence({ type: 99, activity: 1 }, [consumerChannel, ownerChannel])
    await consumerChannel.sendAndExpectSilence({ type: '4', activity: 1, action: 'or' }, [ownerChannel])
    await consumerChannel.sendAndExpectSilence('{"type": 4, "activity"', [consumerChannel, ownerChannel])
    const id = await slot()
    await patch(consumer, id, 'order', ORDER)
    consumerChannel.send({ type: 4, activity: id, action: 'or' })
    await ownerChannel.next({ action: 'or', activity: id })
  })
})
