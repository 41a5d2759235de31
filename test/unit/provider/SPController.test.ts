import { describe, expect, it, vi } from 'vitest'
import { rowButtons, SPController, validPrice } from '../../../src/provider/SPController'
import { MapsError } from '../../../src/platform/maps'
import { LocationReporter, REPORT_INTERVAL_MS } from '../../../src/shell/location'
import type { Provider } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'

function provider(id: number, fields: Partial<Provider> = {}): Provider {
  return {
    id,
    name: `Business ${id}`,
    category: 3,
    street: '12 Lê Lợi',
    ward: 'Bến Nghé',
    district: 'Quận 1',
    country: 'vn',
    state: 1,
    in_service: true,
    order: true,
    two_location: true,
    plans: [],
    plans_wait: [],
    accepts: [],
    ...fields,
  } as Provider
}

const START = { position: { lat: 10.77, lng: 106.7 }, label: 'Start' }
const END = { position: { lat: 10.8, lng: 106.66 }, label: 'End' }

async function setUp(providers: Provider[], store: Record<string, string> = {}) {
  const test = createTestContext({ store: { auth: 'Bearer T', ...store } })
  test.server.on('GET', 'profiles/', { status: 200, body: [{ providers }] })
  const ctrl = new SPController(test.app)
  ctrl.enter()
  await test.settle()
  return { ...test, ctrl }
}

describe('the row buttons', () => {
  it.each<[string, Partial<Provider>, ReturnType<typeof rowButtons>]>([
    ['a trip in service without plan', {}, { history: true, fee: true, createPlan: true, cancelPlan: false }],
    [
      'no orders',
      { order: false, two_location: false },
      { history: false, fee: false, createPlan: false, cancelPlan: false },
    ],
    [
      'an open plan',
      { plans: [{ id: 5 } as never] },
      { history: true, fee: true, createPlan: false, cancelPlan: true },
    ],
    [
      'a waiting acceptance',
      { plans_wait: [{ id: 6 } as never] },
      { history: true, fee: true, createPlan: false, cancelPlan: false },
    ],
    [
      'accepted work',
      { accepts: [{ id: 7 } as never] },
      { history: true, fee: true, createPlan: false, cancelPlan: false },
    ],
    [
      'out of service',
      { in_service: false },
      { history: true, fee: true, createPlan: false, cancelPlan: false },
    ],
    [
      'one place',
      { two_location: false },
      { history: true, fee: true, createPlan: false, cancelPlan: false },
    ],
  ])('%s', (_, fields, buttons) => {
    expect(rowButtons(provider(1, fields))).toEqual(buttons)
  })
})

describe('the list', () => {
  it('shows the profile\'s businesses and keeps them under "providers"', async () => {
    const { ctrl, store } = await setUp([provider(1), provider(2)])
    expect(ctrl.state.providers.map((entry) => entry.id)).toEqual([1, 2])
    expect(JSON.parse(store.get('providers')!)).toHaveLength(2)
  })

  it.each<[string, Reply]>([
    ['an empty list', { status: 200, body: [{ providers: [] }] }],
    ['a failure', { status: 500, body: 'down' }],
  ])('leaves the stored copy as it was on %s', async (_, reply) => {
    const test = createTestContext({ store: { auth: 'Bearer T', providers: '[{"id":9}]' } })
    test.server.on('GET', 'profiles/', reply)
    new SPController(test.app).enter()
    await test.settle()
    expect(test.store.get('providers')).toBe('[{"id":9}]')
    expect(test.ui.alerts).toEqual([])
  })

  it('hands the business over to the next screens', async () => {
    const { ctrl, store, nav } = await setUp([provider(4, { name: 'Xe ôm Bình' })])
    await ctrl.goToHistory(ctrl.state.providers[0])
    expect([store.get('providerId_history'), store.get('providerName'), nav.lastTarget]).toEqual([
      '4',
      'Xe ôm Bình',
      'tab.sphistory',
    ])
    await ctrl.goToFee(ctrl.state.providers[0])
    expect(nav.lastTarget).toBe('tab.spfee')
    await ctrl.goToEdit(ctrl.state.providers[0])
    expect([store.get('providerId_edit'), nav.lastTarget]).toEqual(['4', 'tab.spedit'])
  })
})

describe('a blocked account', () => {
  const accounting = (status: string) => ({
    status: 200,
    body: { status, amount_owed: 40000, stop_date: '2026-01-03T00:00:00Z' },
  })

  it.each<[string, Reply, boolean]>([
    ['blocked', accounting('bl'), true],
    ['active', accounting('ac'), false],
    ['not blocked', accounting('n-bl'), false],
    ['unknown after a failure', { status: 500, body: {} }, false],
  ])('reads a business whose account is %s as such', async (_name, reply, blocked) => {
    const test = createTestContext({ store: { auth: 'Bearer T' } })
    test.server.on('GET', 'profiles/', {
      status: 200,
      body: [{ providers: [provider(4), provider(5, { order: false })] }],
    })
    test.server.on('GET', 'providers/4/accounting112', reply)
    const ctrl = new SPController(test.app)
    ctrl.enter()
    await test.settle()
    expect(ctrl.isBlocked(ctrl.state.providers[0])).toBe(blocked)
    // A business whose category takes no orders owes no fee: its account is not asked for.
    expect(test.server.requestsTo('providers/5/accounting112')).toEqual([])
    expect(ctrl.isBlocked(ctrl.state.providers[1])).toBe(false)
  })
})

describe('the service switch', () => {
  it('sends the row as a form and rewrites the stored copy with the new value', async () => {
    const { ctrl, server, store } = await setUp([provider(1), provider(2)])
    server.on('PUT', 'providers/2/', { status: 200, body: {} })
    const switching = ctrl.in_service_change(ctrl.state.providers[1], false)
    expect(ctrl.state.providers[1].in_service).toBe(false)
    await switching
    const request = server.lastTo('providers/2/', 'PUT')!
    expect([...request.form!.entries()]).toEqual([
      ['in_service', 'false'],
      ['name', 'Business 2'],
      ['category', '3'],
      ['street', '12 Lê Lợi'],
      ['ward', 'Bến Nghé'],
      ['district', 'Quận 1'],
      ['country', 'vn'],
      ['state', '1'],
    ])
    expect(request.headers.authorization).toBe('Bearer T')
    expect(JSON.parse(store.get('providers')!).map((entry: Provider) => entry.in_service)).toEqual([
      true,
      false,
    ])
  })

  it("stops the business's position reports from the next pass on", async () => {
    const { ctrl, server, app } = await setUp([provider(1), provider(2)])
    // Entering the console stored the businesses, which reported at once.
    server.clearRequests()
    const reporter = new LocationReporter(app)
    const reported = () =>
      server.requestsTo((request) => request.restPath.endsWith('/location/')).map((r) => r.restPath)
    await reporter.updateLocationType1()
    expect(reported()).toEqual(['providers/1/location/', 'providers/2/location/'])
    server.clearRequests()
    server.on('PUT', 'providers/1/', { status: 200, body: {} })
    await ctrl.in_service_change(ctrl.state.providers[0], false)
    await reporter.updateLocationType1()
    expect(reported()).toEqual(['providers/2/location/'])
  })

  it('switched into service, a business reports its position at once and at every pass after', async () => {
    vi.useFakeTimers()
    try {
      const { ctrl, server, settle } = await setUp([provider(1, { in_service: false })])
      const reported = () => server.requestsTo((request) => request.restPath.endsWith('/location/')).length
      expect(reported()).toBe(0)
      server.on('PUT', 'providers/1/', { status: 200, body: {} })
      await ctrl.in_service_change(ctrl.state.providers[0], true)
      await settle()
      expect(reported()).toBe(1)
      await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS[1])
      expect(reported()).toBe(2)
    } finally {
      vi.clearAllTimers()
      vi.useRealTimers()
    }
  })

  it('a business registered since the list was last shown reports at once; entering again sends no extra report', async () => {
    vi.useFakeTimers()
    try {
      const { ctrl, server, settle } = await setUp([])
      const reported = () => server.requestsTo((request) => request.restPath.endsWith('/location/')).length
      server.on('GET', 'profiles/', { status: 200, body: [{ providers: [provider(5)] }] })
      ctrl.enter()
      await settle()
      expect(reported()).toBe(1)
      ctrl.enter()
      await settle()
      expect(reported()).toBe(1)
    } finally {
      vi.clearAllTimers()
      vi.useRealTimers()
    }
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 403, body: { detail: 'ALERT.NOT_OWNER' } }, 'Not yours'],
    ['no answer', 'fail', 'The Server did not answer. Please try again'],
  ])('rolls back on %s and keeps the stored copy', async (_, reply, alert) => {
    const { ctrl, server, store, ui, useTranslations } = await setUp([provider(1)])
    await useTranslations({ 'ALERT.NOT_OWNER': 'Not yours' })
    const before = store.get('providers')
    server.on('PUT', 'providers/1/', reply)
    await ctrl.in_service_change(ctrl.state.providers[0], false)
    expect(ctrl.state.providers[0].in_service).toBe(true)
    expect(ui.alerts).toEqual([alert])
    expect(store.get('providers')).toBe(before)
  })

  it('sends nothing more for the row while its switch waits for the Server', async () => {
    const { ctrl, server } = await setUp([provider(1)])
    server.on('PUT', 'providers/1/', 'never')
    void ctrl.in_service_change(ctrl.state.providers[0], false)
    void ctrl.in_service_change(ctrl.state.providers[0], true)
    expect(server.requestsTo('providers/1/', 'PUT')).toHaveLength(1)
  })
})

describe('the plan', () => {
  async function planReady(fields: { price?: string | number } = {}) {
    const test = await setUp([provider(1)])
    test.maps.places = { 'Chợ Bến Thành': [START], 'Nhà thờ Đức Bà': [END] }
    test.maps.route = { distanceKm: 3.456, path: [] }
    test.maps.address = 'Chợ Bến Thành'
    test.ctrl.showPopup(test.ctrl.state.providers[0])
    await test.settle()
    Object.assign(test.ctrl.state.plan, { destination: 'Nhà thờ Đức Bà', price: 20000, ...fields })
    return test
  }

  it('fills the start from the position, then geocodes, routes and posts the plan', async () => {
    const { ctrl, server, ui, device, maps } = await planReady()
    expect(device.position.requests.at(-1)).toMatchObject({ enableHighAccuracy: true, timeout: 25000 })
    expect(maps.reverseGeocoded).toHaveLength(1)
    server.on('POST', 'activities/plan/', { status: 201, body: { id: 77 } })
    await ctrl.submitPlan()
    expect(server.lastTo('activities/plan/', 'POST')?.body).toEqual({
      deal_cost: 20000,
      destination_lat: 10.8,
      destination_long: 106.66,
      destination_address: 'Nhà thờ Đức Bà',
      location_lat: 10.77,
      location_long: 106.7,
      start_address: 'Chợ Bến Thành',
      distance: 3.456,
      provider: 1,
    })
    expect(ui.alerts).toEqual(['ALERT.WAIT_TRIP_CREATED'])
    expect(ctrl.state.plan.open).toBe(false)
    expect(server.requestsTo('profiles/')).toHaveLength(2)
  })

  it.each<[string, (test: Awaited<ReturnType<typeof planReady>>) => void, string]>([
    ['an empty price', ({ ctrl }) => (ctrl.state.plan.price = ''), 'ALERT.ENTER_COST'],
    ['a price of 0', ({ ctrl }) => (ctrl.state.plan.price = 0), 'ALERT.ENTER_COST'],
    ['a price that is text', ({ ctrl }) => (ctrl.state.plan.price = 'abc'), 'ALERT.ENTER_COST'],
    ['a start not found', ({ ctrl }) => (ctrl.state.plan.start = 'Nowhere'), 'ALERT.ENTER_VALID_ADD'],
    [
      'a destination not found',
      ({ ctrl }) => (ctrl.state.plan.destination = 'Nowhere'),
      'ALERT.ENTER_VALID_ADD',
    ],
    ['a geocoder failure', ({ maps }) => (maps.places = new MapsError('HTTP_503')), 'ALERT.ENTER_VALID_ADD'],
    ['no driving route', ({ maps }) => (maps.route = null), 'Directions request failed due to ZERO_RESULTS'],
    [
      'a routing failure',
      ({ maps }) => (maps.route = new MapsError('NoRoute')),
      'Directions request failed due to NoRoute',
    ],
    [
      'a refused plan',
      ({ server }) => server.on('POST', 'activities/plan/', { status: 400, body: {} }),
      'Error while posting plan',
    ],
  ])('stops at %s with its alert, the popup open with its fields', async (_, spoil, alert) => {
    const test = await planReady()
    test.server.on('POST', 'activities/plan/', { status: 201, body: {} })
    spoil(test)
    const fields = { ...test.ctrl.state.plan }
    await test.ctrl.submitPlan()
    expect(test.ui.alerts).toEqual([alert])
    expect(test.ctrl.state.plan).toMatchObject({ ...fields, open: true, sending: false })
    if (alert !== 'Error while posting plan')
      expect(test.server.requestsTo('activities/plan/')).toHaveLength(0)
  })

  it('posts once however often "OK" is tapped while the plan is sent', async () => {
    const { ctrl, server } = await planReady()
    server.on('POST', 'activities/plan/', 'never')
    void ctrl.submitPlan()
    void ctrl.submitPlan()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(server.requestsTo('activities/plan/')).toHaveLength(1)
  })

  it.each<[string, string | null | Error, string, string[]]>([
    ['an address found', 'Dinh Độc Lập', 'Dinh Độc Lập', []],
    ['no address', null, 'typed before', ['No results found']],
    ['a failure', new MapsError('HTTP_500'), 'typed before', ['Geocoder failed due to: HTTP_500']],
  ])('the start after reverse geocoding with %s', async (_, address, start, alerts) => {
    const { ctrl, maps, ui, settle } = await setUp([provider(1)])
    ctrl.state.plan.start = 'typed before'
    ctrl.state.plan.price = 5
    maps.address = address
    ctrl.showPopup(ctrl.state.providers[0])
    await settle()
    expect(ctrl.state.plan).toMatchObject({ start, price: '', open: true })
    expect(ui.alerts).toEqual(alerts)
  })

  it('keeps the start when no position can be had', async () => {
    const { ctrl, device, maps, settle } = await setUp([provider(1)])
    device.position.answer = new Error('denied')
    ctrl.state.plan.start = 'typed before'
    ctrl.showPopup(ctrl.state.providers[0])
    await settle()
    expect(ctrl.state.plan.start).toBe('typed before')
    expect(maps.reverseGeocoded).toEqual([])
  })
})

describe('the cancellation and the channel', () => {
  it('asks, then cancels the first plan over the channel without a request', async () => {
    const { ctrl, socket, ui, server } = await setUp([
      provider(1, { plans: [{ id: 31 }, { id: 32 }] as never }),
    ])
    server.clearRequests()
    ui.confirmAnswers.push(false, true)
    await ctrl.cancelWaitTrip(ctrl.state.providers[0])
    expect(socket.sentOfType(5)).toEqual([])
    await ctrl.cancelWaitTrip(ctrl.state.providers[0])
    expect(socket.sentOfType(5)).toEqual([{ type: 5, activity: 31 }])
    expect(ui.log[0]).toMatchObject({
      kind: 'confirm',
      text: 'LABEL.CANCEL_PLAN_CONFIRM',
      options: { title: 'LABEL.CANCEL_PLAN' },
    })
    expect(server.requests).toEqual([])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a cancelled plan', { status_code: 200 }, 'ALERT.WAIT_TRIP_CANCELED'],
    ['a refusal', { status_code: 404, detail: 'ALERT.ACTIVITY_NOT_FOUND' }, 'Gone'],
  ])('answers %s and reloads the list', async (_, frame, alert) => {
    const { socket, ui, server, settle, useTranslations } = await setUp([provider(1)])
    await useTranslations({ 'ALERT.ACTIVITY_NOT_FOUND': 'Gone' })
    server.clearRequests()
    socket.deliver(frame)
    await settle()
    expect(ui.alerts).toEqual([alert])
    expect(server.requestsTo('profiles/')).toHaveLength(1)
    expect(socket.sentOfType(6)).toHaveLength(1)
  })

  it('reloads on an acceptance and queues every activity message, notifying nothing', async () => {
    const { socket, server, settle, app, device } = await setUp([provider(1)])
    server.clearRequests()
    socket.deliver({ action: 'ac', sub_action: 'pl', activity: 3 })
    socket.deliver({ action: 'dc', sub_action: 'pl', activity: 4 })
    socket.deliver({ sender: 2, receiver: 1, message: 'hi' })
    await settle()
    expect(server.requestsTo('profiles/')).toHaveLength(1)
    expect(app.messages.messages.map((text) => JSON.parse(text).action)).toEqual(['ac', 'dc'])
    expect(device.notifications.shown).toEqual([])
  })
})

describe('validPrice', () => {
  it.each<[unknown, number | null]>([
    ['', null],
    [0, null],
    ['0', null],
    [-5, null],
    ['abc', null],
    [null, null],
    ['12000', 12000],
    [7.5, 7.5],
  ])('%j is %j', (price, valid) => {
    expect(validPrice(price)).toBe(valid)
  })
})
