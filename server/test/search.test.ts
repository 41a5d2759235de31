import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEARCH_LIMIT, findNearby, parseSearch, type SearchQuery } from '../activities/search'
import { activityRecord } from '../records/activity'
import { findActivity, openSiblings } from '../repositories/activities'
import {
  CENTRE,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  operate,
  TestServer,
  until,
  type SearchAnswer,
  type User,
} from './activities-fixture'

let server: TestServer
let consumer: User
let owner: User
let taxi: number
let plumbing: number
const ids: Record<string, number> = {}

/** A point about `km` kilometres north of the centre. */
const north = (km: number) => ({ lat: CENTRE.lat + km / 111.2, long: CENTRE.long })

beforeAll(async () => {
  server = await TestServer.start()
  consumer = await addUser(server, 'Searcher')
  owner = await addUser(server, 'Owner')
  taxi = await categoryId(server, 'Taxi')
  plumbing = await categoryId(server, 'Plumbing')
  const add = async (key: string, spec: Omit<Parameters<typeof addProvider>[1], 'owner'>) => {
    ids[key] = await addProvider(server, { owner, ...spec })
  }
  await add('taxiNear', {
    category: taxi,
    name: 'Saigon Cab',
    ...north(0.3),
    price: 15000,
    keywords: ['airport'],
  })
  await add('taxiMid', { category: taxi, name: 'City Taxi', ...north(1.5), price: 12000 })
  await add('taxiClosed', { category: taxi, name: 'Sleeping Taxi', ...north(0.2), inService: false })
  await add('taxiFar', { category: taxi, name: 'Far Taxi', ...north(30) })
  await add('plumber', {
    category: plumbing,
    name: "Binh's 100% Pipes",
    ...north(0.4),
    price: 150000,
    keywords: ['leak & drip'],
  })
})

afterAll(async () => {
  await server.stop()
})

const search = (path: string, prefix = 'api') =>
  fetch(`${server.origin}/${prefix}/${path}`, { headers: { authorization: `Bearer ${consumer.token}` } })

async function found(path: string): Promise<SearchAnswer> {
  const response = await search(path)
  expect(response.status).toBe(200)
  return (await response.json()) as SearchAnswer
}

const names = (answer: SearchAnswer) => answer.providers.map((provider) => provider.name)

describe('the request board form', () => {
  it('lists in-service providers of the category within the range, nearest first, one slot each', async () => {
    const answer = await found(boardSearch(taxi, { range: 2 }))
    expect(names(answer)).toEqual(['Saigon Cab', 'City Taxi'])
    expect(answer.activities.map((activity) => [activity.provider, activity.activity_type])).toEqual([
      [ids.taxiNear, 'sr'],
      [ids.taxiMid, 'sr'],
    ])
    expect(answer.providers[0].distance).toBeCloseTo(0.3, 1)
    expect(names(await found(boardSearch(taxi, { range: 1 })))).toEqual(['Saigon Cab'])
    expect(names(await found(boardSearch(taxi, { range: 0.5, start: north(25) })))).toEqual([])
  })

  it('prices a trip by the distance of the path and a one-place order by the unit price', async () => {
    const trip = await found(boardSearch(taxi, { destination: north(3), km: 3.4, range: 1 }))
    expect(trip.activities[0]).toMatchObject({ distance: 3.4, estimated_cost: 51000, bargain: 0.8 })
    const withoutKm = await found(boardSearch(taxi, { destination: north(2.3), range: 1 }))
    expect(withoutKm.activities[0].distance).toBeCloseTo(2.3, 1)
    const place = await found(boardSearch(plumbing, { range: 1 }))
    expect(place.activities[0]).toMatchObject({ distance: 0, estimated_cost: 150000 })
  })

  it('reuses the consumer’s slot with each provider on the next search, with that search’s estimate', async () => {
    const first = await found(boardSearch(taxi, { range: 1, km: 2 }))
    const second = await found(boardSearch(taxi, { range: 1, km: 4 }))
    expect(second.activities[0].id).toBe(first.activities[0].id)
    expect(second.activities[0]).toMatchObject({ consumer: consumer.id, distance: 4, estimated_cost: 60000 })
    const other = await addUser(server, 'Other searcher')
    const theirs = await call<SearchAnswer>(server, other, 'GET', boardSearch(taxi, { range: 1 }))
    expect(theirs.body.activities[0].id).not.toBe(first.activities[0].id)
    expect(theirs.body.activities[0].consumer).toBe(other.id)
  })

  it('changes no slot it finds again: the slot takes the latest search’s figures once the consumer acts on it', async () => {
    const searcher = await addUser(server, 'Changing plans')
    const stored = (answer: SearchAnswer) =>
      server.side(async (db) => {
        const records = []
        for (const activity of answer.activities)
          records.push(activityRecord((await findActivity(db, activity.id as number))!))
        return records
      })
    const first = await call<SearchAnswer>(server, searcher, 'GET', boardSearch(taxi, { range: 2, km: 2 }))
    expect(first.body.activities).toEqual(await stored(first.body))
    const later = north(0.1)
    const next = await call<SearchAnswer>(
      server,
      searcher,
      'GET',
      boardSearch(taxi, { range: 2, km: 5, start: later, destination: north(5) }),
    )
    expect(next.body.activities.map((activity) => activity.id)).toEqual(
      first.body.activities.map((a) => a.id),
    )
    expect(next.body.activities[0]).toMatchObject({ distance: 5, estimated_cost: 75000 })
    // As stored, the slots still read as the first search made them.
    expect(await stored(next.body)).toEqual(first.body.activities)

    const slot = next.body.activities[0].id as number
    await operate(server, searcher, slot, 'quote', {})
    const quoted = await server.side(async (db) => (await findActivity(db, slot))!)
    expect(quoted).toMatchObject({ activity_type: 'qu', distance: 5, estimated_cost: 75000 })
    expect([quoted.start_lat, quoted.start_long]).toEqual([later.lat, later.long])
    expect(quoted.search_id).not.toBeNull()
    // The other slot of that search is its sibling: an order accepted elsewhere ends it.
    const sibling = next.body.activities[1].id as number
    expect(
      (await server.side((db) => openSiblings(db, quoted, [next.body.activities[1].provider]))).map(
        (a) => a.id,
      ),
    ).toEqual([sibling])
  })

  it('answers searches that arrive together each with its own consumer’s slots, as stored', async () => {
    const searchers: User[] = []
    for (let index = 0; index < 12; index++) searchers.push(await addUser(server, `Together ${index}`))
    const answers = await Promise.all(
      searchers.map((searcher, index) =>
        call<SearchAnswer>(server, searcher, 'GET', boardSearch(taxi, { range: 2, km: 1 + index })),
      ),
    )
    const stored = await server.side(async (db) => {
      const records = []
      for (const answer of answers) {
        const list = []
        for (const activity of answer.body.activities)
          list.push(activityRecord((await findActivity(db, activity.id as number))!))
        records.push(list)
      }
      return records
    })
    answers.forEach((answer, index) => {
      expect(answer.status).toBe(200)
      expect(answer.body.activities.map((activity) => [activity.consumer, activity.distance])).toEqual([
        [searchers[index].id, 1 + index],
        [searchers[index].id, 1 + index],
      ])
      expect(answer.body.activities).toEqual(stored[index])
    })
  })

  it('leaves the slot count and the owner’s lists as they were after 1,000 searches', async () => {
    const slots = async () =>
      (
        await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM activities WHERE activity_type = 'sr'`)
      )[0].n
    await found(boardSearch(taxi, { range: 1 }))
    const before = { slots: await slots(), profile: await call(server, owner, 'GET', 'profiles/') }
    for (let i = 0; i < 1000; i++) await search(boardSearch(taxi, { range: 1 }))
    expect(await slots()).toBe(before.slots)
    expect((await call(server, owner, 'GET', 'profiles/')).body).toEqual(before.profile.body)
  }, 60_000)

  it('answers under a language prefix too', async () => {
    const response = await search(boardSearch(taxi, { range: 1 }), 'vi/api')
    expect(response.status).toBe(200)
  })
})

describe('the provider list and keyword forms', () => {
  it('lists providers of every category near the position with ?grade=', async () => {
    const answer = await found(
      `providers/@${CENTRE.lat},${CENTRE.long}!${north(2).lat},${CENTRE.long}=2.5/?grade=1,2`,
    )
    expect(names(answer).sort()).toEqual(["Binh's 100% Pipes", 'City Taxi', 'Saigon Cab', 'Sleeping Taxi'])
    expect(answer.activities).toHaveLength(4)
  })

  it.each([
    ['a name, whatever its letter case', 'saigon', ['Saigon Cab']],
    ['a keyword', 'AIRPORT', ['Saigon Cab']],
    ['a keyword with "&"', 'leak & drip', ["Binh's 100% Pipes"]],
    ['a quote', "Binh's", ["Binh's 100% Pipes"]],
    ['"%" as itself, not as a wildcard', '100%', ["Binh's 100% Pipes"]],
    ['"_" as itself', 'Saigon_Cab', []],
    ['"#" and "?"', '#?', []],
    ['SQL meta-characters', `'; DROP TABLE providers; --`, []],
    ['a double quote and a backslash', '"\\', []],
  ])('matches %s', async (_name, keyword, expected) => {
    const answer = await found(
      `providers/@${CENTRE.lat},${CENTRE.long}/?keyword=${encodeURIComponent(keyword)}`,
    )
    expect(names(answer)).toEqual(expected)
  })

  it('changed nothing stored through the keywords above', async () => {
    expect(await server.count('providers')).toBe(Object.keys(ids).length)
  })
})

describe('bad searches', () => {
  it.each([
    ['a non-numeric position', 'providers/@abc,def/?grade=1,2', 'ALERT.POSITION_NOT_VALID'],
    ['one coordinate only', 'providers/@10.7/?grade=1,2', 'ALERT.POSITION_NOT_VALID'],
    ['a latitude beyond the pole', 'providers/@91,106/?grade=1,2', 'ALERT.POSITION_NOT_VALID'],
    ['a broken destination', 'providers/@10.7,106.7!10.8/?grade=1,2', 'ALERT.POSITION_NOT_VALID'],
    ['a distance that is not a number', 'providers/@10.7,106.7!10.8,106.7=far/', 'ALERT.POSITION_NOT_VALID'],
    ['a range over 50 km', 'providers/@10.7,106.7/?category=1&range=51', 'ALERT.RANGE_NOT_VALID'],
    ['a negative range', 'providers/@10.7,106.7/?category=1&range=-1', 'ALERT.RANGE_NOT_VALID'],
    ['a range that is not a number', 'providers/@10.7,106.7/?category=1&range=wide', 'ALERT.RANGE_NOT_VALID'],
    [
      'a category that is not an id',
      'providers/@10.7,106.7/?category=1%20OR%201=1&range=1',
      'ALERT.SEARCH_NOT_VALID',
    ],
    ['a repeated query value', 'providers/@10.7,106.7/?keyword=a&keyword=b', 'ALERT.SEARCH_NOT_VALID'],
    ['a keyword too long', `providers/@10.7,106.7/?keyword=${'x'.repeat(101)}`, 'ALERT.SEARCH_NOT_VALID'],
  ])('%s is refused with a 400', async (_name, path, detail) => {
    const response = await search(path)
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { detail },
    })
  })

  it('needs a login', async () => {
    expect((await call(server, null, 'GET', boardSearch(taxi))).status).toBe(401)
  })

  it('leaves the one-business route to its own handler', async () => {
    const one = await call(server, consumer, 'GET', `providers/${ids.taxiNear}/`)
    expect(one.status).toBe(200)
    expect(one.body).toMatchObject({ id: ids.taxiNear, name: 'Saigon Cab' })
    expect(typeof one.body.activity).toBe('number')
  })
})

describe('the spatial index', () => {
  it('follows a provider that reports a new position', async () => {
    const moved = await addProvider(server, {
      owner,
      category: plumbing,
      name: 'Moving plumber',
      ...north(10),
    })
    const near = boardSearch(plumbing, { range: 1 })
    expect(names(await found(near))).not.toContain('Moving plumber')
    const report = await call(server, owner, 'PATCH', `providers/${moved}/location/`, {
      location_lat: north(0.1).lat,
      location_long: CENTRE.long,
    })
    expect(report.status).toBe(200)
    expect(names(await found(near))).toContain('Moving plumber')
    await server.run('DELETE FROM providers WHERE id = ?', moved)
    expect(names(await found(near))).not.toContain('Moving plumber')
  })

  it('finds the same providers as a scan of the table, for points and ranges of every size', async () => {
    const cases: [number, number, number][] = [
      [0, 0, 0.5],
      [0.25, -0.1, 2],
      [-1, 0.4, 1.5],
      [5, 5, 50],
      [29, 0, 2],
    ]
    for (const [northKm, eastKm, rangeKm] of cases) {
      for (const category of [null, plumbing]) {
        const query: SearchQuery = {
          ...(parseSearch(`${north(northKm).lat},${CENTRE.long + eastKm / 109.3}`, {}) as SearchQuery),
          rangeKm,
          category,
        }
        const [indexed, scanned] = await server.side(async (db) => {
          const lists = []
          for (const useIndex of [true, false])
            lists.push((await findNearby(db, query, { useIndex })).map(({ row }) => row.id))
          return lists
        })
        expect(indexed).toEqual(scanned)
      }
    }
  })

  it('keeps the nearest providers up to the limit when more lie within the range, nearest first', async () => {
    const crowd = north(70)
    const count = SEARCH_LIMIT + 20
    // Each one 10 m nearer the searched point than the one added before it.
    const added: number[] = []
    for (let index = 0; index < count; index++) {
      added.push(
        await addProvider(server, {
          owner,
          category: plumbing,
          name: `Crowded ${index}`,
          lat: crowd.lat + ((count - index) * 0.01) / 111.2,
          long: crowd.long,
        }),
      )
    }
    const nearestFirst = [...added].reverse().slice(0, SEARCH_LIMIT)
    const query: SearchQuery = {
      ...(parseSearch(`${crowd.lat},${crowd.long}`, {}) as SearchQuery),
      rangeKm: 5,
      category: plumbing,
    }
    for (const useIndex of [true, false]) {
      const nearby = await server.side((db) => findNearby(db, query, { useIndex }))
      expect(nearby.map(({ row }) => row.id)).toEqual(nearestFirst)
      expect(nearby.map(({ row }) => row.name)).toEqual(
        nearestFirst.map((id) => `Crowded ${added.indexOf(id)}`),
      )
    }
    const answer = await found(boardSearch(plumbing, { range: 5, start: crowd }))
    expect(answer.providers.map((provider) => provider.id)).toEqual(nearestFirst)
    expect(answer.activities.map((activity) => activity.provider)).toEqual(nearestFirst)
  })

  it('follows a provider moved to another category', async () => {
    const moving = await addProvider(server, {
      owner,
      category: plumbing,
      name: 'Changing trade',
      ...north(0.2),
    })
    expect(names(await found(boardSearch(plumbing, { range: 1 })))).toContain('Changing trade')
    await server.run('UPDATE providers SET category_id = ? WHERE id = ?', taxi, moving)
    expect(names(await found(boardSearch(plumbing, { range: 1 })))).not.toContain('Changing trade')
    expect(names(await found(boardSearch(taxi, { range: 1 })))).toContain('Changing trade')
    await server.run('DELETE FROM providers WHERE id = ?', moving)
  })
})

describe('request slots nobody searches again', () => {
  it('keep the slots the consumer’s latest search listed, made long before or not', async () => {
    // Slots aged by hand are deleted at the next purge (every few seconds), unless the latest search listed them.
    const long = await TestServer.start({ SLOT_EXPIRY_S: '30' })
    try {
      const searcher = await addUser(long, 'Searcher')
      const owner = await addUser(long, 'Owner')
      const taxiOfLong = await categoryId(long, 'Taxi')
      const plumbingOfLong = await categoryId(long, 'Plumbing')
      const cab = await addProvider(long, { owner, category: taxiOfLong, ...CENTRE })
      const pipes = await addProvider(long, { owner, category: plumbingOfLong, ...CENTRE })
      const slotOf = async (provider: number) =>
        (
          await long.query<{ id: number }>(
            `SELECT id FROM activities WHERE activity_type = 'sr' AND provider_id = ?`,
            provider,
          )
        ).length
      await call(long, searcher, 'GET', boardSearch(plumbingOfLong, { range: 1 }))
      await call(long, searcher, 'GET', boardSearch(taxiOfLong, { range: 1 }))
      await long.run(`UPDATE activities SET searched_at = 0 WHERE activity_type = 'sr'`)
      await until(async () => (await slotOf(pipes)) === 0, 20_000)
      expect(await slotOf(cab)).toBe(1)
    } finally {
      await long.stop()
    }
  }, 30_000)

  it('are deleted once their time is over, and a search after that makes fresh ones', async () => {
    const short = await TestServer.start({ SLOT_EXPIRY_S: '0.5' })
    try {
      const searcher = await addUser(short, 'Searcher')
      const taxiOfShort = await categoryId(short, 'Taxi')
      const provider = await addProvider(short, {
        owner: await addUser(short, 'Owner'),
        category: taxiOfShort,
        ...CENTRE,
      })
      const slotsOf = () =>
        short.query<{ id: number }>(
          `SELECT id FROM activities WHERE activity_type = 'sr' AND provider_id = ?`,
          provider,
        )
      await call<SearchAnswer>(short, searcher, 'GET', boardSearch(taxiOfShort, { range: 1 }))
      expect(await slotsOf()).toHaveLength(1)
      await until(async () => (await slotsOf()).length === 0)
      const again = await call<SearchAnswer>(short, searcher, 'GET', boardSearch(taxiOfShort, { range: 1 }))
      expect(again.body.activities[0]).toMatchObject({ activity_type: 'sr', consumer: searcher.id })
      expect(await slotsOf()).toHaveLength(1)
    } finally {
      await short.stop()
    }
  })
})
