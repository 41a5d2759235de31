import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineKm } from '../geo'
import { DEMO, TestServer } from './harness'

let server: TestServer
let consumer: string
let owner: string

beforeAll(async () => {
  server = await TestServer.start({ DEMO: '1' })
  consumer = await server.login(DEMO.consumer.phone, DEMO.consumer.password)
  owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
})
afterAll(() => server.stop())

const get = (path: string, token = consumer) => server.request('GET', path, { token })

const PROVIDER_TYPES: Record<string, string> = {
  id: 'number',
  name: 'string',
  category: 'number',
  owner_id: 'number',
  owner_phone: 'string',
  phone: 'string',
  website: 'string',
  special_today: 'string',
  street: 'string',
  ward: 'string',
  district: 'string',
  country: 'string',
  state: 'number',
  keywords: 'object',
  required_fields: 'object',
  location_lat: 'number',
  location_long: 'number',
  in_service: 'boolean',
  order: 'boolean',
  two_location: 'boolean',
  is_favorite: 'boolean',
  overall: 'number',
  price: 'number',
  currency: 'string',
  distance: 'number',
  sharable: 'boolean',
}

function expectProviderShape(provider: Record<string, unknown>): void {
  for (const [field, type] of Object.entries(PROVIDER_TYPES)) expect(typeof provider[field], field).toBe(type)
  for (const keyword of provider.keywords as unknown[]) expect(keyword).toEqual({ value: expect.any(String) })
}

describe('the demo city', () => {
  it('has the three demo accounts, the first named An', async () => {
    const [profile] = (await get('api/profiles/')).body
    expect(profile.first_name).toBe('An')
    await server.login(DEMO.second.phone, DEMO.second.password)
  })

  it('has at least 60 providers within 3 km of District 1, with prices, currencies and keywords', async () => {
    const rows = await server.query<{
      location_lat: number
      location_long: number
      price: number
      currency: string
      keywords: number
    }>(
      `SELECT location_lat, location_long, price, currency,
         (SELECT COUNT(*) FROM provider_keywords k WHERE k.provider_id = p.id) AS keywords FROM providers p`,
    )
    const near = rows.filter(
      (row) => haversineKm(10.7769, 106.7009, row.location_lat, row.location_long) <= 3,
    )
    expect(near.length).toBeGreaterThanOrEqual(60)
    expect(rows.every((row) => row.currency === 'VND' && row.keywords > 0)).toBe(true)
    expect(await server.count('grades')).toBeGreaterThan(60)
  })

  it('has categories of every kind', async () => {
    const categories: Record<string, unknown>[] = (await get('api/businesscategories/')).body
    const subs = categories.filter((category) => category.parent !== null)
    expect(categories.length - subs.length).toBeGreaterThanOrEqual(6)
    expect(subs.length).toBeGreaterThanOrEqual(15)
    const has = (test: (category: Record<string, any>) => boolean) => expect(subs.some(test)).toBe(true) // eslint-disable-line @typescript-eslint/no-explicit-any -- parsed JSON
    has((c) => c.two_location && c.order)
    has((c) => c.order && !c.two_location && c.unit !== '')
    has((c) => !c.order)
    has((c) => c.multi_service)
    for (const format of ['NU', 'TE', 'IM'])
      has((c) => c.required_field.some((field: { format: string }) => field.format === format))
    // Every seeded category names the ionicons picture the app draws for it.
    expect(
      categories.filter((category) => !/^[a-z]+(-[a-z]+)*-outline$/.test(String(category.icon))),
    ).toEqual([])
    const parents = (await get('api/businessparent/')).body
    expect(parents.every((category: { parent: unknown }) => category.parent === null)).toBe(true)
    expect(parents).toHaveLength(categories.length - subs.length)
  })

  it('has the countries with their dialling codes and regions, countries readable without login', async () => {
    const countries = (await server.request('GET', 'api/country/')).body
    expect(countries.map((country: { id: string }) => country.id)).toEqual(['vn', 'mm', 'id', 'sg', 'kh'])
    expect(countries[0]).toEqual({ id: 'vn', name: 'Việt Nam', dialling_code: '+84' })
    const regions = (await get('api/state/')).body
    expect(new Set(regions.map((region: { country: string }) => region.country))).toEqual(
      new Set(['vn', 'mm', 'id', 'sg', 'kh']),
    )
    expect(regions[0]).toEqual({ id: expect.any(Number), name: expect.any(String), country: 'vn' })
  })

  it('gives the demo owner four businesses in service near the centre, each with an accounting record and its open work', async () => {
    const [profile] = (await get('api/profiles/', owner)).body
    const byName = new Map(
      profile.providers.map((provider: Record<string, unknown>) => [provider.name, provider]),
    )
    const open = (provider: Record<string, unknown>) =>
      Object.fromEntries(
        ['orders', 'quotes', 'plans', 'plans_wait', 'accepts'].map((list) => [
          list,
          (provider[list] as { activity_type: string; sub_activity_type: string }[]).map(
            (activity) => `${activity.activity_type}/${activity.sub_activity_type}`,
          ),
        ]),
      )
    const empty = { orders: [], quotes: [], plans: [], plans_wait: [], accepts: [] }
    // name, trip, takes orders, multi-service (by its category), open work
    const expected: [string, boolean, boolean, boolean, Record<string, string[]>][] = [
      ['Xe ôm Bình', true, true, false, { ...empty, plans: ['pl/'] }],
      ['Sửa ống nước Bình', false, true, false, { ...empty, quotes: ['qu/'] }],
      ['Giặt ủi Bình', false, true, true, { ...empty, orders: ['or/'], accepts: ['ac/or'] }],
      ['Cà phê Bình', false, false, false, empty],
    ]
    expect([...byName.keys()].sort()).toEqual(expected.map(([name]) => name).sort())
    const categories = (await get('api/businesscategories/')).body as { id: number; multi_service: boolean }[]
    for (const [name, trip, order, multiService, work] of expected) {
      const provider = byName.get(name) as Record<string, unknown>
      expectProviderShape(provider)
      expect(provider, name).toMatchObject({ in_service: true, two_location: trip, order })
      expect(categories.find((category) => category.id === provider.category)?.multi_service, name).toBe(
        multiService,
      )
      expect(open(provider), name).toEqual(work)
      expect(
        haversineKm(10.7769, 106.7009, provider.location_lat as number, provider.location_long as number),
      ).toBeLessThan(1)
      expect((await get(`api/providers/${provider.id}/accounting112`, owner)).status).toBe(200)
    }
    expect((byName.get('Xe ôm Bình') as Record<string, unknown>).sharable).toBe(true)
  })

  it('offers a shared ride of the second consumer near the centre, and keeps accepted work without a deadline', async () => {
    const ride = await server.query<Record<string, unknown>>(
      `SELECT s.share_consumer, s.start_lat, s.start_long, s.share_cost, o.activity_type, o.sub_activity_type,
         o.consumer_id, o.share_cost AS order_share_cost
       FROM activities s JOIN activities o ON o.id = s.origin_id WHERE s.activity_type = 'sh' AND s.status = 'open'`,
    )
    const second = (
      await server.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO.second.phone)
    )[0]
    expect(ride).toHaveLength(1)
    expect(ride[0]).toMatchObject({
      share_consumer: second.id,
      consumer_id: second.id,
      activity_type: 'ac',
      sub_activity_type: 'or',
    })
    expect(ride[0].order_share_cost).toBe(ride[0].share_cost)
    expect(
      haversineKm(10.7769, 106.7009, ride[0].start_lat as number, ride[0].start_long as number),
    ).toBeLessThan(0.5)
    expect(
      await server.query(
        `SELECT id FROM activities WHERE status = 'open' AND activity_type = 'ac' AND expires_at IS NOT NULL`,
      ),
    ).toEqual([])
  })
})

describe('the demo conversations', () => {
  it('list the owner first, read, and the second consumer unread, with one unread conversation counted', async () => {
    const [ownerId, chiId] = [
      await server.consumerId(owner),
      await server.consumerId(await server.login(DEMO.second.phone, DEMO.second.password)),
    ]
    expect((await get('api/messages/')).body).toEqual([
      {
        consumer_id: ownerId,
        consumer_name: 'Bình Trần',
        seen: 'True',
        unread: 0,
        last_message: expect.objectContaining({ message: 'Yes, that one. Thank you, see you tomorrow!' }),
      },
      {
        consumer_id: chiId,
        consumer_name: 'Chi Lê',
        seen: 'False',
        unread: 1,
        last_message: expect.objectContaining({ sender: chiId, created: expect.any(String) }),
      },
    ])
    expect((await get('api/profiles/')).body[0].notify_chat).toBe(1)
  })

  it('hold texts, a picture and a file between An and the owner, each served', async () => {
    const ownerId = await server.consumerId(owner)
    const history: Record<string, unknown>[] = (await get(`api/messages/${ownerId}/`)).body
    expect(history.filter((message) => typeof message.message === 'string').length).toBeGreaterThanOrEqual(3)
    const picture = history.find((message) => message.image !== null)
    const file = history.find((message) => message.file !== null)
    expect(file?.file_name).toBe('price-list.txt')
    for (const path of [picture?.image, file?.file]) {
      expect(path).toMatch(/^\/media\//)
      expect((await server.request('GET', String(path).slice(1))).status).toBe(200)
    }
  })
})

describe('the demo seed', () => {
  it('is the same on every fresh start', async () => {
    const again = await TestServer.start({ DEMO: '1' })
    try {
      const snapshot = (target: TestServer) =>
        Promise.all([
          target.query(
            `SELECT id, owner_id, category_id, name, location_lat, location_long, in_service, price FROM providers
             ORDER BY id`,
          ),
          target.query(
            `SELECT provider_id, grade_category_id, consumer_id, grade, comment, timestamp FROM grades
             ORDER BY provider_id, grade_category_id, consumer_id`,
          ),
          target.query(
            'SELECT provider_id, position, value FROM provider_keywords ORDER BY provider_id, position',
          ),
        ])
      expect(await snapshot(again)).toEqual(await snapshot(server))
    } finally {
      await again.stop()
    }
  })
})

describe('records', () => {
  it('the profile carries the counters and the avatar as null', async () => {
    const [profile] = (await get('api/profiles/')).body
    // The demo consumer has one unread conversation.
    expect(profile).toMatchObject({ avatar: null, notify_order: 0, notify_chat: 1, providers: [] })
    expect(profile.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/profiles\/\d+\/$/)
    expect((await get('api/consumers/')).body[0].id).toBe(profile.id)
  })

  it('a page of providers links to the next page with an absolute address until the last', async () => {
    let page = (await get('api/providers/')).body
    const seen: number[] = []
    while (true) {
      expect(page.results.length).toBeGreaterThan(0)
      page.results.forEach(expectProviderShape)
      seen.push(...page.results.map((provider: { id: number }) => provider.id))
      if (page.next === null) break
      expect(page.next).toMatch(new RegExp(`^${server.origin}/api/providers/\\?page=\\d+$`))
      page = (await get(page.next)).body
    }
    expect(new Set(seen).size).toBe(await server.count('providers'))
  })

  it('one business carries the number of an activity to order on, the same until it is used', async () => {
    const first = (await get('api/providers/3/')).body
    expectProviderShape(first)
    expect(first.activity).toEqual(expect.any(Number))
    expect((await get('api/providers/3/')).body.activity).toBe(first.activity)
    const [slot] = await server.query<{ consumer_id: number; provider_id: number; activity_type: string }>(
      'SELECT consumer_id, provider_id, activity_type FROM activities WHERE id = ?',
      first.activity,
    )
    expect(slot).toEqual({
      consumer_id: await server.consumerId(consumer),
      provider_id: 3,
      activity_type: 'sr',
    })
  })

  it('required fields of pictures carry complete links that are served', async () => {
    const trip = (await get('api/providers/1/')).body
    const picture = trip.required_fields.find((field: { image: string | null }) => field.image !== null)
    expect(picture.image).toMatch(new RegExp(`^${server.origin}/media/[0-9a-f]{32}\\.png$`))
    const served = await fetch(picture.image)
    expect(served.headers.get('content-type')).toBe('image/png')
  })

  it('grade categories come wrapped in a list, reviews per grade category, averages spelled overal', async () => {
    const [wrapper] = (await get('api/gradecategory/')).body
    expect(wrapper.gradecategory.length).toBeGreaterThanOrEqual(3)
    expect(wrapper.gradecategory[0]).toEqual({ id: expect.any(Number), name: 'Quality' })

    const reviews = (await get('api/gradecategory/1/')).body.gradecategory
    const review = reviews.flatMap((category: { gradedetail: unknown[] }) => category.gradedetail)[0]
    expect(review).toEqual({
      id: expect.any(Number),
      username: expect.any(String),
      // A reviewer without a picture has null; one with a picture its path under the media root.
      avatar: review.avatar === null ? null : expect.stringMatching(/^\/media\//),
      timestamp: expect.any(Number),
      grade: expect.any(Number),
      comment: expect.any(String),
    })

    const all = (await get('api/gradesummary/')).body
    expect(all[0]).toEqual({ id: expect.any(Number), gradesummary: expect.any(Array) })
    expect(all[0].gradesummary[0]).toEqual({
      category: expect.any(Number),
      overal: expect.any(Number),
      count: expect.any(Number),
    })
    const one = (await get('api/gradesummary/1/')).body
    expect(one.gradesummary.reduce((sum: number, entry: { count: number }) => sum + entry.count, 0)).toBe(
      (await server.query<{ n: number }>('SELECT COUNT(*) AS n FROM grades WHERE provider_id = 1'))[0].n,
    )
  })

  it('fee and currency per category and country', async () => {
    const [taxi] = (await get('api/businesscategories/')).body.filter(
      (c: { two_location: boolean }) => c.two_location,
    )
    expect((await get(`api/businesscategories/${taxi.id}/fee_and_currency/?country=sg`)).body).toEqual({
      fee: 1,
      currency: 'SGD',
    })
    expect((await get(`api/businesscategories/${taxi.id}/fee_and_currency/?country=vn`)).body).toEqual({
      fee: 10000,
      currency: 'VND',
    })
    expect((await get(`api/businesscategories/${taxi.id}/fee_and_currency/?country=zz`)).status).toBe(404)
    expect((await get(`api/businesscategories/${taxi.id}/fee_and_currency/?country=1'OR'1`)).status).toBe(400)
  })

  it('descriptions keep their paragraph breaks as backslash and n; terms need no login, payment methods do', async () => {
    const terms = (await server.request('GET', 'api/description/terms/')).body
    expect(terms.name).toBe('Terms of use')
    expect(terms.description.split('\\n').length).toBeGreaterThan(1)
    expect(terms.description).not.toContain('\n')
    expect((await server.request('GET', 'api/description/about-us/')).status).toBe(200)
    expect((await server.request('GET', 'api/description/payment-method/')).status).toBe(401)
    expect((await get('api/description/payment-method/')).status).toBe(200)
    expect((await get('api/description/unknown/')).status).toBe(404)
  })
})

describe('language prefix', () => {
  it.each([
    ['api', 'Transport', 'Quality', 'Terms of use'],
    ['vi/api', 'Vận chuyển', 'Chất lượng', 'Điều khoản sử dụng'],
    ['fr/api', 'Transport', 'Qualité', "Conditions d'utilisation"],
    ['ja/api', '交通', '品質', '利用規約'],
    ['zh-hans/api', '交通', '质量', '使用条款'],
  ])('%s answers the same records with texts in its language', async (prefix, category, grade, terms) => {
    const categories = (await get(`${prefix}/businessparent/`)).body
    expect(categories[0]).toMatchObject({ id: 1, name: category })
    expect((await get(`${prefix}/gradecategory/`)).body[0].gradecategory[0].name).toBe(grade)
    expect((await server.request('GET', `${prefix}/description/terms/`)).body.name).toBe(terms)
  })

  it('knows no other prefix', async () => {
    expect(await get('de/api/businessparent/')).toEqual({ status: 404, body: { detail: 'ALERT.NOT_FOUND' } })
  })

  it('serves the translation tables of the five languages only', async () => {
    for (const language of ['en', 'vi', 'fr', 'ja', 'zh-hans'])
      expect((await server.request('GET', `api/translations/${language}.json`)).status).toBe(200)
    for (const name of ['de.json', '..%2Fapp.ts', 'en.js'])
      expect((await server.request('GET', `api/translations/${name}`)).status).toBe(404)
  })
})

describe('history and accounting', () => {
  it("show the owner's business's past work and the consumer's transactions", async () => {
    const history = (await get('api/providers/1/history', owner)).body
    expect(history).toHaveLength(3)
    expect(history.map((entry: { id: number }) => entry.id)).toEqual(
      history.map((entry: { id: number }) => entry.id).sort((a: number, b: number) => b - a),
    )
    expect(history.at(-1)).toMatchObject({
      amount_charged: 10000,
      consumer_phone: DEMO.consumer.phone,
      start_address: 'Chợ Bến Thành',
      distance: 3,
    })
    const transactions = (await get('api/profiles/history/')).body
    expect(transactions).toHaveLength(7)
    expect(new Set(transactions.map((entry: { provider_name: string }) => entry.provider_name))).toEqual(
      new Set(['Giặt ủi Bình', 'Sửa ống nước Bình', 'Xe ôm Bình']),
    )
    expect(transactions[0]).toMatchObject({
      provider_phone: DEMO.owner.phone,
      created: expect.stringMatching(/Z$/),
    })
    expect((await get('api/profiles/history/', owner)).body).toEqual([])
  })

  it("gives each transaction the currency of its business's prices, and none where the business has none", async () => {
    const currencies = async () =>
      new Set(
        ((await get('api/profiles/history/')).body as Record<string, string>[]).map(
          (entry) => `${entry.provider_name}: ${'currency' in entry ? entry.currency : 'none'}`,
        ),
      )
    expect(await currencies()).toEqual(
      new Set(['Giặt ủi Bình: VND', 'Sửa ống nước Bình: VND', 'Xe ôm Bình: VND']),
    )
    await server.run("UPDATE providers SET currency = '' WHERE name = 'Xe ôm Bình'")
    try {
      expect(await currencies()).toEqual(
        new Set(['Giặt ủi Bình: VND', 'Sửa ống nước Bình: VND', 'Xe ôm Bình: none']),
      )
    } finally {
      await server.run("UPDATE providers SET currency = 'VND' WHERE name = 'Xe ôm Bình'")
    }
  })

  it.each([
    ['Xe ôm Bình', 'ac'],
    ['Sửa ống nước Bình', 'sa'],
    ['Giặt ủi Bình', 'bl'],
  ])("the demo owner's %s has an account of status %s, with interest", async (name, status) => {
    const [profile] = (await get('api/profiles/', owner)).body
    const provider = profile.providers.find((entry: { name: string }) => entry.name === name)
    const accounting = (await get(`api/providers/${provider.id}/accounting112`, owner)).body
    expect(accounting.status).toBe(status)
    expect(accounting.interest).not.toBe(0)
    expect(accounting.derivative_interest).not.toBe(0)
    expect((await get(`api/providers/${provider.id}/history`, owner)).body.length).toBeGreaterThanOrEqual(2)
  })

  it('the accounting record has its fields and status', async () => {
    expect((await get('api/providers/1/accounting112', owner)).body).toEqual({
      amount_owed: 30000,
      amount_paid: 20000,
      derivative_interest: 150,
      expected_interest: 500,
      interest: 300,
      service_charge: 50000,
      last_payment: '2026-11-30T09:05:00Z',
      last_update: '2026-12-01T00:00:00Z',
      stop_date: '2027-01-31T00:00:00Z',
      status: 'ac',
    })
  })

  it.each([
    ['history', 'api/providers/1/history'],
    ['accounting', 'api/providers/1/accounting112'],
  ])("another user's %s is refused", async (_case, path) => {
    expect(await get(path)).toEqual({ status: 403, body: { detail: 'ALERT.NOT_OWNER' } })
    expect((await get(path.replace('/1/', '/99999/'), owner)).status).toBe(404)
    expect((await get(`${path}/`, owner)).status).toBe(404)
  })
})
