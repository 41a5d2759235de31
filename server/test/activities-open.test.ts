import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CENTRE,
  DESTINATION,
  ORDER,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  operate,
  TestServer,
  type Activity,
  type SearchAnswer,
  type User,
} from './activities-fixture'

// The caller's open dealings as a consumer: what the consumer follows away from the request board.

let server: TestServer
let taxi: number
let owner: User
let near: number
let far: number

beforeAll(async () => {
  server = await TestServer.start()
  taxi = await categoryId(server, 'Taxi')
  owner = await addUser(server, 'Owner')
  near = await addProvider(server, { owner, category: taxi, name: 'Near taxi', lat: CENTRE.lat + 0.001 })
  far = await addProvider(server, { owner, category: taxi, name: 'Far taxi', lat: CENTRE.lat + 0.004 })
})

afterAll(() => server.stop())

async function slots(consumer: User): Promise<Map<number, Activity>> {
  const answer = await call<SearchAnswer>(
    server,
    consumer,
    'GET',
    boardSearch(taxi, { destination: DESTINATION, km: 3 }),
  )
  expect(answer.status).toBe(200)
  return new Map(answer.body.activities.map((activity) => [activity.provider, activity]))
}

async function openOf(user: User | null) {
  return call<Activity[]>(server, user, 'GET', 'activities/open/')
}

const shown = (list: Activity[]) =>
  list.map((activity) => [activity.provider, activity.activity_type, activity.sub_activity_type])

describe('the open activities of the caller', () => {
  it('lists asked, accepted and shared dealings with their provider and currency, and drops what ended', async () => {
    const consumer = await addUser(server, 'An')
    expect((await openOf(consumer)).body).toEqual([])

    const bySlot = await slots(consumer)
    const order = bySlot.get(near)!
    const bargain = bySlot.get(far)!
    await operate(server, consumer, order.id, 'order', ORDER)
    await operate(server, consumer, bargain.id, 'quote', {
      start_address: 'Ben Thanh',
      destination_address: 'Airport',
      note: '',
    })
    const asked = await openOf(consumer)
    expect(asked.status).toBe(200)
    // The untouched slots of the search are no dealings.
    expect(shown(asked.body)).toEqual([
      [near, 'or', ''],
      [far, 'qu', ''],
    ])
    expect(asked.body[0]).toMatchObject({
      id: order.id,
      provider_name: 'Near taxi',
      deal_cost: ORDER.deal_cost,
      currency: 'VND',
      consumer: consumer.id,
      owner_id: owner.id,
    })

    // The provider's acceptance closes the request's other provider.
    await operate(server, owner, order.id, 'accept')
    const shared = await operate(server, consumer, order.id, 'share', {
      share_cost: 9000,
      share_note: 'half',
    })
    expect(shown((await openOf(consumer)).body)).toEqual([
      [near, 'ac', 'or'],
      [near, 'sh', ''],
    ])

    // The consumer who joins the ride follows it as accepted work of their own; the sharer keeps their order.
    const rider = await addUser(server, 'Binh')
    await operate(server, rider, shared.id, 'accept', {})
    expect(shown((await openOf(rider)).body)).toEqual([[near, 'ac', 'sh']])
    expect(shown((await openOf(consumer)).body)).toEqual([[near, 'ac', 'or']])

    await operate(server, owner, order.id, 'complete')
    expect((await openOf(consumer)).body).toEqual([])
  })

  it("shows nobody else's dealings, and refuses a caller without a login", async () => {
    const consumer = await addUser(server, 'Chi')
    const slot = (await slots(consumer)).get(far)!
    await operate(server, consumer, slot.id, 'order', ORDER)
    // The provider's owner reads its orders in the profile, not here.
    expect((await openOf(owner)).body).toEqual([])
    expect((await openOf(await addUser(server, 'Dung'))).body).toEqual([])
    expect((await openOf(null)).status).toBe(401)
  })
})
