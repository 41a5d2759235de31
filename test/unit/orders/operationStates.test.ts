// Every screen's activity operations, seen from their controls: pending until the answer has come and the frame
// has gone, one request per tap however fast the taps, and a failure that says what failed and leaves the control
// to be tried again.
import { FrameType } from '@contract/frames'
import { describe, expect, it, vi } from 'vitest'
import { MobileController } from '../../../src/orders/MobileController'
import { OrderController } from '../../../src/orders/OrderController'
import { OrderDetailController } from '../../../src/orders/OrderDetailController'
import { MyActivityController } from '../../../src/orders/MyActivityController'
import type { ActivityEntry } from '../../../src/orders/myActivity'
import type { BoardRow } from '../../../src/orders/lifecycle'
import { PLAN_CANCEL_REPLY_MS, SPController } from '../../../src/provider/SPController'
import { IncomingRequests } from '../../../src/shell/incoming'
import type { Activity, Provider } from '../../../src/shell/records'
import { createTestContext, type TestContext } from '../../fakes/context'
import { activity, row } from './fixtures'

const ME = '7'

interface Control {
  tap(): Promise<void>
  pending(): boolean
}

interface Case {
  name: string
  /** The address of the operation's request. */
  path: string
  control(test: TestContext): Control
}

function context(): TestContext {
  return createTestContext({ store: { auth: 'Bearer T', consumerId: ME, ...HANDED } })
}

/** A board holding one row with this activity, its offer and share cost typed. */
function board(test: TestContext, act: Activity) {
  const ctrl = new MobileController(test.app)
  const shown = row(1, act, { shareCost: 30 })
  ctrl.state.providers = [shown]
  ctrl.state.rowCount = 1
  ctrl.state.deal_cost = 50
  return { ctrl, row: ctrl.state.providers[0] }
}

function boardCase(
  name: string,
  act: Activity,
  step: string,
  tap: (ctrl: MobileController, shown: BoardRow) => Promise<void>,
): Case {
  return {
    name,
    path: `activities/${act.id}/${step}/`,
    control(test) {
      const { ctrl, row: shown } = board(test, act)
      return { tap: () => tap(ctrl, shown), pending: () => ctrl.pendingOf(shown) !== null }
    },
  }
}

/** The order detail as the orders list hands it over: one order, one bargain, one plan acceptance. */
const HANDED = {
  orders: JSON.stringify([activity(10, 1, 'or', '', { consumer: 8 })]),
  bargains: JSON.stringify([activity(20, 1, 'qu', '', { consumer: 8 })]),
  plans: JSON.stringify([activity(30, 1, 'pw', '', { consumer: 8 })]),
}

function detail(test: TestContext) {
  const ctrl = new OrderDetailController(test.app)
  ctrl.beforeEnter()
  return ctrl
}

function detailCase(
  name: string,
  id: number,
  step: string,
  tap: (ctrl: OrderDetailController, item: Activity) => Promise<void>,
): Case {
  return {
    name,
    path: `activities/${id}/${step}/`,
    control(test) {
      const ctrl = detail(test)
      const item = [...ctrl.state.orders, ...ctrl.state.bargains, ...ctrl.state.plans].find(
        (entry) => entry.id === id,
      )!
      return { tap: () => tap(ctrl, item), pending: () => ctrl.isAnswering(item) }
    },
  }
}

function incomingCase(name: string, which: 'accept' | 'decline', step: string): Case {
  return {
    name,
    path: `activities/10/${step}/`,
    control(test) {
      const incoming = new IncomingRequests(test.app)
      incoming.state.shown = {
        kind: 'order',
        activity: activity(10, 1, 'or', '', { consumer: 8 }),
        business: { id: 1, name: 'Taxi An' } as Provider,
        expiresAt: null,
        pickupKm: null,
        fee: null,
      }
      return { tap: () => incoming[which](), pending: () => incoming.state.answering !== null }
    },
  }
}

function myActivityCase(
  name: string,
  step: string,
  tap: (ctrl: MyActivityController, entry: ActivityEntry) => Promise<void>,
): Case {
  return {
    name,
    path: `activities/40/${step}/`,
    control(test) {
      const ctrl = new MyActivityController(test.app)
      const entry = {
        activity: { ...activity(40, 1, 'qu', '', { deal_cost: 90 }) },
        phase: 'priced',
      } as unknown as ActivityEntry
      return { tap: () => tap(ctrl, entry), pending: () => ctrl.isPending(entry) }
    },
  }
}

const CASES: Case[] = [
  boardCase("the board's order", activity(41, 1, 'sr'), 'order', (ctrl, r) => ctrl.makethisOrder(r)),
  boardCase("the board's price request", activity(41, 1, 'sr'), 'quote', (ctrl, r) => ctrl.makeBargain(r)),
  boardCase("the board's accepted price", activity(41, 1, 'qu', '', { deal_cost: 80 }), 'accept', (ctrl, r) =>
    ctrl.acceptBargain(r),
  ),
  boardCase(
    "the board's declined price",
    activity(41, 1, 'qu', '', { deal_cost: 80 }),
    'decline',
    (ctrl, r) => ctrl.declineBargain(r),
  ),
  boardCase("the board's share", activity(41, 1, 'ac', 'or'), 'share', (ctrl, r) => ctrl.shareProvider(r)),
  boardCase("the board's plan accept", activity(41, 1, 'pl'), 'accept', (ctrl, r) => ctrl.makeAccept(r)),
  detailCase("the order detail's accept", 10, 'accept', (ctrl, item) => ctrl.acceptOrder(item)),
  detailCase("the order detail's decline", 10, 'decline', (ctrl, item) => ctrl.declineOrder(item)),
  detailCase("the order detail's bargain decline", 20, 'decline', (ctrl, item) => ctrl.declineBargain(item)),
  detailCase("the order detail's plan confirmation", 30, 'accept', (ctrl, item) => ctrl.acceptPlan(item)),
  detailCase("the order detail's plan decline", 30, 'decline', (ctrl, item) => ctrl.declinePlan(item)),
  incomingCase("the incoming sheet's accept", 'accept', 'accept'),
  incomingCase("the incoming sheet's decline", 'decline', 'decline'),
  {
    name: "the orders list's complete",
    path: 'activities/50/complete/',
    control(test) {
      const ctrl = new OrderController(test.app)
      const work = activity(50, 1, 'ac', 'or', { consumer: 8 })
      return { tap: () => ctrl.completeOrder(work), pending: () => ctrl.isCompleting(work) }
    },
  },
  myActivityCase("my activity's accepted price", 'accept', (ctrl, entry) => ctrl.acceptPrice(entry)),
  myActivityCase("my activity's declined price", 'decline', (ctrl, entry) => ctrl.declinePrice(entry)),
]

/** What the user was told: alerts and toasts in order. */
const told = (test: TestContext) => [...test.ui.alerts, ...test.ui.toasts.map((toast) => toast.text)]

describe.each(CASES)('$name', ({ path, control }) => {
  it('sends one request for a double tap and stays pending until the frame goes with the channel back', async () => {
    const test = context()
    const { tap, pending } = control(test)
    test.server.on('PATCH', path, { status: 200, body: { id: 77 } })
    test.socket.open = false
    const first = tap()
    const second = tap()
    await test.settle()
    expect(test.server.requestsTo(path)).toHaveLength(1)
    expect(pending()).toBe(true)
    expect(test.socket.sentOfType(FrameType.activityAction)).toEqual([])
    test.socket.open = true
    await Promise.all([first, second])
    await test.settle()
    expect(pending()).toBe(false)
    expect(test.socket.sentOfType(FrameType.activityAction)).toHaveLength(1)
  })

  it('says what failed when the network fails, and a later tap sends again', async () => {
    const test = context()
    const { tap, pending } = control(test)
    test.server.on('PATCH', path, 'fail')
    await tap()
    await test.settle()
    expect(pending()).toBe(false)
    expect(told(test)).toContain('ALERT.NO_ANSWER')
    expect(test.socket.sentOfType(FrameType.activityAction)).toEqual([])
    test.server.on('PATCH', path, { status: 200, body: { id: 77 } })
    await tap()
    await test.settle()
    expect(test.server.requestsTo(path)).toHaveLength(2)
    expect(test.socket.sentOfType(FrameType.activityAction)).toHaveLength(1)
  })
})

describe('an operation whose frame the outbox gives up', () => {
  it('says that the other side was not told and is no longer pending', async () => {
    const test = context()
    const ctrl = detail(test)
    const order = ctrl.state.orders[0]
    test.server.on('PATCH', 'activities/10/accept/', { status: 200, body: { id: 10 } })
    test.socket.open = false
    const tapped = ctrl.acceptOrder(order)
    await test.settle()
    expect(ctrl.isAnswering(order)).toBe(true)
    test.app.socket.close()
    await tapped
    expect(ctrl.isAnswering(order)).toBe(false)
    expect(test.ui.alerts).toContain('ALERT.NOT_DELIVERED')
  })
})

describe('operations that go over the channel alone', () => {
  it('a bargain price is pending while it waits for the channel; given up, its button is usable again', async () => {
    const test = context()
    const ctrl = detail(test)
    const bargain = ctrl.state.bargains[0]
    bargain.bargain_price = 70
    test.socket.open = false
    await ctrl.sendBargain(bargain)
    expect([ctrl.isPricing(bargain), bargain.sent]).toEqual([true, true])
    test.socket.open = true
    expect(ctrl.isPricing(bargain)).toBe(false)
    expect(test.socket.sentOfType(FrameType.activityAction)).toEqual([
      { type: FrameType.activityAction, activity: 20, action: 'qu', owner_cost: 70 },
    ])

    const other = bargain
    other.sent = false
    test.socket.open = false
    await ctrl.sendBargain(other)
    test.app.socket.close()
    await test.settle()
    expect([ctrl.isPricing(other), other.sent]).toEqual([false, false])
    expect(test.ui.alerts).toEqual(['ALERT.NO_ANSWER'])
  })
})

describe('a plan cancellation', () => {
  it('is pending from the tap until the reply, through a channel that was down', async () => {
    const test = context()
    const ctrl = new SPController(test.app)
    ctrl.handleSocket()
    const business = { id: 3, name: 'Taxi An', plans: [activity(60, 3, 'pl')] } as unknown as Provider
    test.socket.open = false
    await ctrl.cancelWaitTrip(business)
    await ctrl.cancelWaitTrip(business)
    expect(ctrl.isCancelling(business)).toBe(true)
    test.socket.open = true
    expect(test.socket.sentOfType(FrameType.planCancel)).toEqual([
      { type: FrameType.planCancel, activity: 60 },
    ])
    expect(ctrl.isCancelling(business)).toBe(true)
    test.socket.deliver({ status_code: 200 })
    await test.settle()
    expect(ctrl.isCancelling(business)).toBe(false)
    expect(test.ui.alerts).toEqual(['ALERT.WAIT_TRIP_CANCELED'])
  })

  it('whose reply never comes is no longer pending after the wait, and the list is read again', async () => {
    vi.useFakeTimers()
    try {
      const test = context()
      const ctrl = new SPController(test.app)
      const business = { id: 3, name: 'Taxi An', plans: [activity(60, 3, 'pl')] } as unknown as Provider
      await ctrl.cancelWaitTrip(business)
      vi.advanceTimersByTime(PLAN_CANCEL_REPLY_MS - 1)
      expect(ctrl.isCancelling(business)).toBe(true)
      test.server.clearRequests()
      vi.advanceTimersByTime(1)
      expect(ctrl.isCancelling(business)).toBe(false)
      expect(test.server.requestsTo('profiles/')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('given up by the outbox, says so and can be tapped again', async () => {
    const test = context()
    const ctrl = new SPController(test.app)
    const business = { id: 3, name: 'Taxi An', plans: [activity(60, 3, 'pl')] } as unknown as Provider
    test.socket.open = false
    await ctrl.cancelWaitTrip(business)
    test.app.socket.close()
    expect(ctrl.isCancelling(business)).toBe(false)
    expect(test.ui.alerts).toEqual(['ALERT.NO_ANSWER'])
  })
})
