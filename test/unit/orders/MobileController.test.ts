import { describe, expect, it } from 'vitest'
import { MobileController } from '../../../src/orders/MobileController'
import type { Activity, BusinessCategory, Provider } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { RecordedRequest, Reply } from '../../fakes/server'
import { activity, row } from './fixtures'

const TRIP: BusinessCategory = {
  id: 11,
  name: 'Motorbike taxi',
  parent: 1,
  order: true,
  two_location: true,
  unit: 'km',
  multi_service: false,
  required_field: [],
}
const ONE_PLACE: BusinessCategory = { ...TRIP, id: 21, name: 'Cleaning', two_location: false, unit: 'hour' }
const GRADES = [
  { id: 1, name: 'Quality' },
  { id: 2, name: 'Punctuality' },
  { id: 3, name: 'Price' },
]
const HERE = { lat: 10.7769, lng: 106.7009 }
const MARKET = { lat: 10.7725, lng: 106.698 }
const TYPED_START = { lat: 10.78, lng: 106.69 }
const ME = '7'

function provider(id: number, extra: Partial<Provider> = {}): Provider {
  const { activity: _none, ...fields } = row(id, null)
  void _none
  return { ...(fields as unknown as Provider), price: 10, currency: 'VND', ...extra }
}

function answer(providers: Provider[], activities: Activity[]): Reply {
  return { status: 200, body: { providers, activities } }
}

const isSearch = (request: RecordedRequest) => request.restPath.startsWith('providers/@')

interface SetUp {
  category?: BusinessCategory
  search?: Reply | ((request: RecordedRequest) => Reply)
}

async function setUp({ category = TRIP, search }: SetUp = {}) {
  const test = createTestContext({
    store: {
      auth: 'Bearer T',
      consumerId: ME,
      gradeCategories: JSON.stringify(GRADES),
      selectedCat: JSON.stringify(category),
    },
  })
  test.maps.places = { 'Chợ Bến Thành': [{ position: MARKET, label: 'Chợ Bến Thành' }] }
  test.maps.address = 'Phường Bến Nghé'
  test.maps.route = { distanceKm: 2.345, path: [HERE, MARKET] }
  if (search) test.server.on('GET', isSearch, search)
  const ctrl = new MobileController(test.app)
  ctrl.mapElement.set({} as HTMLElement)
  void ctrl.enter()
  await test.settle()
  return { ...test, ctrl, searches: () => test.server.requestsTo(isSearch) }
}

/** A board after a trip search to the market with these rows. */
async function searched(providers: Provider[], activities: Activity[]) {
  const test = await setUp({ search: answer(providers, activities) })
  test.ctrl.state.destAddress = 'Chợ Bến Thành'
  await test.ctrl.findProvider()
  await test.settle()
  return test
}

describe('entering the board', () => {
  it('finds the user, fills the start with the address and keeps it under "myAdd"', async () => {
    const { ctrl, store, maps, device } = await setUp()
    expect(device.position.requests[0]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 })
    expect(ctrl.state.startAddress).toBe('Phường Bến Nghé')
    expect(ctrl.state.startPlaceholder).toBe('Start')
    expect(ctrl.state.startFind).toBe('done')
    expect(store.get('myAdd')).toBe('Phường Bến Nghé')
    expect(maps.latestView.center).toEqual(HERE)
    expect(maps.latestView.markers.map((m) => m.options.info)).toEqual(['1'])
  })

  it('entered before its layout (a reload), opens the map and marks the user once the element comes', async () => {
    const test = createTestContext({ store: { gradeCategories: JSON.stringify(GRADES) } })
    test.maps.address = 'Phường Bến Nghé'
    const ctrl = new MobileController(test.app)
    void ctrl.enter()
    await test.settle()
    expect(test.maps.views).toHaveLength(0)
    ctrl.mapElement.set({} as HTMLElement)
    await test.settle()
    expect(test.maps.views).toHaveLength(1)
    expect(test.maps.latestView.center).toEqual(HERE)
    expect(test.maps.latestView.markers).toHaveLength(1)
    expect(ctrl.state.startAddress).toBe('Phường Bến Nghé')
  })

  it('left before the map element came, opens no map; entered again, opens one', async () => {
    const test = createTestContext({ store: { gradeCategories: JSON.stringify(GRADES) } })
    const ctrl = new MobileController(test.app)
    void ctrl.enter()
    ctrl.leave()
    ctrl.mapElement.set({} as HTMLElement)
    await test.settle()
    expect(test.maps.views).toHaveLength(0)
    expect(test.device.position.requests).toHaveLength(0)
    void ctrl.enter()
    await test.settle()
    expect(test.maps.views).toHaveLength(1)
    expect(test.maps.latestView.destroyed).toBe(false)
  })

  it.each([
    ['the accuracy request is agreed: a third fix is asked and found', true, 'agreed', [], 3, 'done'],
    ['the user refuses: nothing shown', true, 'refused', [], 2, 'done'],
    ['the request fails', true, 'failed', [{ kind: 'error', text: 'ALERT.GPS_GUIDE' }], 2, 'done'],
    [
      'no accuracy request possible',
      false,
      'agreed',
      [{ kind: 'error', text: 'ALERT.RESTART_GPS!!' }],
      2,
      'loading',
    ],
  ] as const)('both position services fail, %s', async (_name, canRequest, outcome, toasts, fixes, find) => {
    const test = createTestContext({ store: { gradeCategories: JSON.stringify(GRADES) } })
    test.device.accuracy.canRequestAnswer = canRequest
    test.device.accuracy.outcome = outcome
    // The first two fixes fail; a fix after the user agreed succeeds.
    let calls = 0
    test.device.position.current = () =>
      ++calls > 2 ? Promise.resolve(HERE) : Promise.reject(new Error('no fix'))
    const ctrl = new MobileController(test.app)
    ctrl.mapElement.set({} as HTMLElement)
    void ctrl.enter()
    await test.settle()
    expect(test.ui.toasts).toEqual(toasts)
    expect(calls).toBe(fixes)
    expect(ctrl.state.startFind).toBe(find)
  })

  it('replays the queued activity messages in order, then empties the queue; counters synced with home 0', async () => {
    const test = await searched([provider(1), provider(2)], [activity(10, 1, 'sr'), activity(20, 2, 'sr')])
    test.app.globals.COUNTMES.splice(0, 3, 4, 2, 1)
    test.app.messages.appendMessage(JSON.stringify({ action: 'qu', provider: 1, cost: 55, owner: 101 }))
    test.app.messages.appendMessage('not json')
    test.app.messages.appendMessage(JSON.stringify({ action: 'ac', sub_action: 'or', provider: 2 }))
    void test.ctrl.enter()
    await test.settle()
    expect(test.ctrl.state.providers.map((r) => r.order_status)).toEqual(['BUTTON.EXPIRED', 'BUTTON.ORDERED'])
    expect(test.app.messages.messages).toEqual([])
    expect(test.socket.sentOfType(6).at(-1)).toEqual({
      type: 6,
      notify_home: 0,
      notify_order: 2,
      notify_chat: 1,
    })
  })
})

describe('the search chain', () => {
  it('builds the trip path with the distance, the grades and the first radius', async () => {
    const { searches } = await searched([provider(1)], [activity(10, 1, 'sr')])
    expect(searches().map((r) => r.restPath + '?' + r.query)).toEqual([
      `providers/@${HERE.lat},${HERE.lng}!${MARKET.lat},${MARKET.lng}=2.345/?category=11&grade=1,2&range=0.5`,
    ])
  })

  it('widens the radius while nobody is found, warns at 2 km, starts there next time and resets on a find', async () => {
    let found = false
    const test = await setUp({
      search: () => (found ? answer([provider(1)], [activity(10, 1, 'sr')]) : answer([], [])),
    })
    test.ctrl.state.destAddress = 'Chợ Bến Thành'
    await test.ctrl.findProvider()
    const ranges = () => test.searches().map((r) => new URLSearchParams(r.query).get('range'))
    expect(ranges()).toEqual(['0.5', '1', '1.5', '2'])
    expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.NO_PROVIDER' }])
    found = true
    await test.ctrl.findProvider()
    expect(ranges().slice(4)).toEqual(['2'])
    expect(test.ctrl.state.radius).toBe(0.5)
  })

  it('a one-place category looks the start text up every time and searches around it without a distance', async () => {
    const test = await setUp({ category: ONE_PLACE, search: answer([provider(1)], [activity(10, 1, 'sr')]) })
    test.maps.places = { 'Phường Bến Nghé': [{ position: TYPED_START, label: 'x' }] }
    await test.ctrl.findProvider()
    await test.ctrl.findProvider()
    expect(test.maps.geocoded.filter((a) => a === 'Phường Bến Nghé')).toHaveLength(2)
    expect(test.searches()[0].restPath).toBe(`providers/@${TYPED_START.lat},${TYPED_START.lng}/`)
    expect(test.ctrl.state.ePrice).toBe(10)
  })

  it('a typed start is looked up and becomes the start of the route and the search', async () => {
    const test = await setUp({ search: answer([provider(1)], [activity(10, 1, 'sr')]) })
    test.maps.places = {
      ...(test.maps.places as object),
      'Dinh Độc Lập': [{ position: TYPED_START, label: 'x' }],
    }
    test.ctrl.state.startAddress = 'Dinh Độc Lập'
    test.ctrl.state.destAddress = 'Chợ Bến Thành'
    await test.ctrl.findProvider()
    expect(test.searches()[0].restPath).toMatch(`providers/@${TYPED_START.lat},${TYPED_START.lng}!`)
    expect(test.maps.routeRequests[0]).toEqual({ from: TYPED_START, to: MARKET })
  })

  it.each([
    [
      'no destination for a trip',
      '',
      'Phường Bến Nghé',
      [{ kind: 'warning', text: 'ALERT.NO_DEST_ADDRESS' }],
      [],
    ],
    [
      'a typed start not found',
      'Chợ Bến Thành',
      'Nowhere',
      [],
      ['Geocode was not successful for the following reason: ZERO_RESULTS'],
    ],
    ['a destination not found', 'Nowhere', 'Phường Bến Nghé', [], []],
  ])('%s: no search', async (_name, dest, start, toasts, alerts) => {
    const test = await setUp({ search: answer([provider(1)], [activity(10, 1, 'sr')]) })
    test.ctrl.state.destAddress = dest
    test.ctrl.state.startAddress = start
    await test.ctrl.findProvider()
    expect(test.searches()).toEqual([])
    expect(test.ui.toasts).toEqual(toasts)
    expect(test.ui.alerts).toEqual(alerts)
  })

  it('the estimate and the lowest price come from the first provider and activity', async () => {
    const { ctrl } = await searched(
      [provider(1, { price: 1000, currency: 'VND' }), provider(2, { price: 5 })],
      [activity(10, 1, 'sr', '', { bargain: 0.7 }), activity(20, 2, 'sr', '', { bargain: 0.1 })],
    )
    expect(ctrl.state.ePrice).toBe(2345)
    expect(ctrl.state.deal_cost).toBe(2345)
    expect(ctrl.state.currency).toBe('VND')
    expect(ctrl.state.min_cost).toBeCloseTo(1641.5)
    expect(ctrl.state.min_rate).toBe('70%')
    expect(ctrl.state.list).toBe('half')
  })

  it('a provider listed twice gets a different activity in each row; a provider without one gets none', async () => {
    const { ctrl } = await searched(
      [provider(1), provider(2), provider(1), provider(3)],
      [activity(10, 1, 'sr'), activity(11, 1, 'or'), activity(20, 2, 'qu', '', { deal_cost: 9 })],
    )
    expect(ctrl.state.providers.map((r) => r.activity?.id ?? null)).toEqual([11, 20, 10, null])
    expect(ctrl.state.providers.map((r) => r.order_status)).toEqual([
      'BUTTON.ORDERING',
      'BUTTON.PROVIDER_BARGAINED',
      'BUTTON.MAKE_ORDER',
      'BUTTON.MAKE_ORDER',
    ])
    expect(ctrl.state.rowCount).toBe(4)
  })

  it('a second tap while a search runs does nothing: one search, its button disabled until it ends', async () => {
    const test = await setUp({ search: answer([provider(1)], [activity(10, 1, 'sr')]) })
    test.ctrl.state.destAddress = 'Chợ Bến Thành'
    const first = test.ctrl.findProvider()
    expect(test.ctrl.submissions.pending.search).toBe(true)
    await Promise.all([first, test.ctrl.findProvider()])
    expect(test.searches()).toHaveLength(1)
    expect(test.ctrl.submissions.pending.search).toBe(false)
    await test.ctrl.findProvider()
    expect(test.searches()).toHaveLength(2)
  })

  it('a failed search leaves the list as it was', async () => {
    const test = await searched([provider(1)], [activity(10, 1, 'sr')])
    test.server.on('GET', isSearch, { status: 500, body: {} })
    test.ctrl.state.providers = [row(5, activity(50, 5, 'sr'))]
    await test.ctrl.geoLoc('Chợ Bến Thành', true)
    expect(test.ctrl.state.providers.map((r) => r.id)).toEqual([5])
    expect(test.ui.toasts).toEqual([])
  })
})

const orderAt = (id: number) => `activities/${id}/order/`
const quoteAt = (id: number) => `activities/${id}/quote/`

describe('the order-all run', () => {
  async function board() {
    const test = await searched(
      [provider(1), provider(2, { owner_id: 7 }), provider(3), provider(4), provider(5)],
      [
        activity(10, 1, 'sr'),
        activity(20, 2, 'sr'),
        activity(30, 3, 'or'),
        activity(40, 4, 'sr'),
        activity(50, 5, 'sr'),
      ],
    )
    for (const id of [10, 40, 50]) {
      test.server.on('PATCH', orderAt(id), { status: 200, body: {} })
      test.server.on('PATCH', quoteAt(id), { status: 200, body: {} })
    }
    return test
  }
  const asked = (test: Awaited<ReturnType<typeof board>>) =>
    test.server.requestsTo((r) => r.method === 'PATCH').map((r) => r.restPath)

  it('asks every fresh slot in turn, skipping its own provider and rows not "sr", then disables itself', async () => {
    const test = await board()
    await test.ctrl.makeOrder()
    expect(asked(test)).toEqual([orderAt(10), orderAt(40), orderAt(50)])
    expect(test.socket.sentOfType(4).map((f) => [f.activity, f.action])).toEqual([
      [10, 'or'],
      [40, 'or'],
      [50, 'or'],
    ])
    expect(test.ctrl.state.providers.map((r) => r.order_status)).toEqual([
      'BUTTON.ORDERING',
      'BUTTON.MAKE_ORDER',
      'BUTTON.ORDERING',
      'BUTTON.ORDERING',
      'BUTTON.ORDERING',
    ])
    expect(test.ui.toasts).toEqual([{ kind: 'success', text: 'ALERT.ORDER_ALL_SUCCESS' }])
    expect(test.ctrl.state.orderAllEnabled).toBe(false)
    expect(test.ctrl.state.cursor).toBe(0)
  })

  it('a 403 warns with the provider name and goes on', async () => {
    const test = await board()
    test.server.on('PATCH', orderAt(40), { status: 403, body: { detail: 'ALERT.CANNOT_ORDER' } })
    await test.ctrl.makeOrder()
    expect(asked(test)).toEqual([orderAt(10), orderAt(40), orderAt(50)])
    expect(test.ui.toasts[0]).toEqual({ kind: 'warning', text: 'ALERT.CANNOT_ORDERProvider 4' })
    expect(test.ctrl.state.providers[3].order_status).toBe('BUTTON.MAKE_ORDER')
    expect(test.socket.sentOfType(4).map((f) => f.activity)).toEqual([10, 50])
  })

  it('any other failure stops silently at that row; the next press goes on from it', async () => {
    const test = await board()
    test.server.on('PATCH', orderAt(40), { status: 500, body: {} })
    await test.ctrl.makeOrder()
    expect(asked(test)).toEqual([orderAt(10), orderAt(40)])
    expect(test.ui.toasts).toEqual([])
    expect(test.ctrl.state.cursor).toBe(3)
    test.server.on('PATCH', orderAt(40), { status: 200, body: {} })
    await test.ctrl.makeOrder()
    expect(asked(test).slice(2)).toEqual([orderAt(40), orderAt(50)])
  })

  it('ticking the bargain box midway asks for prices from the next row on', async () => {
    const test = await board()
    test.server.on('PATCH', orderAt(10), () => {
      test.ctrl.state.bargain = true
      return { status: 200, body: {} }
    })
    await test.ctrl.makeOrder()
    expect(asked(test)).toEqual([orderAt(10), quoteAt(40), quoteAt(50)])
    expect(test.socket.sentOfType(4).map((f) => f.action)).toEqual(['or', 'qu', 'qu'])
    expect(test.ctrl.state.providers[4].order_status).toBe('BUTTON.BARGAINING')
  })

  it.each([
    ['an offer below the lowest price', 10, false],
    ['an offer typed as text', 'abc', false],
    ['a negative offer', -5, false],
    ['a low offer while asking for prices', 10, true],
  ])('%s', async (_name, offer, bargain) => {
    const test = await board()
    test.ctrl.state.deal_cost = offer
    test.ctrl.state.bargain = bargain
    await test.ctrl.makeOrder()
    if (bargain) expect(asked(test)).toEqual([quoteAt(10), quoteAt(40), quoteAt(50)])
    else {
      expect(asked(test)).toEqual([])
      expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.ENTER_PRICE_ATLEAST80%' }])
    }
  })

  it('a provider ordered from its row is asked again by the run', async () => {
    const test = await board()
    await test.ctrl.makethisOrder(test.ctrl.state.providers[0])
    await test.ctrl.makeOrder()
    expect(asked(test)).toEqual([orderAt(10), orderAt(10), orderAt(40), orderAt(50)])
  })

  it('with no rows warns', async () => {
    const test = await setUp()
    test.ctrl.state.deal_cost = 100
    await test.ctrl.makeOrder()
    expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.NO_PROVIDER' }])
  })
})

describe('operations on one row', () => {
  async function one(act: Activity, extra: Partial<Provider> = {}) {
    const test = await searched([provider(1, extra), provider(2)], [act, activity(20, 2, 'sr')])
    return { ...test, target: test.ctrl.state.providers[0], other: test.ctrl.state.providers[1] }
  }

  it('order one: the body, the frame and the label; the own provider warns instead', async () => {
    const test = await one(activity(10, 1, 'sr'))
    test.server.on('PATCH', orderAt(10), { status: 200, body: {} })
    test.ctrl.state.note = '<b>two bags</b>'
    await test.ctrl.makethisOrder(test.target)
    expect(test.server.lastTo(orderAt(10))?.body).toEqual({
      start_address: 'Phường Bến Nghé',
      destination_address: 'Chợ Bến Thành',
      deal_cost: 23.45,
      note: '<b>two bags</b>',
    })
    expect(test.target.order_status).toBe('BUTTON.ORDERING')
    expect(test.target.request_status).toBe('TXT.PENDING')
    const own = await one(activity(10, 1, 'sr'), { owner_id: 7 })
    await own.ctrl.makethisOrder(own.target)
    await own.ctrl.makeBargain(own.target)
    expect(own.ui.toasts).toEqual([
      { kind: 'warning', text: 'ALERT.CANNOT_ORDER_YOURSELF' },
      { kind: 'warning', text: 'ALERT.CANNOT_BARGAIN_YOURSELF' },
    ])
  })

  it.each([
    ['order', 'makethisOrder', orderAt(10), 'error'],
    ['bargain', 'makeBargain', quoteAt(10), 'warning'],
    ['accept a price', 'acceptBargain', 'activities/10/accept/', 'error'],
    ['decline a price', 'declineBargain', 'activities/10/decline/', 'error'],
  ] as const)('a refused %s shows the detail and changes no label', async (_name, operation, path, kind) => {
    const test = await one(activity(10, 1, 'qu', '', { deal_cost: 30 }))
    test.server.on('PATCH', path, { status: 403, body: { detail: 'ALERT.WRONG_ACTIVITY_STATE' } })
    const before = JSON.stringify(test.ctrl.state.providers)
    await test.ctrl[operation](test.target)
    expect(test.ui.toasts).toEqual([{ kind, text: 'ALERT.WRONG_ACTIVITY_STATE' }])
    expect(JSON.stringify(test.ctrl.state.providers)).toBe(before)
    expect(test.socket.sentOfType(4)).toEqual([])
  })

  it('accepting a price declines every other row without a request for them', async () => {
    const test = await one(activity(10, 1, 'qu', '', { deal_cost: 30 }))
    test.server.on('PATCH', 'activities/10/accept/', { status: 200, body: {} })
    await test.ctrl.acceptBargain(test.target)
    expect([test.target.order_status, test.other.order_status]).toEqual(['BUTTON.ORDERED', 'BUTTON.DECLINED'])
    expect(test.server.requestsTo((r) => r.method === 'PATCH')).toHaveLength(1)
    expect(test.socket.sentOfType(4)).toEqual([{ type: 4, activity: 10, action: 'ac', sub_action: 'qu' }])
  })

  it('share: a cost is needed; the note may be empty; the frame names the ride of the answer', async () => {
    const test = await one(activity(10, 1, 'ac', 'or'), { sharable: true })
    test.server.on('PATCH', 'activities/10/share/', { status: 200, body: { id: 99 } })
    await test.ctrl.shareProvider(test.target)
    expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.ENTER_SHARE_COST' }])
    test.target.shareCost = 15
    await test.ctrl.shareProvider(test.target)
    expect(test.server.lastTo('activities/10/share/')?.body).toEqual({ share_cost: 15, share_note: '' })
    expect(test.socket.sentOfType(4)).toEqual([{ type: 4, activity: 99, action: 'sh' }])
    expect(test.target.share_status).toBe('BUTTON.SHARED')
  })

  it.each<[string, string | number, number | null]>([
    ['the typed text', '4', 4],
    ['a decimal text', ' 12.5 ', 12.5],
    ['a number', 15, 15],
    ['a text that is no number', 'four', null],
    ['a negative amount', '-3', null],
  ])('share sends %s as the number the ride record holds', async (_name, typed, sent) => {
    const test = await one(activity(10, 1, 'ac', 'or'), { sharable: true })
    test.server.on('PATCH', 'activities/10/share/', { status: 200, body: { id: 99 } })
    test.target.shareCost = typed
    await test.ctrl.shareProvider(test.target)
    if (sent === null) {
      expect(test.server.requestsTo('activities/10/share/')).toEqual([])
      expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.ENTER_SHARE_COST' }])
    } else {
      expect(test.server.lastTo('activities/10/share/')?.body).toEqual({ share_cost: sent, share_note: '' })
    }
  })

  it.each([
    ['a plan', activity(10, 1, 'pl'), { action: 'ac', sub_action: 'pl', consumer_type: 'consumer' }],
    ['a shared ride', activity(10, 1, 'sh', '', { share_consumer: 5 }), { action: 'ac', sub_action: 'sh' }],
    ['a confirmed plan row', activity(10, 1, 'ac', 'pl'), null],
  ])('accepting %s', async (_name, act, frame) => {
    const test = await one(act)
    test.server.on('PATCH', 'activities/10/accept/', { status: 200, body: {} })
    await test.ctrl.makeAccept(test.target)
    expect(test.socket.sentOfType(4)).toEqual(frame ? [{ type: 4, activity: 10, ...frame }] : [])
    expect(test.target.accept_status).toBe('BUTTON.ACCEPTED')
  })

  it.each([
    ['the own shared ride', activity(10, 1, 'sh', '', { share_consumer: 7 }), {}],
    ['the own plan', activity(10, 1, 'pl'), { owner_id: 7 }],
  ])('accepting %s warns', async (_name, act, extra) => {
    const test = await one(act, extra)
    await test.ctrl.makeAccept(test.target)
    expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.CANNOT_ACCEPT_SHARE' }])
    expect(test.server.requestsTo((r) => r.method === 'PATCH')).toEqual([])
  })

  it('chat sends the opener even to oneself, then warns instead of opening the chat', async () => {
    const test = await one(activity(10, 1, 'ac', 'or'), { owner_id: 7 })
    await test.ctrl.chatProvider(test.target)
    expect(test.socket.sentOfType(2)).toEqual([{ type: 2, message: '', sender: '7', receiver: 7 }])
    expect(test.ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.CANNOT_CHAT_YOURSELF' }])
    expect(test.nav.goes).toEqual([])
    await test.ctrl.chatProvider(test.other)
    expect(test.nav.lastTarget).toBe('tab.chat')
  })

  it.each([
    [false, 'POST', 'favorite/', 'ALERT.ADD_FAVORITE_SUCCESS'],
    [true, 'DELETE', 'favorite/1/', 'ALERT.REMOVE_FAVORITE_SUCCESS'],
  ])('favourite %s: %s %s', async (isFavourite, method, path, text) => {
    const test = await one(activity(10, 1, 'sr'), { is_favorite: isFavourite })
    test.server.on(method, path, { status: 200, body: {} })
    await test.ctrl.toggleFavorite(test.target)
    expect(test.target.is_favorite).toBe(!isFavourite)
    expect(test.ui.toasts).toEqual([{ kind: 'success', text }])
    test.server.on(method === 'POST' ? 'DELETE' : 'POST', () => true, { status: 500, body: {} })
    await test.ctrl.toggleFavorite(test.target)
    expect(test.ui.alerts).toEqual(['Error while getting data'])
    expect(test.target.is_favorite).toBe(!isFavourite)
  })

  it('the request sheet runs the chosen operation', async () => {
    const test = await one(activity(10, 1, 'sr'))
    test.server.on('PATCH', quoteAt(10), { status: 200, body: {} })
    test.ui.actionSheetAnswers.push(1, 3)
    await test.ctrl.makeRequest(test.target)
    expect(test.target.order_status).toBe('BUTTON.BARGAINING')
    await test.ctrl.makeRequest(test.other)
    expect(test.server.requestsTo((r) => r.method === 'PATCH')).toHaveLength(1)
  })
})

describe('live events and leaving', () => {
  it('a completion stores "completeOrder" and opens the provider details', async () => {
    const test = await searched([provider(1, { price: 12, currency: 'VND' })], [activity(10, 1, 'ac', 'or')])
    test.socket.deliver({ action: 'cm', provider: 1, activity: 10, consumer: 7 })
    await test.settle()
    expect(test.store.get('completeOrder')).toBe('true')
    expect(test.store.get('providerId')).toBe('1')
    expect(test.store.get('providerPrice')).toBe('12')
    expect(test.app.globals.TEMPSTATEHOME).toBe('tab.detailshome')
    expect(test.nav.lastTarget).toBe('tab.detailshome')
  })

  it('the handler keeps the home counter while counting the others', async () => {
    const test = await searched([provider(1)], [activity(10, 1, 'or')])
    test.app.globals.COUNTMES.splice(0, 3, 0, 0, 0)
    test.socket.deliver({ action: 'ex', sub_action: 'or', provider: 1, consumer: 7 })
    test.socket.deliver({ action: 'or', provider: 9, consumer: 8, owner: 7 })
    expect(test.app.globals.COUNTMES).toEqual([0, 1, 0])
    expect(test.ctrl.state.providers[0].order_status).toBe('BUTTON.EXPIRED')
  })

  async function waiting() {
    const test = await searched(
      [provider(1), provider(2), provider(3), provider(4)],
      [
        activity(10, 1, 'or'),
        activity(20, 2, 'sr'),
        activity(30, 3, 'ac', 'or', { share_cost: 5 }),
        activity(40, 4, 'qu'),
      ],
    )
    for (const id of [10, 30, 40])
      test.server.on('PATCH', `activities/${id}/decline/`, { status: 200, body: {} })
    return test
  }

  it('back without a waiting row leaves at once', async () => {
    const test = await searched([provider(1)], [activity(10, 1, 'ac', 'or', { share_cost: 5 })])
    await test.ctrl.doCustomBack()
    expect(test.ui.confirms).toEqual([])
    expect(test.nav.backs).toBe(1)
  })

  it('back with a waiting row asks; declining the question stays', async () => {
    const test = await waiting()
    test.ui.confirmAnswers.push(false)
    await test.ctrl.doCustomBack()
    expect(test.ui.confirms).toEqual(['CONFIRM.LEAVE_TAB'])
    expect(test.nav.backs).toBe(0)
    expect(test.server.requestsTo((r) => r.method === 'PATCH')).toEqual([])
  })

  it('a second back while the first one asks is ignored: one question, each row declined once', async () => {
    const test = await waiting()
    await Promise.all([test.ctrl.doCustomBack(), test.ctrl.doCustomBack()])
    expect(test.ui.confirms).toEqual(['CONFIRM.LEAVE_TAB'])
    expect(test.server.requestsTo((r) => r.method === 'PATCH')).toHaveLength(3)
    expect(test.nav.backs).toBe(1)
  })

  it.each([
    {
      case: 'without a waiting row: back at once',
      rows: 'none',
      shown: 0,
      answer: true,
      left: false,
      confirms: 0,
      declines: 0,
      closed: 0,
      backs: 1,
    },
    {
      case: 'with waiting rows, refused: stays',
      rows: 'waiting',
      shown: 0,
      answer: false,
      left: false,
      confirms: 1,
      declines: 0,
      closed: 0,
      backs: 0,
    },
    {
      case: 'with waiting rows, agreed: declines, then back',
      rows: 'waiting',
      shown: 0,
      answer: true,
      left: false,
      confirms: 1,
      declines: 3,
      closed: 0,
      backs: 1,
    },
    {
      case: 'with a sheet on top: closes it, asks nothing',
      rows: 'waiting',
      shown: 1,
      answer: true,
      left: false,
      confirms: 0,
      declines: 0,
      closed: 1,
      backs: 0,
    },
    {
      case: 'once the board was left: the plain back',
      rows: 'waiting',
      shown: 0,
      answer: true,
      left: true,
      confirms: 0,
      declines: 0,
      closed: 0,
      backs: 1,
    },
  ] as const)("Android's back button goes through the guard $case", async (c) => {
    const test =
      c.rows === 'waiting'
        ? await waiting()
        : await searched([provider(1)], [activity(10, 1, 'ac', 'or', { share_cost: 5 })])
    // The board was opened from the home page.
    await test.nav.go('tab.mobile')
    test.nav.backs = 0
    if (c.left) test.ctrl.leave()
    test.ui.shownOnTop = c.shown
    test.ui.confirmAnswers.push(c.answer)
    test.events.emit('backButton')
    await test.settle()
    expect(test.ui.confirms).toHaveLength(c.confirms)
    expect(test.server.requestsTo((r) => r.method === 'PATCH')).toHaveLength(c.declines)
    expect(test.ui.closedOnTop).toBe(c.closed)
    expect(test.nav.backs).toBe(c.backs)
  })

  it('confirming declines every waiting and shared row without frames, goes on after a failure, then empties', async () => {
    const test = await waiting()
    test.server.on('PATCH', 'activities/30/decline/', {
      status: 403,
      body: { detail: 'ALERT.WRONG_ACTIVITY_STATE' },
    })
    await test.ctrl.doCustomBack()
    expect(test.server.requestsTo((r) => r.method === 'PATCH').map((r) => r.restPath)).toEqual([
      'activities/10/decline/',
      'activities/30/decline/',
      'activities/40/decline/',
    ])
    expect(test.ui.toasts).toEqual([{ kind: 'error', text: 'ALERT.WRONG_ACTIVITY_STATE' }])
    expect(test.socket.sentOfType(4)).toEqual([])
    expect(test.nav.backs).toBe(1)
    expect([test.ctrl.state.providers, test.ctrl.state.rowCount, test.ctrl.state.cursor]).toEqual([[], 0, 0])
  })
})
