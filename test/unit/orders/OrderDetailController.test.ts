import { FrameType } from '@contract/frames'
import { describe, expect, it } from 'vitest'
import {
  NO_INTERNET,
  OrderDetailController,
  typedPrice,
  type BargainItem,
} from '../../../src/orders/OrderDetailController'
import type { Activity } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { activity } from './fixtures'

const ME = '7'
const CONSUMER = 8
const CATEGORY = {
  id: 11,
  name: 'Taxi',
  parent: 1,
  order: true,
  two_location: true,
  unit: 'km',
  multi_service: false,
  required_field: [],
}

interface Handed {
  orders?: unknown
  bargains?: unknown
  plans?: unknown
  categoryOrder?: unknown
}

function setUp(handed: Handed = {}) {
  const store: Record<string, string> = { auth: 'Bearer T', consumerId: ME }
  const values: Required<Handed> = {
    orders: [activity(10, 1, 'or', '', { consumer: CONSUMER })],
    bargains: [
      activity(20, 1, 'qu', '', { consumer: CONSUMER }),
      activity(21, 1, 'qu', '', { consumer: CONSUMER }),
    ],
    plans: [activity(30, 1, 'pw', '', { consumer: CONSUMER })],
    categoryOrder: CATEGORY,
    ...handed,
  }
  for (const [key, value] of Object.entries(values))
    store[key] = typeof value === 'string' ? value : JSON.stringify(value)
  const test = createTestContext({ store, route: 'tab.orderdetail' })
  const ctrl = new OrderDetailController(test.app)
  ctrl.beforeEnter()
  return { ...test, ctrl }
}

const activityFrames = (test: ReturnType<typeof setUp>) => test.socket.sentOfType(FrameType.activityAction)
const ids = (list: Activity[]) => list.map((entry) => entry.id)

describe('what the orders list handed over', () => {
  it('shows the three sections and the category, read again before every entry', () => {
    const test = setUp()
    expect([ids(test.ctrl.state.orders), ids(test.ctrl.state.bargains), ids(test.ctrl.state.plans)]).toEqual([
      [10],
      [20, 21],
      [30],
    ])
    expect(test.ctrl.state.categoryinfo?.two_location).toBe(true)
    test.store.set('orders', JSON.stringify([activity(11, 1, 'or'), activity(12, 1, 'or')]))
    test.store.set('bargains', '[]')
    test.ctrl.beforeEnter()
    expect([ids(test.ctrl.state.orders), ids(test.ctrl.state.bargains)]).toEqual([[11, 12], []])
  })

  it.each<[string, Handed]>([
    ['text that is not JSON', { orders: 'not json', bargains: '{', plans: 'null', categoryOrder: 'oops' }],
    [
      'values that are not lists',
      { orders: { id: 1 }, bargains: 5, plans: 'true', categoryOrder: [CATEGORY] },
    ],
  ])('shows empty sections and no category for %s', (_name, handed) => {
    const { ctrl } = setUp(handed)
    expect([ctrl.state.orders, ctrl.state.bargains, ctrl.state.plans, ctrl.state.categoryinfo]).toEqual([
      [],
      [],
      [],
      null,
    ])
  })

  it('expands and collapses one item at a time, by section', () => {
    const { ctrl } = setUp()
    const [order] = ctrl.state.orders
    ctrl.toggleDetail('order', order)
    expect([ctrl.isExpanded('order', order), ctrl.isExpanded('bargain', order)]).toEqual([true, false])
    ctrl.toggleDetail('order', order)
    expect(ctrl.isExpanded('order', order)).toBe(false)
  })
})

describe('answering orders and plan acceptances', () => {
  // operation, section, path, frame after success, success alert
  const CASES: [string, 'orders' | 'plans', string, Record<string, unknown>, string][] = [
    [
      'acceptOrder',
      'orders',
      'activities/10/accept/',
      { action: 'ac', sub_action: 'or' },
      'ALERT.ACCEPT_ORDER_SUCCESS',
    ],
    [
      'declineOrder',
      'orders',
      'activities/10/decline/',
      { action: 'dc', sub_action: 'or' },
      'ALERT.DECLINE_ORDER_SUCCESS',
    ],
    [
      'acceptPlan',
      'plans',
      'activities/30/accept/',
      { action: 'ac', sub_action: 'pl', consumer_type: 'provider' },
      'ALERT.ACCEPT_PLAN_SUCCESS',
    ],
    [
      'declinePlan',
      'plans',
      'activities/30/decline/',
      { action: 'dc', sub_action: 'pl' },
      'ALERT.DECLINE_PLAN_SUCCESS',
    ],
  ]
  type Answer = 'acceptOrder' | 'declineOrder' | 'acceptPlan' | 'declinePlan'
  const answer = (ctrl: OrderDetailController, operation: string, item: Activity) =>
    ctrl[operation as Answer](item)

  it.each(CASES)(
    '%s succeeds: the request, its frame, the alert, back to the orders list',
    async (operation, section, path, frame, alert) => {
      const test = setUp()
      test.server.on('PATCH', path, { status: 200, body: {} })
      await answer(test.ctrl, operation, test.ctrl.state[section][0])
      const request = test.server.lastTo(path, 'PATCH')
      expect(request?.headers.authorization).toBe('Bearer T')
      expect(activityFrames(test)).toEqual([
        { type: FrameType.activityAction, activity: Number(path.split('/')[1]), ...frame },
      ])
      expect(test.ui.alerts).toEqual([alert])
      expect(test.nav.lastTarget).toBe('tab.order')
    },
  )

  it.each(CASES)(
    '%s fails: the refusal, no frame, back to the orders list all the same',
    async (operation, section, path) => {
      const test = setUp()
      test.server.on('PATCH', path, { status: 403, body: { detail: 'ALERT.ACTIVITY_CLOSED' } })
      await answer(test.ctrl, operation, test.ctrl.state[section][0])
      expect(activityFrames(test)).toEqual([])
      expect(test.ui.alerts).toEqual(['ALERT.ACTIVITY_CLOSED'])
      expect(test.nav.lastTarget).toBe('tab.order')
    },
  )

  it.each(CASES)(
    '%s refused as answered on another device: says so, back to the list that shows it now',
    async (operation, section, path) => {
      const test = setUp()
      test.server.on('PATCH', path, { status: 403, body: { detail: 'ALERT.WRONG_ACTIVITY_STATE' } })
      await answer(test.ctrl, operation, test.ctrl.state[section][0])
      expect(activityFrames(test)).toEqual([])
      expect(test.ui.alerts).toEqual(['ALERT.ANSWERED_ELSEWHERE'])
      expect(test.nav.lastTarget).toBe('tab.order')
    },
  )

  it.each(CASES)(
    '%s answered 408: the refusal, back to the list, then "No Internet"',
    async (operation, section, path) => {
      const test = setUp()
      test.server.on('PATCH', path, { status: 408, body: { detail: 'ALERT.REQUEST_TIMEOUT' } })
      await answer(test.ctrl, operation, test.ctrl.state[section][0])
      expect(test.ui.log.map((entry) => (entry.kind === 'alert' ? entry.text : entry.kind))).toEqual([
        'ALERT.REQUEST_TIMEOUT',
        NO_INTERNET,
      ])
      expect(test.nav.goes.map((go) => go.target)).toEqual(['tab.order'])
    },
  )

  it('sends one request for a double tap, and none for the other answer meanwhile', async () => {
    const test = setUp()
    let release: (reply: Reply) => void = () => {}
    test.server.on(
      'PATCH',
      'activities/10/accept/',
      () => new Promise<Reply>((resolve) => (release = resolve)),
    )
    const [order] = test.ctrl.state.orders
    const first = test.ctrl.acceptOrder(order)
    await test.ctrl.acceptOrder(order)
    await test.ctrl.declineOrder(order)
    await test.settle()
    expect(test.ctrl.isAnswering(order)).toBe(true)
    release({ status: 200, body: {} })
    await first
    expect(test.server.requests.filter((request) => request.method === 'PATCH')).toHaveLength(1)
    expect(activityFrames(test)).toHaveLength(1)
  })
})

describe('bargains', () => {
  it.each<[string, BargainItem['bargain_price'], number | null]>([
    ['a whole price', 12000, 12000],
    ['its whole part of a price with decimals', 12.7, 12],
    ['a price typed as text of a number', '15000', 15000],
    ['a price of 0', 0, 0],
    ['nothing typed', null, null],
    ['an empty field', '', null],
    ['a negative price', -5, null],
    ['text that is no number', 'abc', null],
  ])('sends %s', async (_name, typed, sent) => {
    const test = setUp()
    const [bargain] = test.ctrl.state.bargains
    bargain.bargain_price = typed
    await test.ctrl.sendBargain(bargain)
    expect(activityFrames(test)).toEqual(
      sent === null ? [] : [{ type: FrameType.activityAction, activity: 20, action: 'qu', owner_cost: sent }],
    )
    expect(test.ui.alerts).toEqual(sent === null ? ['ALERT.ENTER_BARGAIN_PRICE'] : [])
    expect(bargain.sent).toBe(sent !== null)
    // The price goes over the channel alone, and the screen stays.
    expect(test.server.requests).toEqual([])
    expect(test.nav.goes).toEqual([])
  })

  it('shows a bargain priced before as waiting for the consumer, and sends no second price', async () => {
    const test = setUp({ bargains: [activity(20, 1, 'qu', '', { deal_cost: 9000 }), activity(21, 1, 'qu')] })
    expect(test.ctrl.state.bargains.map((bargain) => bargain.sent)).toEqual([true, false])
    const [priced] = test.ctrl.state.bargains
    priced.bargain_price = 100
    await test.ctrl.sendBargain(priced)
    expect(activityFrames(test)).toEqual([])
  })

  it('takes no more taps on a price already sent', async () => {
    const test = setUp()
    const [bargain] = test.ctrl.state.bargains
    bargain.bargain_price = 100
    await test.ctrl.sendBargain(bargain)
    await test.ctrl.sendBargain(bargain)
    expect(activityFrames(test)).toHaveLength(1)
  })

  it('reads a typed price as a number the Server takes, or as none', () => {
    expect([typedPrice(' 7 '), typedPrice('  '), typedPrice(Number.NaN), typedPrice(Infinity)]).toEqual([
      7,
      null,
      null,
      null,
    ])
  })

  it('declines a bargain with the sub-action of an order, then goes back to the orders list', async () => {
    const test = setUp()
    test.server.on('PATCH', 'activities/21/decline/', { status: 200, body: {} })
    await test.ctrl.declineBargain(test.ctrl.state.bargains[1])
    expect(activityFrames(test)).toEqual([
      { type: FrameType.activityAction, activity: 21, action: 'dc', sub_action: 'or' },
    ])
    expect(test.ui.alerts).toEqual([])
    expect(test.nav.lastTarget).toBe('tab.order')
  })

  it('goes back to the orders list first and then shows why a decline failed', async () => {
    const test = setUp()
    test.server.on('PATCH', 'activities/21/decline/', {
      status: 403,
      body: { detail: 'ALERT.ACTIVITY_CLOSED' },
    })
    test.ui.keepAlertsOpen = true
    const declining = test.ctrl.declineBargain(test.ctrl.state.bargains[1])
    await test.settle()
    expect(test.nav.lastTarget).toBe('tab.order')
    expect(test.ui.alerts).toEqual(['ALERT.ACTIVITY_CLOSED'])
    test.ui.closeAlerts()
    await declining
    expect(activityFrames(test)).toEqual([])
  })
})

describe('live messages while the detail is open', () => {
  const event = (action: string, subAction: string, extra: Record<string, unknown> = {}) => ({
    action,
    sub_action: subAction,
    activity: 21,
    provider: 1,
    consumer: CONSUMER,
    owner: Number(ME),
    ...extra,
  })

  it.each<[string, Record<string, unknown>, string[], string | undefined, number[], number]>([
    // name, message, alerts, route gone to, bargains left, order counter after: 4 before, kept for the
    // bargain events, else counted as every screen counts (an expired bargain withdraws one)
    ['the consumer accepts a price', event('ac', 'qu'), ['ALERT.BARGAIN_ACCEPTED'], 'tab.order', [20, 21], 4],
    ['another acceptance', event('ac', 'or'), [], 'tab.order', [20, 21], 5],
    ['the consumer declines a price', event('dc', 'qu'), ['ALERT.BARGAIN_DECLINED'], undefined, [20], 4],
    ['a bargain expires', event('ex', 'qu'), ['ALERT.REQUEST_EXPIRED'], undefined, [20], 4],
    ['an order expires', event('ex', 'or'), [], undefined, [20, 21], 4],
    ['a plan acceptance is declined', event('dc', 'pl'), [], undefined, [20, 21], 5],
    [
      'the user’s own decline of a price',
      event('dc', 'qu', { consumer: Number(ME) }),
      [],
      undefined,
      [20, 21],
      4,
    ],
    ['a bargain not shown here expires', event('ex', 'qu', { activity: 99 }), [], undefined, [20, 21], 3],
    ['a chat message', { message: 'hi', sender: CONSUMER, receiver: Number(ME) }, [], undefined, [20, 21], 4],
  ])('%s', async (_name, message, alerts, route, left, orderCounter) => {
    const test = setUp()
    test.app.globals.COUNTMES.splice(0, 3, 1, 4, 2)
    test.socket.deliver(message)
    await test.settle()
    expect(test.ui.alerts).toEqual(alerts)
    expect(test.nav.lastTarget).toBe(route)
    expect(ids(test.ctrl.state.bargains)).toEqual(left)
    expect(test.app.globals.COUNTMES[1]).toBe(orderCounter)
    expect(test.app.globals.badges.countOrder).toBe(orderCounter)
    // Activity messages wait for the request board; the screen syncs nothing and notifies nothing.
    expect(test.app.messages.messages).toEqual('action' in message ? [JSON.stringify(message)] : [])
    expect(test.socket.sentOfType(FrameType.counterSync)).toEqual([])
    expect(test.device.notifications.shown).toEqual([])
  })

  it.each<[string, Record<string, unknown>, string | undefined, string[]]>([
    ['accepted', event('ac', 'or', { activity: 10 }), 'tab.order', ['ALERT.ANSWERED_ELSEWHERE']],
    ['declined', event('dc', 'or', { activity: 10 }), 'tab.order', ['ALERT.ANSWERED_ELSEWHERE']],
    ['a plan confirmed', event('ac', 'pl', { activity: 30 }), 'tab.order', ['ALERT.ANSWERED_ELSEWHERE']],
    ['priced', event('qu', '', { cost: 64000 }), undefined, []],
    ['not shown here', event('ac', 'or', { activity: 99 }), undefined, []],
  ])('an item %s on another phone of the account', async (_name, message, route, toasts) => {
    const test = setUp()
    test.app.globals.COUNTMES.splice(0, 3, 0, 4, 0)
    test.socket.deliver({ ...message, actor: Number(ME) })
    await test.settle()
    expect(test.nav.lastTarget).toBe(route)
    expect(test.ui.toasts.map((toast) => toast.text)).toEqual(toasts)
    expect(test.ui.alerts).toEqual([])
    expect(test.app.globals.COUNTMES[1]).toBe(4)
    const priced = test.ctrl.state.bargains.find((bargain) => bargain.id === 21)!
    expect([priced.sent, priced.bargain_price]).toEqual(message.cost ? [true, 64000] : [false, null])
  })

  it('returns to the orders list only once the acceptance’s alert is closed', async () => {
    const test = setUp()
    test.ui.keepAlertsOpen = true
    test.socket.deliver(event('ac', 'qu'))
    await test.settle()
    expect(test.nav.goes).toEqual([])
    test.ui.closeAlerts()
    await test.settle()
    expect(test.nav.lastTarget).toBe('tab.order')
  })
})
