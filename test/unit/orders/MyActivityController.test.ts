import { describe, expect, it } from 'vitest'
import type { OpenActivity } from '@contract/extensions'
import { FrameType } from '@contract/frames'
import { MyActivityController } from '../../../src/orders/MyActivityController'
import {
  controlsOf,
  mergeReload,
  phaseLabel,
  phaseOf,
  type ActivityEntry,
  type ActivityPhase,
} from '../../../src/orders/myActivity'
import { OrderController } from '../../../src/orders/OrderController'
import type { ActivityType, SubActivityType } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { activity } from './fixtures'

const ME = '7'
const OWNER = 40

function open(
  id: number,
  type: ActivityType,
  sub: SubActivityType = '',
  extra: Partial<OpenActivity> = {},
): OpenActivity {
  return {
    ...activity(id, 3, type, sub),
    owner_id: OWNER,
    provider_name: 'Xe ôm Bình',
    provider_phone: '+84900000002',
    currency: 'VND',
    ...extra,
  }
}

const entry = (act: OpenActivity, phase = phaseOf(act)): ActivityEntry => ({ activity: act, phase })

describe('where a dealing stands', () => {
  it.each<[string, OpenActivity, ActivityPhase, string, string[]]>([
    ['an order', open(1, 'or'), 'ordered', 'BUTTON.ORDERING', ['details', 'cancel']],
    ['a price asked for', open(1, 'qu'), 'asking', 'BUTTON.BARGAINING', ['details', 'cancel']],
    // A price of 0 is a price.
    [
      "the provider's price",
      open(1, 'qu', '', { deal_cost: 0 }),
      'priced',
      'BUTTON.PROVIDER_BARGAINED',
      ['acceptPrice', 'declinePrice', 'details'],
    ],
    ['a plan taken', open(1, 'pw'), 'planTaken', 'BUTTON.ACCEPTED', ['call', 'details']],
    ['a taken plan that ran out', open(1, 'pw', 'ex'), 'expired', 'BUTTON.EXPIRED', ['orderAgain']],
    // Accepted work has no operation to cancel it: no cancel is offered.
    ['an accepted order', open(1, 'ac', 'or'), 'accepted', 'BUTTON.ORDERED', ['chat', 'call', 'details']],
    ['an accepted price', open(1, 'ac', 'qu'), 'accepted', 'BUTTON.ORDERED', ['chat', 'call', 'details']],
    [
      'a confirmed plan',
      open(1, 'ac', 'pl'),
      'accepted',
      'BUTTON.PROVIDER_ACCEPTED',
      ['chat', 'call', 'details'],
    ],
    ['a joined ride', open(1, 'ac', 'sh'), 'accepted', 'BUTTON.SHARE_ACCEPTED', ['chat', 'call', 'details']],
    ['an offer to share', open(1, 'sh'), 'sharing', 'BUTTON.SHARED', ['call', 'details']],
  ])('%s', (_name, act, phase, label, controls) => {
    expect(phaseOf(act)).toBe(phase)
    expect(phaseLabel(entry(act))).toBe(label)
    expect(controlsOf(phase)).toEqual(controls)
  })

  it.each<[ActivityPhase, string, string[]]>([
    ['declined', 'BUTTON.DECLINED', ['orderAgain']],
    ['expired', 'BUTTON.EXPIRED', ['orderAgain']],
    ['completed', 'TXT.ACTIVITY_COMPLETED', ['rate', 'orderAgain']],
  ])('an ended one, %s', (phase, label, controls) => {
    expect(phaseLabel(entry(open(1, 'or'), phase))).toBe(label)
    expect(controlsOf(phase)).toEqual(controls)
  })
})

describe('a reload', () => {
  const order = open(1, 'or')
  const sibling = open(2, 'or', '', { provider: 4 })
  const done = entry(open(3, 'ac', 'or'), 'completed')

  it.each<[string, OpenActivity[], Map<string, ActivityPhase>, [number, ActivityPhase][]]>([
    [
      'keeps the open ones in the Server’s order',
      [sibling, order],
      new Map(),
      [
        [2, 'ordered'],
        [1, 'ordered'],
        [3, 'completed'],
      ],
    ],
    [
      'gives a gone one the phase its event named, else expired',
      [open(1, 'ac', 'or')],
      new Map(),
      [
        [1, 'accepted'],
        [2, 'expired'],
        [3, 'completed'],
      ],
    ],
    [
      'reads a gone one as its event ended it',
      [],
      new Map([['1', 'declined' as const]]),
      [
        [1, 'declined'],
        [2, 'expired'],
        [3, 'completed'],
      ],
    ],
  ])('%s', (_name, answered, endings, expected) => {
    const shown = [entry(order), entry(sibling), done]
    const merged = mergeReload(shown, answered, endings)
    expect(merged.map((item) => [item.activity.id, item.phase])).toEqual(expected)
  })
})

async function setUp(reply: Reply = { status: 200, body: [open(1, 'or')] }) {
  const test = createTestContext({ store: { auth: 'Bearer T', consumerId: ME }, route: 'tab.order' })
  test.server.on('GET', 'activities/open/', reply)
  const ctrl = new MyActivityController(test.app)
  await ctrl.enter()
  await test.settle()
  return { ...test, ctrl }
}

describe('the list', () => {
  it('loads the open dealings with the login, each with its price and currency', async () => {
    const { ctrl, server } = await setUp({ status: 200, body: [open(1, 'qu', '', { deal_cost: 45000 })] })
    expect(server.lastTo('activities/open/', 'GET')?.headers.authorization).toBe('Bearer T')
    expect(ctrl.state.list.phase).toBe('shown')
    expect(ctrl.price(ctrl.state.entries[0])).toBe('₫45,000')
    expect(ctrl.label(ctrl.state.entries[0])).toBe('BUTTON.PROVIDER_BARGAINED')
  })

  it.each<[string, Reply, boolean]>([
    ['says so when the Server does not offer it', { status: 404, body: { detail: 'Not found' } }, true],
    ['shows a failure with a retry', { status: 500, body: {} }, false],
  ])('%s', async (_name, reply, unsupported) => {
    const { ctrl, server } = await setUp(reply)
    expect([ctrl.state.list.phase, ctrl.state.unsupported]).toEqual(['failed', unsupported])
    server.on('GET', 'activities/open/', { status: 200, body: [] })
    await ctrl.load()
    expect([ctrl.state.list.phase, ctrl.state.unsupported]).toEqual(['empty', false])
  })

  it('follows the events of its dealings: a completion stays with its rating until the screen is left', async () => {
    const { ctrl, server, settle } = await setUp({ status: 200, body: [open(1, 'ac', 'or')] })
    server.on('GET', 'activities/open/', { status: 200, body: [] })
    ctrl.handleEvent({
      action: 'cm',
      subAction: '',
      activity: 1,
      provider: 3,
      consumer: 7,
      owner: OWNER,
      cost: null,
      shareConsumer: null,
      actor: null,
    })
    await settle()
    expect(ctrl.state.entries.map((shown) => shown.phase)).toEqual(['completed'])
    expect(ctrl.controls(ctrl.state.entries[0])).toContain('rate')
    ctrl.leave()
    expect(ctrl.state.entries).toEqual([])
  })

  it("ignores the events of other people's dealings", async () => {
    const { ctrl, server } = await setUp()
    server.clearRequests()
    ctrl.handleEvent({
      action: 'ac',
      subAction: 'or',
      activity: 99,
      provider: 5,
      consumer: 8,
      owner: 41,
      cost: null,
      shareConsumer: null,
      actor: null,
    })
    expect(server.requestsTo('activities/open/')).toEqual([])
  })
})

describe('the controls', () => {
  it('withdraws a waiting order after asking, with no frame, and shows it declined', async () => {
    const { ctrl, server, socket, ui, settle } = await setUp()
    server.on('PATCH', 'activities/1/decline/', { status: 200, body: open(1, 'or') })
    server.on('GET', 'activities/open/', { status: 200, body: [] })
    await ctrl.cancel(ctrl.state.entries[0])
    await settle()
    expect(ui.confirms).toEqual(['CONFIRM.CANCEL_REQUEST'])
    expect(server.requestsTo('activities/1/decline/', 'PATCH')).toHaveLength(1)
    expect(socket.sent).toEqual([])
    expect(ctrl.state.entries.map((shown) => shown.phase)).toEqual(['declined'])
    expect(ui.toasts).toEqual([{ kind: 'success', text: 'ALERT.REQUEST_CANCELLED' }])
  })

  it('withdraws nothing when the consumer thinks better of it', async () => {
    const { ctrl, server, ui } = await setUp()
    ui.confirmAnswers.push(false)
    await ctrl.cancel(ctrl.state.entries[0])
    expect(server.requestsTo('activities/1/decline/')).toEqual([])
  })

  it.each<['acceptPrice' | 'declinePrice', string, Record<string, unknown>]>([
    ['acceptPrice', 'accept', { action: 'ac', sub_action: 'qu' }],
    ['declinePrice', 'decline', { action: 'dc', sub_action: 'qu' }],
  ])("%s answers the provider's price once however often it is tapped", async (name, step, frame) => {
    const priced = open(1, 'qu', '', { deal_cost: 45000 })
    const { ctrl, server, socket, settle } = await setUp({ status: 200, body: [priced] })
    server.on('PATCH', `activities/1/${step}/`, { status: 200, body: priced })
    const shown = ctrl.state.entries[0]
    await Promise.all([ctrl[name](shown), ctrl[name](shown)])
    await settle()
    expect(server.requestsTo(`activities/1/${step}/`, 'PATCH')).toHaveLength(1)
    expect(socket.sent).toEqual([{ type: FrameType.activityAction, activity: 1, ...frame }])
  })

  it('shows the refusal of an operation and changes nothing', async () => {
    const { ctrl, server, ui, socket } = await setUp({
      status: 200,
      body: [open(1, 'qu', '', { deal_cost: 1 })],
    })
    server.on('PATCH', 'activities/1/accept/', { status: 403, body: { detail: 'ALERT.ACTIVITY_CLOSED' } })
    await ctrl.acceptPrice(ctrl.state.entries[0])
    expect(ui.alerts).toEqual(['ALERT.ACTIVITY_CLOSED'])
    expect(socket.sent).toEqual([])
    expect(ctrl.state.entries[0].phase).toBe('priced')
  })

  it('chats with the owner, calls the business, and opens its details to rate it', async () => {
    const { ctrl, socket, nav, device, store } = await setUp({ status: 200, body: [open(1, 'ac', 'or')] })
    const shown = ctrl.state.entries[0]
    await ctrl.chat(shown)
    expect(socket.sent).toEqual([{ type: FrameType.chatText, message: '', sender: ME, receiver: OWNER }])
    expect(nav.lastTarget).toBe('tab.chat')
    ctrl.call(shown)
    expect(device.dialled).toEqual(['+84900000002'])
    await ctrl.rate(shown)
    expect(store.get('providerId')).toBe('3')
    expect(store.get('completeOrder')).toBe('true')
    expect(nav.goes.at(-1)).toEqual({ target: 'tab.detailshome', options: { reload: true } })
    expect(ctrl.state.entries).toEqual([])
  })

  it('tells the owner of the business that one cannot chat with oneself', async () => {
    const { ctrl, socket, ui } = await setUp({ status: 200, body: [open(1, 'ac', 'or', { owner_id: 7 })] })
    await ctrl.chat(ctrl.state.entries[0])
    expect(socket.sent).toEqual([])
    expect(ui.toasts).toEqual([{ kind: 'warning', text: 'ALERT.CANNOT_CHAT_YOURSELF' }])
  })
})

describe('in the Orders tab', () => {
  async function ordersTab(businesses: unknown[], stored: unknown[] = businesses) {
    const test = createTestContext({
      store: { auth: 'Bearer T', consumerId: ME, providers: JSON.stringify(stored) },
      route: 'tab.order',
    })
    test.server.on('GET', 'profiles/', { status: 200, body: [{ id: 1, providers: businesses }] })
    test.server.on('GET', 'activities/open/', { status: 200, body: [open(1, 'or')] })
    const ctrl = new OrderController(test.app)
    await ctrl.enter()
    await test.settle()
    return { ...test, ctrl }
  }

  it('is all a user without businesses sees, loaded on entering', async () => {
    const { ctrl } = await ordersTab([])
    expect(ctrl.hasBusinesses).toBe(false)
    expect(ctrl.shownView).toBe('activity')
    expect(ctrl.activity.state.entries).toHaveLength(1)
  })

  it('is the first part for a user with businesses, loaded when chosen', async () => {
    const business = {
      id: 5,
      name: 'Taxi',
      category: 11,
      orders: [],
      quotes: [],
      plans_wait: [],
      accepts: [],
    }
    const { ctrl, server } = await ordersTab([business])
    expect(ctrl.shownView).toBe('business')
    expect(server.requestsTo('activities/open/')).toEqual([])
    await ctrl.showView('activity')
    expect(ctrl.shownView).toBe('activity')
    expect(ctrl.activity.state.entries).toHaveLength(1)
  })

  it('shows it once the profile says the stored businesses are gone', async () => {
    const { ctrl, settle } = await ordersTab([], [{ id: 5, name: 'Taxi' }])
    await settle()
    expect(ctrl.shownView).toBe('activity')
    expect(ctrl.activity.state.entries).toHaveLength(1)
  })

  it("passes the channel's activity events on", async () => {
    const { ctrl, server, socket, settle } = await ordersTab([])
    server.on('GET', 'activities/open/', { status: 200, body: [open(1, 'ac', 'or')] })
    socket.deliver({ action: 'ac', sub_action: 'or', activity: 1, provider: 3, consumer: 7, owner: OWNER })
    await settle()
    expect(ctrl.activity.state.entries.map((shown) => shown.phase)).toEqual(['accepted'])
  })
})
