import { FrameType } from '@contract/frames'
import { describe, expect, it } from 'vitest'
import {
  CHAT_YOURSELF,
  managesOrders,
  matchesSearch,
  OrderController,
  type OrderRow,
} from '../../../src/orders/OrderController'
import type { Activity, BusinessCategory, Provider } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { activity, row } from './fixtures'

const ME = '7'
const LAUNDRY: BusinessCategory = {
  id: 31,
  name: 'Laundry',
  parent: 3,
  order: true,
  two_location: false,
  unit: 'kg',
  multi_service: true,
  required_field: [],
}
const TAXI: BusinessCategory = { ...LAUNDRY, id: 11, name: 'Taxi', two_location: true, multi_service: false }

type Work = Pick<Provider, 'orders' | 'quotes' | 'plans_wait' | 'accepts'>

/** One of the user's businesses as the profile returns it. */
function business(
  id: number,
  name: string,
  work: Partial<Work> = {},
  extra: Partial<Provider> = {},
): Provider {
  const { activity: _none, ...fields } = row(id, null)
  void _none
  return {
    ...(fields as unknown as Provider),
    name,
    category: TAXI.id,
    orders: [],
    quotes: [],
    plans: [],
    plans_wait: [],
    accepts: [],
    ...work,
    ...extra,
  }
}

const order = (id: number, extra: Partial<Activity> = {}) => activity(id, 1, 'or', '', extra)
const accepted = (id: number, extra: Partial<Activity> = {}) => activity(id, 1, 'ac', 'or', extra)

async function setUp(businesses: Provider[] | Reply = []) {
  const test = createTestContext({ store: { auth: 'Bearer T', consumerId: ME }, route: 'tab.order' })
  test.app.globals.BUSINESSCATEGORY = [TAXI, LAUNDRY]
  test.app.globals.CONSUMER = ME
  test.server.on(
    'GET',
    'profiles/',
    Array.isArray(businesses) ? { status: 200, body: [{ id: 1, providers: businesses }] } : businesses,
  )
  const ctrl = new OrderController(test.app)
  return { ...test, ctrl }
}

async function entered(businesses: Provider[] | Reply = []) {
  const test = await setUp(businesses)
  await test.ctrl.enter()
  await test.settle()
  return test
}

const names = (rows: OrderRow[]) => rows.map((entry) => entry.name)

describe('the rows on entering', () => {
  it('loads the businesses with the profile’s authorization, each with its status and category, in the list’s order', async () => {
    const { ctrl, server } = await entered([
      business(1, 'Nothing'),
      business(2, 'Orders waiting', { orders: [order(20)] }),
      business(3, 'Bargain only', { quotes: [activity(30, 3, 'qu')] }),
      business(4, 'Plan acceptance only', { plans_wait: [activity(40, 4, 'pw')] }),
      business(5, 'Busy with orders waiting', { orders: [order(50)], accepts: [accepted(51)] }),
      business(6, 'Busy', { accepts: [accepted(60)] }, { category: LAUNDRY.id }),
      business(7, 'Unknown category', {}, { category: 99 }),
    ])
    expect(server.lastTo('profiles/', 'GET')?.headers.authorization).toBe('Bearer T')
    expect(
      ctrl.state.rows.map((entry) => [entry.name, entry.order_status, entry.categoryinfo?.name]),
    ).toEqual([
      ['Nothing', 'TXT.NO_ORDER', 'Taxi'],
      ['Orders waiting', 'TXT.WAIT_RESPONSE', 'Taxi'],
      ['Bargain only', 'TXT.WAIT_RESPONSE', 'Taxi'],
      ['Plan acceptance only', 'TXT.WAIT_RESPONSE', 'Taxi'],
      ['Busy with orders waiting', 1, 'Taxi'],
      ['Busy', 1, 'Laundry'],
      ['Unknown category', 'TXT.NO_ORDER', undefined],
    ])
    // Accepted work first, then waiting, then nothing; equal statuses keep the Server's order.
    expect(names(ctrl.shownRows)).toEqual([
      'Busy with orders waiting',
      'Busy',
      'Orders waiting',
      'Bargain only',
      'Plan acceptance only',
      'Nothing',
      'Unknown category',
    ])
  })

  it.each<[string, Reply]>([
    ['a refused profile request', { status: 401, body: { detail: 'ALERT.LOGIN_REQUIRED' } }],
    ['no network', 'fail'],
    ['an answer that is not a list', { status: 200, body: { providers: [business(1, 'Lost')] } }],
    ['a profile without businesses', { status: 200, body: [{ id: 1 }] }],
  ])('shows an empty list and nothing else after %s', async (_name, reply) => {
    const { ctrl, ui } = await entered(reply)
    expect(ctrl.state.rows).toEqual([])
    expect(ui.log).toEqual([])
  })

  it('selects the "Order" sub-tab on every entry and empties the list on leaving', async () => {
    const { ctrl } = await entered([business(1, 'Shop')])
    ctrl.show('product')
    ctrl.leave()
    expect(ctrl.state.rows).toEqual([])
    await ctrl.enter()
    expect(ctrl.state.subTab).toBe('order')
    expect(names(ctrl.state.rows)).toEqual(['Shop'])
  })

  it('reads the order counter: 0, every badge copied, the counters sent', async () => {
    const test = await setUp([])
    test.app.globals.COUNTMES.splice(0, 3, 2, 5, 3)
    await test.ctrl.enter()
    expect(test.app.globals.COUNTMES).toEqual([2, 0, 3])
    expect(test.app.globals.badges).toEqual({ countMob: 2, countOrder: 0, countChat: 3 })
    expect(test.socket.sentOfType(FrameType.counterSync)).toEqual([
      { type: FrameType.counterSync, notify_home: 2, notify_order: 0, notify_chat: 3 },
    ])
  })

  it('shows the latest load when an earlier one answers after it', async () => {
    const { ctrl, server } = await entered([business(1, 'Before')])
    let releaseFirst: (reply: Reply) => void = () => {}
    server.on('GET', 'profiles/', () => new Promise<Reply>((resolve) => (releaseFirst = resolve)))
    const first = ctrl.getProvider()
    server.on('GET', 'profiles/', { status: 200, body: [{ id: 1, providers: [business(1, 'Latest')] }] })
    await ctrl.getProvider()
    releaseFirst({ status: 200, body: [{ id: 1, providers: [business(1, 'Stale')] }] })
    await first
    expect(names(ctrl.state.rows)).toEqual(['Latest'])
  })
})

describe('the search field', () => {
  const rows: OrderRow[] = [
    {
      ...business(1, 'Xe ôm Bình', {
        accepts: [accepted(10, { consumer_name: 'Chi Lê', start_address: 'Chợ Bến Thành' })],
      }),
      order_status: 1,
      categoryinfo: TAXI,
    },
    {
      ...business(2, 'Giặt ủi', {
        quotes: [activity(20, 2, 'qu', '', { note: 'Shirts IRONED', deal_cost: 45000 })],
      }),
      order_status: 'TXT.WAIT_RESPONSE',
      categoryinfo: LAUNDRY,
    },
  ]

  it.each<[string, string, string[]]>([
    ['an empty field keeps every row', '', ['Xe ôm Bình', 'Giặt ủi']],
    ['a business name, whatever the case', 'XE ÔM', ['Xe ôm Bình']],
    ['a consumer named in accepted work', 'chi', ['Xe ôm Bình']],
    ['an address of accepted work', 'bến thành', ['Xe ôm Bình']],
    ['a note of a bargain', 'ironed', ['Giặt ủi']],
    ['a number of a bargain', '45000', ['Giặt ủi']],
    ['text no value holds', 'plumber', []],
    ['the status the screen added', 'WAIT_RESPONSE', []],
    ['the category the screen added', 'laundry', []],
  ])('%s', (_name, text, expected) => {
    expect(rows.filter((entry) => matchesSearch(entry, text)).map((entry) => entry.name)).toEqual(expected)
  })

  it('filters the shown rows as the user types', async () => {
    const { ctrl } = await entered([
      business(1, 'Xe ôm', { orders: [order(10, { consumer_name: 'An' })] }),
      business(2, 'Giặt ủi'),
    ])
    ctrl.state.search = 'an'
    expect(names(ctrl.shownRows)).toEqual(['Xe ôm'])
  })
})

describe('a list without rows', () => {
  it.each<[string, Provider[] | Reply, string, string | null]>([
    ['no business at all', [], '', 'TXT.NO_BUSINESS'],
    ['a search that keeps none', [business(1, 'Xe ôm')], 'plumber', 'TXT.NO_DATA'],
    ['a search that keeps one', [business(1, 'Xe ôm')], 'xe', null],
    ['a failed load', { status: 500 }, '', null],
  ])('%s says %s', async (_name, businesses, search, text) => {
    const { ctrl } = await entered(businesses)
    ctrl.state.search = search
    expect(ctrl.emptyText).toBe(text)
  })

  it('says nothing while the businesses are on their way, nor after leaving', async () => {
    const { ctrl, server } = await setUp([])
    server.on('GET', 'profiles/', 'never')
    void ctrl.enter()
    expect(ctrl.emptyText).toBeNull()
    ctrl.leave()
    expect(ctrl.emptyText).toBeNull()
  })
})

describe('opening the order detail', () => {
  const waiting = business(
    1,
    'Waiting',
    { orders: [order(10)], quotes: [activity(11, 1, 'qu')], plans_wait: [activity(12, 1, 'pw')] },
    { category: LAUNDRY.id },
  )

  it('hands over the waiting business’s orders, bargains, plan acceptances and category', async () => {
    const { ctrl, store, nav } = await entered([waiting])
    await ctrl.gotoDetail(ctrl.state.rows[0])
    expect(nav.lastTarget).toBe('tab.orderdetail')
    expect(JSON.parse(store.get('orders')!).map((entry: Activity) => entry.id)).toEqual([10])
    expect(JSON.parse(store.get('bargains')!).map((entry: Activity) => entry.id)).toEqual([11])
    expect(JSON.parse(store.get('plans')!).map((entry: Activity) => entry.id)).toEqual([12])
    expect(JSON.parse(store.get('categoryOrder')!)).toEqual(LAUNDRY)
  })

  it.each<[string, Provider]>([
    ['with nothing', business(1, 'Nothing')],
    ['with accepted work', business(1, 'Busy', { orders: [order(10)], accepts: [accepted(11)] })],
  ])('does nothing on a tap on a business %s', async (_name, entry) => {
    const { ctrl, nav, store } = await entered([entry])
    await ctrl.gotoDetail(ctrl.state.rows[0])
    expect(nav.goes).toEqual([])
    expect(store.get('orders')).toBeNull()
  })

  it.each<[string, boolean, Partial<Work>, number]>([
    ['a multi-service business with accepted work', true, { accepts: [accepted(1)] }, LAUNDRY.id],
    ['a multi-service business without accepted work', false, { orders: [order(1)] }, LAUNDRY.id],
    ['a business of one service at a time with accepted work', false, { accepts: [accepted(1)] }, TAXI.id],
    ['a business whose category is unknown', false, { accepts: [accepted(1)] }, 99],
  ])('shows the manage button for %s: %s', async (_name, shown, work, category) => {
    const { ctrl } = await entered([business(1, 'Business', work, { category })])
    expect(managesOrders(ctrl.state.rows[0])).toBe(shown)
  })

  it('reaches the orders of a busy multi-service business through the manage button', async () => {
    const { ctrl, nav, store } = await entered([
      business(
        1,
        'Laundry',
        { orders: [order(10), order(11)], accepts: [accepted(12)] },
        { category: LAUNDRY.id },
      ),
    ])
    await ctrl.checkDetail(ctrl.state.rows[0])
    expect(nav.lastTarget).toBe('tab.orderdetail')
    expect(JSON.parse(store.get('orders')!)).toHaveLength(2)
  })
})

describe('accepted work', () => {
  const busy = () =>
    business(1, 'Busy', { accepts: [accepted(10, { consumer: 8, consumer_phone: '+8490123' })] })

  it('completes: the request, then the "cm" frame, the alert, and the list reloaded', async () => {
    const { ctrl, server, socket, ui } = await entered([busy()])
    server.on('PATCH', 'activities/10/complete/', { status: 200, body: accepted(10) })
    server.on('GET', 'profiles/', { status: 200, body: [{ id: 1, providers: [business(1, 'Busy')] }] })
    server.clearRequests()
    await ctrl.completeOrder(ctrl.state.rows[0].accepts![0])
    expect(server.requests.map((request) => `${request.method} ${request.restPath}`)).toEqual([
      'PATCH activities/10/complete/',
      'GET profiles/',
    ])
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([
      { type: FrameType.activityAction, activity: 10, action: 'cm' },
    ])
    expect(ui.alerts).toEqual(['ALERT.ORDER_COMPLETE'])
    expect(ctrl.state.rows[0].order_status).toBe('TXT.NO_ORDER')
  })

  it('shows the refusal and keeps the rows when completion fails, telling nobody', async () => {
    const { ctrl, server, socket, ui } = await entered([busy()])
    server.on('PATCH', 'activities/10/complete/', { status: 403, body: { detail: 'ALERT.NOT_OWNER' } })
    server.clearRequests()
    await ctrl.completeOrder(ctrl.state.rows[0].accepts![0])
    expect(ui.alerts).toEqual(['ALERT.NOT_OWNER'])
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([])
    expect(server.requestsTo('profiles/')).toEqual([])
    expect(ctrl.state.rows[0].order_status).toBe(1)
  })

  it.each([
    ['completed on another device', 'ALERT.WRONG_ACTIVITY_STATE', 'ALERT.ANSWERED_ELSEWHERE'],
    ['already over', 'ALERT.ACTIVITY_CLOSED', 'ALERT.ACTIVITY_CLOSED'],
  ])('%s: says so and shows the list as it stands now', async (_name, detail, alert) => {
    const { ctrl, server, socket, ui } = await entered([busy()])
    server.on('PATCH', 'activities/10/complete/', { status: 403, body: { detail } })
    server.on('GET', 'profiles/', { status: 200, body: [{ id: 1, providers: [business(1, 'Busy')] }] })
    server.clearRequests()
    await ctrl.completeOrder(ctrl.state.rows[0].accepts![0])
    expect(ui.alerts).toEqual([alert])
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([])
    expect(server.requestsTo('profiles/')).toHaveLength(1)
    expect(ctrl.state.rows[0].order_status).toBe('TXT.NO_ORDER')
  })

  it('sends one completion for a double tap, the button disabled meanwhile', async () => {
    const { ctrl, server, settle } = await entered([busy()])
    let release: (reply: Reply) => void = () => {}
    server.on('PATCH', 'activities/10/complete/', () => new Promise<Reply>((resolve) => (release = resolve)))
    const work = ctrl.state.rows[0].accepts![0]
    const first = ctrl.completeOrder(work)
    const second = ctrl.completeOrder(work)
    await settle()
    expect(ctrl.isCompleting(work)).toBe(true)
    release({ status: 200, body: work })
    await Promise.all([first, second])
    expect(server.requestsTo('activities/10/complete/')).toHaveLength(1)
    expect(ctrl.isCompleting(work)).toBe(false)
  })

  it('opens the chat with the consumer after the conversation opener', async () => {
    const { ctrl, socket, nav } = await entered([busy()])
    await ctrl.chatProvider(ctrl.state.rows[0].accepts![0])
    expect(socket.sentOfType(FrameType.chatText)).toEqual([
      { type: FrameType.chatText, message: '', sender: ME, receiver: 8 },
    ])
    expect(nav.lastTarget).toBe('tab.chat')
  })

  it('sends the opener but stays, with its alert, when the consumer is the user', async () => {
    const { ctrl, socket, nav, ui } = await entered([
      business(1, 'Own', { accepts: [accepted(10, { consumer: Number(ME) })] }),
    ])
    await ctrl.chatProvider(ctrl.state.rows[0].accepts![0])
    expect(socket.sentOfType(FrameType.chatText)).toHaveLength(1)
    expect(ui.alerts).toEqual([CHAT_YOURSELF])
    expect(nav.goes).toEqual([])
  })

  it('calls the consumer', async () => {
    const { ctrl, device } = await entered([busy()])
    ctrl.callProvider(ctrl.state.rows[0].accepts![0])
    expect(device.dialled).toEqual(['+8490123'])
  })

  it.each<[string, boolean | null | undefined, boolean]>([
    ['a trip business', true, true],
    ['a one-place business', false, true],
    ['a business that says nothing of its locations (null)', null, false],
    ['a business that says nothing of its locations (missing)', undefined, false],
  ])('opens the pickup map for %s: %s', async (_name, twoLocation, opens) => {
    const entry = busy()
    ;(entry as { two_location?: boolean | null }).two_location = twoLocation
    const { ctrl, nav, store } = await entered([entry])
    const work = ctrl.state.rows[0].accepts![0]
    await ctrl.gotoMap(ctrl.state.rows[0], work)
    expect(nav.goes.map((go) => go.target)).toEqual(opens ? ['tab.mapdirect'] : [])
    expect(store.get('consumerView') === null ? null : JSON.parse(store.get('consumerView')!).id).toBe(
      opens ? 10 : null,
    )
  })
})

describe('live messages while the list is open', () => {
  it.each<[string, boolean, Record<string, unknown>]>([
    [
      'an order',
      true,
      { action: 'or', sub_action: '', activity: 3, provider: 1, order: 3, owner_id: Number(ME) },
    ],
    ['an acceptance', true, { action: 'ac', sub_action: 'pl', activity: 3, provider: 1 }],
    ['a bargain', true, { action: 'qu', sub_action: '', activity: 3, provider: 1 }],
    ['a decline', true, { action: 'dc', sub_action: 'qu', activity: 3, provider: 1 }],
    ['an expiry', true, { action: 'ex', sub_action: 'or', activity: 3, provider: 1 }],
    ['a completion', true, { action: 'cm', sub_action: '', activity: 3, provider: 1 }],
    ['a share', false, { action: 'sh', sub_action: '', activity: 3, provider: 1 }],
    ['a chat message', false, { message: 'hi', sender: 8, receiver: Number(ME) }],
  ])(
    '%s: reloads the list: %s; keeps the order badge, queues it and notifies',
    async (_name, reloads, message) => {
      const { ctrl, server, socket, app, device, settle } = await entered([business(1, 'Shop')])
      app.globals.COUNTMES.splice(0, 3, 0, 0, 0)
      server.clearRequests()
      socket.deliver(message)
      await settle()
      expect(server.requestsTo('profiles/')).toHaveLength(reloads ? 1 : 0)
      expect(app.globals.COUNTMES[1]).toBe(0)
      expect(app.messages.messages).toEqual([JSON.stringify(message)])
      expect(device.notifications.beeps).toBe(1)
      expect(device.notifications.shown.map((shown) => shown.text)).toEqual([
        message.order === undefined ? 'You have a new message' : 'You have a new order',
      ])
      expect(ctrl.state.rows).toHaveLength(1)
    },
  )

  it.each([
    ['accepted', { action: 'ac', sub_action: 'or' }],
    ['completed', { action: 'cm', sub_action: '' }],
  ])(
    'work %s on another phone of the account reloads the list, with no count and no notice',
    async (_name, move) => {
      const { server, socket, app, device, settle } = await entered([business(1, 'Shop')])
      app.globals.COUNTMES.splice(0, 3, 0, 0, 0)
      server.clearRequests()
      socket.deliver({ ...move, activity: 3, provider: 1, owner: Number(ME), consumer: 8, actor: Number(ME) })
      await settle()
      expect(server.requestsTo('profiles/')).toHaveLength(1)
      expect(app.globals.COUNTMES).toEqual([0, 0, 0])
      expect([device.notifications.beeps, device.notifications.shown]).toEqual([0, []])
    },
  )
})
