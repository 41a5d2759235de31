import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DetailsController,
  flattenReviews,
  POSITION_REFRESH_MS,
  requiredFieldValues,
} from '../../../src/discovery/DetailsController'
import { MapsError } from '../../../src/platform/maps'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { GRADE_CATEGORIES, NOTICE_BOARD, provider, REPAIR, TAXI } from './fixtures'

const HERE = { lat: 10.7769, lng: 106.7009 }
const SHOP = { lat: 10.772, lng: 106.698 }

function review(id: number, timestamp: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    username: `user ${id}`,
    avatar: null,
    timestamp,
    grade: 4,
    comment: `comment ${id}`,
    ...overrides,
  }
}

interface SetUpOptions {
  record?: Reply
  summary?: Reply
  reviews?: Reply
  store?: Record<string, string>
}

function setUp(options: SetUpOptions = {}) {
  const t = createTestContext({
    store: {
      auth: 'Bearer T',
      providerId: '7',
      consumerId: '100',
      providerCurrency: 'USD',
      gradeCategories: JSON.stringify(GRADE_CATEGORIES),
      ...options.store,
    },
  })
  t.maps.route = { distanceKm: 1, path: [HERE, SHOP] }
  t.app.globals.BUSINESSCATEGORY = [TAXI, REPAIR, NOTICE_BOARD]
  t.app.globals.GRADECATEGORY = GRADE_CATEGORIES
  t.server.on('GET', 'providers/7/', options.record ?? { status: 200, body: provider(7, { activity: 55 }) })
  t.server.on(
    'GET',
    'gradesummary/7/',
    options.summary ?? {
      status: 200,
      body: {
        id: 7,
        gradesummary: [
          { category: 2, overal: 4.125, count: 2 },
          { category: 1, overal: 3, count: 1 },
          { category: 9, overal: 5, count: 1 },
        ],
      },
    },
  )
  t.server.on(
    'GET',
    'gradecategory/7/',
    options.reviews ?? {
      status: 200,
      body: {
        gradecategory: [
          { id: 1, name: 'Quality', gradedetail: [review(3, 1_700_000_000), review(9, 1_700_000_000)] },
          { id: 2, name: 'Price', gradedetail: [review(5, 1_700_000_000, { avatar: 'media/a.png' })] },
        ],
      },
    },
  )
  const ctrl = new DetailsController(t.app)
  ctrl.mapElement.set({} as HTMLElement)
  return { ...t, ctrl }
}

async function entered(options: SetUpOptions = {}) {
  const test = setUp(options)
  await test.ctrl.enter()
  await test.settle()
  return test
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('entering the details screen', () => {
  it('shows the provider with its address, label, order kind and required fields', async () => {
    const { ctrl, server } = await entered({
      record: {
        status: 200,
        body: provider(7, {
          required_fields: [
            { required_field: 2, value: '12', image: null },
            { required_field: 1, value: 'AB-123', image: null },
            { required_field: 3, value: '', image: 'media/front.png' },
          ],
        }),
      },
    })
    const shown = ctrl.state.provider
    expect(shown?.address).toBe('12 Lê Lợi, Bến Nghé, Quận 1')
    expect(shown?.status).toBe('BUTTON.MAKE_ORDER')
    expect(ctrl.state.hideOrder).toBe(false)
    expect(ctrl.state.showInfo).toBe(false)
    expect(shown?.sp_requiredfield.slice(0, 2)).toEqual(['AB-123', 12])
    expect(String(shown?.sp_requiredfield[2])).toMatch(/^media\/front\.png\?cb=\d{4}-/)
    expect(shown?.sp_requiredfield[3]).toBeNull()
    expect(ctrl.state.currency).toBe('VND')
    expect(server.requests.map((request) => [request.restPath, request.headers.authorization])).toEqual([
      ['gradecategory/7/', 'Bearer T'],
      ['providers/7/', 'Bearer T'],
      ['gradesummary/7/', 'Bearer T'],
    ])
  })

  it('shows what a record missing fields holds, without a marker where it has no position', async () => {
    const { ctrl, maps, ui } = await entered({
      record: { status: 200, body: { id: 7, name: 'Bare', category: REPAIR.id, street: '3 Pasteur' } },
    })
    expect(ctrl.state.provider?.address).toBe('3 Pasteur')
    expect(ctrl.state.provider?.sp_requiredfield).toEqual([null, null, null, null])
    expect(maps.latestView.markers.map((marker) => marker.position)).toEqual([HERE])
    expect(ui.alerts).toEqual([])
  })

  it.each([
    ['a trip category', TAXI.id, false, true],
    ['a one-place category', REPAIR.id, false, false],
    ['a category without orders', NOTICE_BOARD.id, true, false],
    ['a category missing from the cache', 404, true, false],
  ])(
    'for %s sets whether the order entry hides and whether two places are asked',
    async (_, id, hide, two) => {
      const { ctrl } = await entered({ record: { status: 200, body: provider(7, { category: id }) } })
      expect([ctrl.state.hideOrder, ctrl.state.showInfo]).toEqual([hide, two])
    },
  )

  it('names, sorts and rounds the grade summary and rounds the overall grade', async () => {
    const { ctrl } = await entered()
    expect(
      ctrl.summaries.map((entry) => [entry.category, entry.name, ctrl.roundNumber(entry.overal)]),
    ).toEqual([
      [1, 'Quality', 3],
      [2, 'Price', 4.13],
      [9, undefined, 5],
    ])
    expect(ctrl.state.provider?.overall).toBe(3.46)
  })

  it('shows an empty summary for a provider without grades', async () => {
    const { ctrl } = await entered({ summary: { status: 200, body: { id: 7, gradesummary: [] } } })
    expect(ctrl.summaries).toEqual([])
  })

  it.each([
    ['the provider', { record: { status: 500 } }, 'Error while getting data'],
    ['the grade summary', { summary: { status: 500 } }, 'Error while getting Grade summary'],
    ['the reviews', { reviews: 'fail' as const }, "Error while getting user's reviews"],
  ])('alerts when %s cannot be had', async (_, options, alert) => {
    const { ui } = await entered(options)
    expect(ui.alerts).toEqual([alert])
  })

  it('marks the provider on a new map and refreshes the user position every minute, one timer for every screen', async () => {
    const { ctrl, maps, app, device } = setUp()
    await ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    const view = maps.latestView
    expect(view.options).toEqual({ zoom: 16, controls: 'bottomleft' })
    expect(view.markers.map((marker) => [marker.position, marker.options.label])).toEqual([
      [SHOP, '0'],
      [HERE, '1'],
    ])
    expect(maps.routeRequests).toEqual([{ from: HERE, to: SHOP }])
    expect(view.routes).toHaveLength(1)
    expect(device.position.requests[0]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 })

    const first = app.globals.UPDATETIME
    await vi.advanceTimersByTimeAsync(POSITION_REFRESH_MS)
    expect(device.position.requests).toHaveLength(2)

    await ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.globals.UPDATETIME).not.toBe(first)
    expect(view.destroyed).toBe(true)
    await vi.advanceTimersByTimeAsync(POSITION_REFRESH_MS)
    // The first timer was cancelled: one request at the new load, one a minute later.
    expect(device.position.requests).toHaveLength(4)
  })

  it('stays silent when no position comes', async () => {
    const { ctrl, device, ui, maps } = setUp()
    device.position.answer = new Error('timeout')
    await ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.alerts).toEqual([])
    expect(maps.latestView.markers).toHaveLength(1)
  })

  it('reads the reviews once, newest first, three more at each "show more"', async () => {
    const { ctrl, server } = await entered()
    expect(ctrl.shownReviews.map((entry) => entry.id)).toEqual([9, 5, 3])
    await ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.requests.filter((request) => request.restPath === 'gradecategory/7/')).toHaveLength(1)
    ctrl.loadMore()
    expect(ctrl.state.limit).toBe(6)
    expect(ctrl.shownReviews).toHaveLength(3)
  })
})

describe('review and required field values', () => {
  it('marks avatars and writes each date as day/month/year', () => {
    const fifthOfMarch = new Date(2026, 2, 5, 10).getTime() / 1000
    const reviews = flattenReviews({
      gradecategory: [
        { gradedetail: [review(1, fifthOfMarch, { avatar: 'media/x.png' })] },
        { gradedetail: [review(2, fifthOfMarch)] },
        { name: 'without reviews' },
      ],
    })
    expect(reviews.map((entry) => [entry.id, entry.hasAvatar, entry.time])).toEqual([
      [1, 'exist', '5/3/2026'],
      [2, 'null', '5/3/2026'],
    ])
  })

  it('gives each picture a new suffix on each load', () => {
    const record = { required_fields: [{ required_field: 3, value: '', image: 'media/front.png' }] }
    const definitions = REPAIR.required_field.filter((field) => field.format === 'IM')
    const first = requiredFieldValues(definitions, record, new Date(2026, 0, 1))
    const later = requiredFieldValues(definitions, record, new Date(2026, 0, 2))
    expect(first[0]).not.toBe(later[0])
  })
})

describe('ordering', () => {
  it('refuses an order from the own business before any popup', async () => {
    const { ctrl, ui, app } = await entered({ store: { consumerId: '900' } })
    await ctrl.showPopup1(ctrl.state.provider!)
    expect(ui.alerts).toEqual([app.i18n.t('ALERT.CANNOT_ORDER_YOURSELF')])
    expect(ctrl.state.orderPopup.open).toBe(false)
  })

  it('orders from a one-place business: price rows shown, distance 0, no estimate, then the type 4 frame', async () => {
    const { ctrl, server, socket, ui, maps, app } = await entered()
    maps.address = '5 Nguyễn Huệ, Quận 1'
    await ctrl.showPopup1(ctrl.state.provider!)
    const popup = ctrl.state.orderPopup
    expect([popup.open, popup.showMore, popup.button, popup.ePrice]).toEqual([true, true, 'ORDER', null])
    expect(popup.startAddress).toBe('5 Nguyễn Huệ, Quận 1')
    expect(ctrl.missingOrderField).toBeNull()

    await ctrl.orderTapped()
    expect(server.requests.some((request) => request.method === 'PATCH')).toBe(false)
    expect(ui.toasts).toEqual([{ kind: 'warning', text: app.i18n.t('ALERT.ENTER_BARGAIN_PRICE') }])
    expect(popup.open).toBe(true)
    expect(ctrl.missingOrderField).toBe('ask price')
    // A new opening starts unmarked.
    await ctrl.showPopup1(ctrl.state.provider!)
    expect(ctrl.missingOrderField).toBeNull()

    popup.deal_cost = 2
    popup.note = 'ring twice'
    server.on('PATCH', 'activities/55/order/', { status: 200, body: {} })
    await ctrl.orderTapped()
    const order = server.requests.find((request) => request.method === 'PATCH')
    expect(order?.body).toEqual({
      start_address: '5 Nguyễn Huệ, Quận 1',
      deal_cost: 2,
      note: 'ring twice',
      distance: 0,
    })
    expect(socket.sentOfType(4)).toEqual([{ type: 4, activity: 55, action: 'or' }])
    expect(ctrl.state.provider?.status).toBe('BUTTON.ORDERING')
    expect(ctrl.state.orderDisabled).toBe(true)
    expect(ui.alerts).toEqual([app.i18n.t('ALERT.ORDER_SUCCESS')])
    expect(popup.open).toBe(false)
  })

  it('keeps the popup, label and entry when the Server refuses the order, and shows its detail', async () => {
    const { ctrl, server, socket, ui, useTranslations } = await entered()
    await useTranslations({ 'ALERT.PROVIDER_NOT_IN_SERVICE': 'Not in service' })
    await ctrl.showPopup1(ctrl.state.provider!)
    ctrl.state.orderPopup.deal_cost = 5
    server.on('PATCH', 'activities/55/order/', {
      status: 400,
      body: { detail: 'ALERT.PROVIDER_NOT_IN_SERVICE' },
    })
    await ctrl.orderTapped()
    expect(ui.alerts).toEqual(['Not in service'])
    expect(socket.sentOfType(4)).toEqual([])
    expect(ctrl.state.provider?.status).toBe('BUTTON.MAKE_ORDER')
    expect(ctrl.state.orderDisabled).toBe(false)
    expect(ctrl.state.orderPopup.open).toBe(true)
  })

  it('prices a trip of 2500 m at 3 a kilometre, then sends the order at the next tap', async () => {
    const { ctrl, server, maps, ui, app } = await entered({
      record: { status: 200, body: provider(7, { category: TAXI.id, activity: 55, price: 3 }) },
    })
    await ctrl.showPopup1(ctrl.state.provider!)
    const popup = ctrl.state.orderPopup
    expect([popup.showMore, popup.button]).toEqual([false, 'GET INFO'])

    await ctrl.orderTapped()
    expect(maps.routeRequests).toHaveLength(1)
    expect(ui.toasts).toEqual([{ kind: 'warning', text: app.i18n.t('ALERT.NO_DEST_ADDRESS') }])
    expect(ctrl.missingOrderField).toBe('ask destination')

    popup.startAddress = '12 Lê Lợi'
    popup.destAddress = 'Bến Thành'
    expect(ctrl.missingOrderField).toBeNull()
    maps.places = {
      '12 Lê Lợi': [{ position: HERE, label: '' }],
      'Bến Thành': [{ position: SHOP, label: '' }],
    }
    maps.route = { distanceKm: 2.5, path: [HERE, SHOP] }
    await ctrl.orderTapped()
    expect(maps.routeRequests.at(-1)).toEqual({ from: HERE, to: SHOP })
    expect([popup.dist, popup.ePrice, popup.deal_cost, popup.min_cost]).toEqual(['2.5 km', 7.5, 7.5, 6])
    expect([popup.open, popup.showMore, popup.button]).toEqual([true, true, 'ORDER'])

    server.on('PATCH', 'activities/55/order/', { status: 200, body: {} })
    await ctrl.orderTapped()
    expect(popup.open).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(server.requests.find((request) => request.method === 'PATCH')?.body).toEqual({
      start_address: '12 Lê Lợi',
      destination_address: 'Bến Thành',
      deal_cost: 7.5,
      estimated_cost: 7.5,
      distance: '2.5',
    })
  })

  it('takes the unit price stored by the list when the record has none', async () => {
    const { ctrl, maps } = await entered({
      store: { providerPrice: '4' },
      record: { status: 200, body: provider(7, { category: TAXI.id, price: null as unknown as number }) },
    })
    ctrl.state.orderPopup.startAddress = '12 Lê Lợi'
    ctrl.state.orderPopup.destAddress = 'Bến Thành'
    maps.places = {
      '12 Lê Lợi': [{ position: HERE, label: '' }],
      'Bến Thành': [{ position: SHOP, label: '' }],
    }
    maps.route = { distanceKm: 2, path: [] }
    await ctrl.orderTapped()
    expect(ctrl.state.orderPopup.ePrice).toBe(8)
  })

  it('alerts a route that fails for the popup and leaves its prices', async () => {
    const { ctrl, maps, ui } = await entered({
      record: { status: 200, body: provider(7, { category: TAXI.id }) },
    })
    ctrl.state.orderPopup.destAddress = 'Bến Thành'
    maps.places = new MapsError('HTTP_503')
    await ctrl.orderTapped()
    expect(ui.alerts).toEqual(['Directions request failed due to HTTP_503'])
    expect(ctrl.state.orderPopup.ePrice).toBeNull()
  })

  it.each([
    ['no address there', null, 'No results found'],
    ['a failing geocoder', new MapsError('HTTP_500'), 'Geocoder failed due to: HTTP_500'],
  ])('opens the popup with an empty start address for %s', async (_, address, alert) => {
    const { ctrl, maps, ui } = await entered()
    maps.address = address
    await ctrl.showPopup1(ctrl.state.provider!)
    expect(ui.alerts).toEqual([alert])
    expect(ctrl.state.orderPopup.open).toBe(true)
    expect(ctrl.state.orderPopup.startAddress).toBe('')
  })

  it('opens the popup without asking for an address while no position is known', async () => {
    const { ctrl, maps, ui, device } = setUp()
    device.position.answer = new Error('denied')
    await ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    await ctrl.showPopup1(ctrl.state.provider!)
    expect(maps.reverseGeocoded).toEqual([])
    expect(ui.alerts).toEqual([])
    expect(ctrl.state.orderPopup.open).toBe(true)
  })

  it.each([
    ['ac', 'BUTTON.ORDERED', true],
    ['ex', 'BUTTON.EXPIRED', true],
    ['dc', 'BUTTON.DECLINED', true],
    ['cm', 'BUTTON.MAKE_ORDER', false],
  ])('labels the order entry on the action %s of its own activity or provider', async (action, label, disabled) => {
    const { ctrl, socket } = await entered()
    for (const names of [{ activity: 55 }, { provider: 7 }]) {
      ctrl.state.orderDisabled = !disabled
      ctrl.state.provider!.status = 'BUTTON.MAKE_ORDER'
      socket.deliver({ action, consumer: 100, ...names })
      expect([ctrl.state.provider?.status, ctrl.state.orderDisabled]).toEqual([label, disabled])
      socket.deliver({ action: 'or', consumer: 100, ...names })
      expect(ctrl.state.provider?.status).toBe(label)
    }
  })

  it("leaves the order entry alone for another provider's activity", async () => {
    const { ctrl, socket } = await entered()
    socket.deliver({ action: 'ac', sub_action: 'or', activity: 999, provider: 8, consumer: 100 })
    socket.deliver({ action: 'dc', activity: 998 })
    expect([ctrl.state.provider?.status, ctrl.state.orderDisabled]).toEqual(['BUTTON.MAKE_ORDER', false])
  })
})

describe('the position refresher', () => {
  it('stops when the screen is left and starts again when it is shown', async () => {
    const { ctrl, device } = await entered()
    const before = device.position.requests.length
    ctrl.leave()
    await vi.advanceTimersByTimeAsync(3 * POSITION_REFRESH_MS)
    expect(device.position.requests).toHaveLength(before)
    await ctrl.enter()
    await vi.advanceTimersByTimeAsync(POSITION_REFRESH_MS)
    expect(device.position.requests.length).toBeGreaterThan(before)
  })
})

describe('favourite, chat, call and website', () => {
  it.each([
    [false, 'POST', 'favorite/', { provider: 7 }],
    [true, 'DELETE', 'favorite/7/', undefined],
  ])('a favourite mark %s is toggled by %s', async (marked, method, path, body) => {
    const { ctrl, server } = await entered({
      record: { status: 200, body: provider(7, { is_favorite: marked }) },
    })
    server.on(method, path, { status: 200, body: {} })
    await ctrl.toggleFavorite(ctrl.state.provider!)
    const sent = server.requests.at(-1)
    expect([sent?.method, sent?.restPath, sent?.body]).toEqual([method, path, body])
    expect(sent?.headers['content-type']).toBe(body ? 'application/json' : undefined)
    expect(ctrl.state.provider?.is_favorite).toBe(!marked)
  })

  it('keeps the mark when the Server refuses it', async () => {
    const { ctrl, server, ui } = await entered()
    server.on('POST', 'favorite/', { status: 500 })
    await ctrl.toggleFavorite(ctrl.state.provider!)
    expect(ctrl.state.provider?.is_favorite).toBe(false)
    expect(ui.alerts).toEqual(['Error while getting data'])
  })

  it.each([
    ['another owner', '100', [], 'tab.chat'],
    ['the user', '900', ['ALERT.CANNOT_CHAT_YOURSELF'], null],
  ])('opens the chat with %s after the empty chat message', async (_, consumerId, alerts, route) => {
    const { ctrl, socket, ui, nav, app } = await entered({ store: { consumerId } })
    const before = nav.currentRoute
    await ctrl.gotoChat()
    expect(socket.sentOfType(2)).toEqual([{ type: 2, message: '', receiver: 900 }])
    expect(ui.alerts).toEqual(alerts.map((key) => app.i18n.t(key)))
    expect(nav.currentRoute).toBe(route ?? before)
  })

  it.each([
    ['fix.example', 'https://fix.example'],
    ['http://fix.example', 'http://fix.example'],
  ])('opens the website %s as %s and dials the phone', async (website, link) => {
    const { ctrl, device } = await entered({ record: { status: 200, body: provider(7, { website }) } })
    ctrl.openWebsite()
    ctrl.callThisProvider()
    expect(device.openedLinks).toEqual([link])
    expect(device.dialled).toEqual(['+84281234567'])
  })
})

describe('the grading popup after a completed order', () => {
  it('opens once, on the next entry, before the provider is asked for', async () => {
    const { ctrl, store, server } = setUp({ store: { completeOrder: 'true' } })
    await ctrl.enter()
    expect(ctrl.state.grading?.state.grade_cate).toEqual(GRADE_CATEGORIES)
    expect(store.get('completeOrder')).toBe('false')
    ctrl.state.grading?.cancel()
    expect(ctrl.state.grading).toBeNull()
    await ctrl.enter()
    expect(ctrl.state.grading).toBeNull()
    expect(server.requests.filter((request) => request.restPath === 'providers/7/')).toHaveLength(2)
  })
})
