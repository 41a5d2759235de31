import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CENTRE,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  row,
  TestServer,
  type User,
} from './activities-fixture'

let server: TestServer
let consumer: User
let owner: User
let taxi: number
let provider: number

beforeAll(async () => {
  server = await TestServer.start({ DEV: '1' })
  consumer = await addUser(server, 'Buyer')
  owner = await addUser(server, 'Seller')
  taxi = await categoryId(server, 'Taxi')
  provider = await addProvider(server, { owner, category: taxi, ...CENTRE })
})
afterAll(() => server.stop())

describe('identity tokens', () => {
  it('serve one password reset only', async () => {
    const phone = '+84913000001'
    const token = await server.register(phone, 'first-pass-1')
    const id = await server.consumerId(token)
    const identity = await server.idToken(phone)
    const reset = (password: string) =>
      server.request('PATCH', `api/checkregister/${id}/resetpassword/`, {
        json: { token: identity, password },
      })
    expect((await reset('second-pass-2')).status).toBe(200)
    expect(await reset('third-pass-3')).toEqual({ status: 400, body: { detail: 'ALERT.PHONE_NOT_VERIFIED' } })
    expect(
      (
        await server.request('POST', 'api/api-token-auth/', {
          json: { username: phone, password: 'second-pass-2' },
        })
      ).status,
    ).toBe(200)
  })

  it('used for a sign-up cannot reset that account’s password afterwards', async () => {
    const phone = '+84913000002'
    const identity = await server.idToken(phone)
    const answer = await server.request('POST', 'api/profiles/register/', {
      headers: { 'x-csrftoken': server.settings.csrfToken },
      json: { username: phone, phone, password: 'first-pass-1', first_name: 'Mai', token: identity },
    })
    expect(answer.status).toBe(201)
    expect(
      await server.request('PATCH', `api/checkregister/${answer.body.id}/resetpassword/`, {
        json: { token: identity, password: 'second-pass-2' },
      }),
    ).toEqual({ status: 400, body: { detail: 'ALERT.PHONE_NOT_VERIFIED' } })
  })
})

describe('reviews', () => {
  it.each([
    ['a first name', 'Lan', 'Lan'],
    ['no first name', '', 'Anonymous'],
  ])('name a grader with %s as %s, never by the phone', async (_case, firstName, shown) => {
    const grader = await addUser(server, firstName)
    const posted = await call(server, grader, 'POST', 'gradedetail/', { grade: 4, provider, category: 1 })
    expect(posted.body.username).toBe(shown)
    const reviews = (
      await call<{ gradecategory: { id: number; gradedetail: { id: number; username: string }[] }[] }>(
        server,
        consumer,
        'GET',
        `gradecategory/${provider}/`,
      )
    ).body.gradecategory
    const review = reviews
      .find((category) => category.id === 1)!
      .gradedetail.find((entry) => entry.id === posted.body.id)
    expect(review?.username).toBe(shown)
    const { phone } = await row<{ phone: string }>(server, 'SELECT phone FROM users WHERE id = ?', grader.id)
    expect(JSON.stringify(reviews)).not.toContain(phone)
  })

  it('keep one grade per grader, provider and grade category: 51 grades leave one', async () => {
    const grader = await addUser(server, 'Angry')
    for (let i = 0; i < 51; i++)
      await call(server, grader, 'POST', 'gradedetail/', {
        grade: 1,
        comment: `late, rude and dirty, visit ${i}`,
        provider,
        category: 2,
      })
    const { n } = await row<{ n: number }>(
      server,
      'SELECT COUNT(*) AS n FROM grades WHERE consumer_id = ? AND provider_id = ?',
      grader.id,
      provider,
    )
    expect(n).toBe(1)
  })
})

describe('numbers out of any real range', () => {
  const slot = async () => {
    const answer = await call<{ activities: { id: number }[] }>(
      server,
      consumer,
      'GET',
      boardSearch(taxi, { range: 1 }),
    )
    return answer.body.activities[0].id
  }

  it.each([
    ['a price of 1e308', { deal_cost: 1e308 }, 'ALERT.COST_NOT_VALID'],
    ['a distance of 1e308', { deal_cost: 10000, distance: 1e308 }, 'ALERT.COST_NOT_VALID'],
    ['a distance as text of 1e308 km', { deal_cost: 10000, distance: '1e308' }, 'ALERT.COST_NOT_VALID'],
    ['an estimate beyond any price', { deal_cost: 10000, estimated_cost: 1e13 }, 'ALERT.COST_NOT_VALID'],
  ])('refuse an order with %s and leave the slot as it was', async (_case, body, detail) => {
    const id = await slot()
    expect(await call(server, consumer, 'PATCH', `activities/${id}/order/`, body)).toEqual({
      status: 400,
      body: { detail },
    })
    expect(await row(server, 'SELECT activity_type, deal_cost FROM activities WHERE id = ?', id)).toEqual({
      activity_type: 'sr',
      deal_cost: null,
    })
  })

  it.each(['1e308', '40001'])('refuse a search with a trip of %s km', async (km) => {
    const answer = await call(
      server,
      consumer,
      'GET',
      `providers/@${CENTRE.lat},${CENTRE.long}!10.8,106.7=${km}/?category=${taxi}`,
    )
    expect(answer).toEqual({ status: 400, body: { detail: 'ALERT.POSITION_NOT_VALID' } })
  })

  it('take a plan price of 1e308 for no price', async () => {
    const answer = await call(server, owner, 'POST', 'activities/plan/', {
      provider,
      deal_cost: 1e308,
      distance: 5,
      start_address: 'A',
      destination_address: 'B',
      location_lat: CENTRE.lat,
      location_long: CENTRE.long,
      destination_lat: CENTRE.lat,
      destination_long: CENTRE.long,
    })
    expect(answer).toEqual({ status: 400, body: { detail: 'ALERT.ENTER_COST' } })
  })
})
