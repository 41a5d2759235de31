import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSearch, type SearchQuery } from '../activities/search'
import type { Db, Statement } from '../db/engine'
import { commitsAlone, GroupCommit } from '../db/groupCommit'
import { SqliteDb } from '../db/sqlite'
import { ENGINE } from './harness'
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

let server: TestServer
let taxi: number
let laundry: number
let offset = 0

beforeAll(async () => {
  server = await TestServer.start()
  taxi = await categoryId(server, 'Taxi')
  laundry = await categoryId(server, 'Laundry')
})

afterAll(async () => {
  await server.stop()
})

/** A provider of its own owner near the centre, so that each case deals with a business no other case touched. */
async function business(category = taxi): Promise<{ owner: User; provider: number }> {
  const owner = await addUser(server, 'Owner')
  offset += 0.0001
  return { owner, provider: await addProvider(server, { owner, category, lat: CENTRE.lat + offset }) }
}

async function search(user: User, category = taxi, start = CENTRE, range = 2): Promise<SearchAnswer> {
  const answer = await call<SearchAnswer>(
    server,
    user,
    'GET',
    boardSearch(category, { start, destination: DESTINATION, km: 2, range }),
  )
  expect(answer.status).toBe(200)
  // Each listed provider stands beside its own activity.
  answer.body.activities.forEach((activity, index) =>
    expect(answer.body.providers[index].id).toBe(activity.provider),
  )
  return answer.body
}

const of = (answer: SearchAnswer, provider: number) =>
  answer.activities.filter((activity) => activity.provider === provider)

async function freshSlot(consumer: User, provider: number, category = taxi): Promise<number> {
  const [slot] = of(await search(consumer, category), provider)
  expect(slot.activity_type).toBe('sr')
  return slot.id
}

/** A plan of the provider starting at the centre. */
async function plan(owner: User, provider: number): Promise<number> {
  const answer = await call<Activity>(server, owner, 'POST', 'activities/plan/', {
    provider,
    deal_cost: 25000,
    distance: 2,
    start_address: 'Opera House',
    destination_address: 'Airport',
    location_lat: CENTRE.lat,
    location_long: CENTRE.long,
    destination_lat: DESTINATION.lat,
    destination_long: DESTINATION.long,
  })
  expect(answer.status).toBe(201)
  return answer.body.id
}

describe('the board search answers open dealings instead of fresh slots', () => {
  // Each case brings one consumer into a state with one business; the next search lists the business with
  // what `listed` gives (type/sub-type of each activity, in order) and makes no new slot for it.
  it.each<[string, (consumer: User, owner: User, provider: number) => Promise<unknown>, string[]]>([
    [
      'an order waiting for the answer',
      async (consumer, _owner, provider) =>
        operate(server, consumer, await freshSlot(consumer, provider), 'order', ORDER),
      ['or/'],
    ],
    [
      'a bargain waiting for a price',
      async (consumer, _owner, provider) =>
        operate(server, consumer, await freshSlot(consumer, provider), 'quote', {}),
      ['qu/'],
    ],
    [
      'an accepted order',
      async (consumer, owner, provider) => {
        const id = await freshSlot(consumer, provider)
        await operate(server, consumer, id, 'order', ORDER)
        await operate(server, owner, id, 'accept')
      },
      ['ac/or'],
    ],
    [
      'an accepted order offered to share, beside the shared ride itself',
      async (consumer, owner, provider) => {
        const id = await freshSlot(consumer, provider)
        await operate(server, consumer, id, 'order', ORDER)
        await operate(server, owner, id, 'accept')
        await operate(server, consumer, id, 'share', { share_cost: 12000, share_note: 'one seat' })
      },
      ['ac/or', 'sh/'],
    ],
    [
      'a plan the consumer accepted, waiting for the confirmation',
      async (consumer, owner, provider) =>
        operate(server, consumer, await plan(owner, provider), 'accept', {}),
      ['pw/'],
    ],
    [
      'a plan the provider confirmed',
      async (consumer, owner, provider) => {
        const id = await plan(owner, provider)
        await operate(server, consumer, id, 'accept', {})
        await operate(server, owner, id, 'accept')
      },
      ['ac/pl'],
    ],
  ])('%s', async (_name, bringAbout, listed) => {
    const consumer = await addUser(server, 'Consumer')
    const { owner, provider } = await business()
    await bringAbout(consumer, owner, provider)
    const found = of(await search(consumer), provider)
    expect(found.map((activity) => `${activity.activity_type}/${activity.sub_activity_type}`)).toEqual(listed)
    expect(found[0].consumer).toBe(consumer.id)
    expect(
      await server.query(
        `SELECT id FROM activities WHERE provider_id = ? AND consumer_id = ? AND activity_type = 'sr' AND status = 'open'`,
        provider,
        consumer.id,
      ),
      'no fresh slot for the business',
    ).toEqual([])
    // Another consumer still gets a fresh slot for the same business.
    expect(of(await search(await addUser(server, 'Other')), provider)[0].activity_type).toBe('sr')
  })

  it.each<[string, (consumer: User, owner: User, id: number) => Promise<unknown>]>([
    ['a declined order', (_consumer, owner, id) => operate(server, owner, id, 'decline')],
    [
      'an order that expired',
      async () => await server.run(`UPDATE activities SET status = 'expired' WHERE activity_type = 'or'`),
    ],
    [
      'completed work',
      async (_consumer, owner, id) => {
        await operate(server, owner, id, 'accept')
        await operate(server, owner, id, 'complete')
      },
    ],
  ])('makes a fresh slot again after %s', async (_name, end) => {
    const consumer = await addUser(server, 'Consumer')
    const { owner, provider } = await business()
    const id = await freshSlot(consumer, provider)
    await operate(server, consumer, id, 'order', ORDER)
    await end(consumer, owner, id)
    const [slot] = of(await search(consumer), provider)
    expect(slot.activity_type).toBe('sr')
    expect(slot.id).not.toBe(id)
  })

  it('lists the consumer’s accepted work out of range, but not an order waiting out of range', async () => {
    const consumer = await addUser(server, 'Consumer')
    const accepted = await business()
    const waiting = await business()
    const acceptedId = await freshSlot(consumer, accepted.provider)
    await operate(server, consumer, acceptedId, 'order', ORDER)
    await operate(server, accepted.owner, acceptedId, 'accept')
    await operate(server, consumer, await freshSlot(consumer, waiting.provider), 'order', ORDER)
    const far = await search(consumer, taxi, { lat: CENTRE.lat + 0.1, long: CENTRE.long }, 0.5)
    expect(far.activities.map((activity) => activity.id)).toEqual([acceptedId])
  })

  it('gives a dealing the provider’s averages in the grade categories of this search', async () => {
    const consumer = await addUser(server, 'Consumer')
    const { provider } = await business()
    const id = await freshSlot(consumer, provider)
    await operate(server, consumer, id, 'order', ORDER)
    for (const [category, grade] of [
      [3, 4],
      [3, 5],
      [4, 2],
    ]) {
      await server.run(
        `INSERT INTO grades (provider_id, grade_category_id, consumer_id, grade, comment, timestamp)
         VALUES (?, ?, ?, ?, '', 0)`,
        provider,
        category,
        (await addUser(server, 'Grader')).id,
        grade,
      )
    }
    const answer = await call<SearchAnswer>(
      server,
      consumer,
      'GET',
      boardSearch(taxi, { destination: DESTINATION, km: 2, grades: [4, 3] }),
    )
    expect(of(answer.body, provider)[0]).toMatchObject({ id, overall_cat1: 2, overall_cat2: 4.5 })
  })

  it('lists a business once per open dealing, each row with its own activity', async () => {
    const consumer = await addUser(server, 'Consumer')
    const { provider } = await business()
    const first = await freshSlot(consumer, provider)
    await operate(server, consumer, first, 'order', ORDER)
    // The provider list (no category) still makes a slot, and a second order from it is its own dealing.
    const listed = await call<SearchAnswer>(
      server,
      consumer,
      'GET',
      `providers/@${CENTRE.lat},${CENTRE.long}/?range=2`,
    )
    const second = of(listed.body, provider)[0]
    expect(second.activity_type).toBe('sr')
    await operate(server, consumer, second.id, 'quote', {})
    expect(
      of(await search(consumer), provider).map((activity) => [activity.id, activity.activity_type]),
    ).toEqual([
      [first, 'or'],
      [second.id, 'qu'],
    ])
  })
})

describe('a business carrying out accepted work', () => {
  it.each<[string, number, 'order' | 'quote', number, string | undefined]>([
    ['refuses an order when it does one service at a time', 0, 'order', 403, 'ALERT.PROVIDER_BUSY'],
    ['refuses a bargain when it does one service at a time', 0, 'quote', 403, 'ALERT.PROVIDER_BUSY'],
    ['takes an order when it does several services at a time', 1, 'order', 200, undefined],
    ['takes a bargain when it does several services at a time', 1, 'quote', 200, undefined],
  ])('%s', async (_name, multiService, operation, status, detail) => {
    const category = multiService ? laundry : taxi
    const { owner, provider } = await business(category)
    const first = await addUser(server, 'First')
    const id = await freshSlot(first, provider, category)
    await operate(server, first, id, 'order', ORDER)
    await operate(server, owner, id, 'accept')
    const second = await addUser(server, 'Second')
    const slot = await freshSlot(second, provider, category)
    const answer = await call(
      server,
      second,
      'PATCH',
      `activities/${slot}/${operation}/`,
      operation === 'order' ? ORDER : {},
    )
    expect(answer.status).toBe(status)
    if (detail) {
      expect(answer.body).toEqual({ detail })
      // Once the work is completed the business takes orders again.
      await operate(server, owner, id, 'complete')
      await operate(server, second, slot, operation, operation === 'order' ? ORDER : {})
    }
  })
})

/** The Db with every statement it is sent written down (its SQL), and its transactions counted. */
function recording(db: Db): { db: Db; sent: string[]; transactions: () => number } {
  const sent: string[] = []
  let transactions = 0
  const statement = (sql: string): Statement => {
    const prepared = db.prepare(sql)
    return {
      get: (...params) => (sent.push(sql), prepared.get(...params)),
      all: (...params) => (sent.push(sql), prepared.all(...params)),
      run: (...params) => (sent.push(sql), prepared.run(...params)),
    }
  }
  const recorded = new Proxy(db, {
    get(target, key, receiver) {
      if (key === 'prepare') return statement
      if (key === 'rows')
        return (sql: string, params: unknown[]) => (sent.push(sql), target.rows(sql, params))
      if (key === 'exec') return (sql: string) => (sent.push(sql), target.exec(sql))
      if (key === 'transaction')
        return <T>(work: () => Promise<T>) => (transactions++, target.transaction(work))
      const value: unknown = Reflect.get(target, key, receiver)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
  return { db: recorded, sent, transactions: () => transactions }
}

describe('the statements of a board search', () => {
  // The providers' details, the consumer's dealings and the offers are read in two statements; the slots, the
  // consumer's latest search and the viewers of shared rides are written in one on PostgreSQL (four on SQLite, in
  // process), whatever the number of providers, dealings and offers listed. On PostgreSQL no transaction wraps
  // them (no BEGIN, no COMMIT).
  it.each<[string, { lat: number; long: number }, number, { sqlite: number; postgres: number }]>([
    ['near everything: slots, a dealing, a plan, a shared ride', CENTRE, 2, { sqlite: 7, postgres: 3 }],
    [
      'far away: only the accepted work',
      { lat: CENTRE.lat + 0.1, long: CENTRE.long },
      0.5,
      { sqlite: 3, postgres: 2 },
    ],
  ])('%s', async (_name, start, rangeKm, expected) => {
    const consumer = await addUser(server, 'Consumer')
    const accepted = await business()
    const acceptedId = await freshSlot(consumer, accepted.provider)
    await operate(server, consumer, acceptedId, 'order', ORDER)
    await operate(server, accepted.owner, acceptedId, 'accept')
    const planning = await business()
    await plan(planning.owner, planning.provider)
    const sharing = await business()
    const sharer = await addUser(server, 'Sharer')
    const shared = await freshSlot(sharer, sharing.provider)
    await operate(server, sharer, shared, 'order', ORDER)
    await operate(server, sharing.owner, shared, 'accept')
    await operate(server, sharer, shared, 'share', { share_cost: 12000, share_note: 'one seat' })
    for (let index = 0; index < 3; index++) await business()

    const query: SearchQuery = {
      start,
      destination: DESTINATION,
      tripKm: 2,
      category: taxi,
      grades: [1, 2],
      rangeKm,
      keyword: null,
    }
    const context = { consumerId: consumer.id, origin: server.origin, language: 'en' as const }
    const { answer, sent, transactions } = await server.side(async (db) => {
      const record = recording(db)
      const commits = db instanceof SqliteDb ? new GroupCommit(record.db as SqliteDb) : commitsAlone
      const answer = await runSearch(record.db, commits, consumer.id, query, context)
      return { answer, sent: record.sent, transactions: record.transactions() }
    })
    const listed = answer.activities.map((activity) => activity.activity_type)
    expect(listed).toContain('ac')
    if (start === CENTRE) expect(listed).toEqual(expect.arrayContaining(['sr', 'pl', 'sh']))
    expect(sent, sent.join('\n\n')).toHaveLength(expected[ENGINE])
    if (ENGINE === 'postgres') expect(transactions).toBe(0)
  })
})
