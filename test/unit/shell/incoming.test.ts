import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeActivityMessage } from '@contract/decode'
import { FrameType } from '@contract/frames'
import {
  countdownText,
  incomingKindOf,
  IncomingRequests,
  secondsLeft,
  type IncomingKind,
  type IncomingRequest,
} from '../../../src/shell/incoming'
import { installHandler } from '../../../src/shell/realtime/appLife'
import { defaultHandler } from '../../../src/shell/realtime/defaultHandler'
import type { Provider } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import { activity } from '../orders/fixtures'

const ME = 40
const CONSUMER = 7
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0)

const frameOf = (fields: Record<string, unknown>) => ({
  activity: 12,
  consumer: CONSUMER,
  provider: 3,
  owner: ME,
  share_consumer: null,
  cost: null,
  ...fields,
})
const ORDER = frameOf({
  action: 'or',
  sub_action: '',
  order: 12,
  owner_id: ME,
  expires_at: NOW + 300_000,
  pickup_distance: 1.4,
})

describe('which frames bring a request to one of the user’s businesses', () => {
  it.each<[string, Record<string, unknown>, IncomingKind | null]>([
    ['an order announced to the owner', ORDER, 'order'],
    ['a price request', frameOf({ action: 'qu', sub_action: '' }), 'bargain'],
    ['a plan acceptance', frameOf({ action: 'ac', sub_action: 'pl' }), 'plan'],
    ['the consumer accepting the price', frameOf({ action: 'ac', sub_action: 'qu' }), null],
    ['an order to a business of someone else', { ...ORDER, owner: 41, owner_id: 41 }, null],
    ['the owner ordering their own business', { ...ORDER, consumer: ME }, null],
    ['an expiry', frameOf({ action: 'ex', sub_action: 'or' }), null],
  ])('%s', (_name, frame, kind) => {
    expect(incomingKindOf(frame, decodeActivityMessage(frame)!, String(ME))).toBe(kind)
  })
})

describe('the countdown', () => {
  const request = (expiresAt: number | null) => ({ expiresAt }) as IncomingRequest
  it.each<[number | null, number, number | null, string | null]>([
    [NOW + 300_000, NOW, 300, '5:00'],
    [NOW + 245_500, NOW, 246, '4:06'],
    [NOW + 9_000, NOW, 9, '0:09'],
    [NOW - 1_000, NOW, 0, '0:00'],
    [null, NOW, null, null],
  ])('runs out at %s: %s seconds left', (expiresAt, now, seconds, text) => {
    expect(secondsLeft(request(expiresAt), now)).toBe(seconds)
    if (seconds !== null) expect(countdownText(seconds)).toBe(text)
  })
})

const business = (lists: Partial<Provider>): Partial<Provider> => ({
  id: 3,
  name: 'Xe ôm Bình',
  category: 11,
  country: 'la',
  currency: 'VND',
  orders: [],
  quotes: [],
  plans_wait: [],
  ...lists,
})

describe('the sheet', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  function setUp(
    providers: Partial<Provider>[] = [business({ orders: [activity(12, 3, 'or', '', { deal_cost: 6380 })] })],
  ) {
    const test = createTestContext({ store: { auth: 'Bearer T', consumerId: String(ME) } })
    test.app.globals.CONSUMER = String(ME)
    test.server.on('GET', 'profiles/', { status: 200, body: [{ id: 1, providers }] })
    test.server.on('GET', 'businesscategories/11/fee_and_currency/', {
      status: 200,
      body: { fee: '10000.00', currency: 'VND' },
    })
    installHandler(test.app, defaultHandler(test.app))
    const incoming = new IncomingRequests(test.app)
    incoming.start()
    return { ...test, incoming }
  }

  it('shows an order with its business, fare, fee, pickup distance and time left, with a beep', async () => {
    const { incoming, socket, settle, server, device } = setUp()
    socket.deliver(ORDER)
    await settle()
    const shown = incoming.state.shown!
    expect(shown).toMatchObject({ kind: 'order', pickupKm: 1.4, expiresAt: NOW + 300_000 })
    expect(shown.activity.deal_cost).toBe(6380)
    expect(shown.business.name).toBe('Xe ôm Bình')
    // The fee is asked as the registration asks it: a country without its own fee is charged as Vietnam.
    expect(server.lastTo('businesscategories/11/fee_and_currency/')?.query).toBe('country=vn')
    expect(shown.fee).toEqual({ amount: 10000, currency: 'VND' })
    expect(device.notifications.beeps).toBeGreaterThan(0)
    vi.advanceTimersByTime(5_000)
    expect(secondsLeft(shown, incoming.state.now)).toBe(295)
  })

  it('accepts in one tap with the order detail’s own operation, however often it is tapped', async () => {
    const { incoming, socket, settle, server, ui } = setUp()
    server.on('PATCH', 'activities/12/accept/', { status: 200, body: {} })
    socket.deliver(ORDER)
    await settle()
    await Promise.all([incoming.accept(), incoming.accept()])
    expect(server.requestsTo('activities/12/accept/', 'PATCH')).toHaveLength(1)
    expect(socket.sent).toEqual([
      { type: FrameType.activityAction, activity: 12, action: 'ac', sub_action: 'or' },
    ])
    expect(ui.toasts).toEqual([{ kind: 'success', text: 'ALERT.ACCEPT_ORDER_SUCCESS' }])
    expect(incoming.state.shown).toBeNull()
  })

  it.each<[IncomingKind, Record<string, unknown>, Partial<Provider>, string, Record<string, unknown>]>([
    ['order', ORDER, { orders: [activity(12, 3, 'or')] }, 'decline', { action: 'dc', sub_action: 'or' }],
    [
      'bargain',
      frameOf({ action: 'qu', sub_action: '' }),
      { quotes: [activity(12, 3, 'qu')] },
      'decline',
      { action: 'dc', sub_action: 'or' },
    ],
    [
      'plan',
      frameOf({ action: 'ac', sub_action: 'pl' }),
      { plans_wait: [activity(12, 3, 'pw')] },
      'decline',
      { action: 'dc', sub_action: 'pl' },
    ],
  ])('declines a %s with its own operation', async (_kind, frame, lists, step, sent) => {
    const { incoming, socket, settle, server } = setUp([business(lists)])
    server.on('PATCH', `activities/12/${step}/`, { status: 200, body: {} })
    socket.deliver(frame)
    await settle()
    await incoming.decline()
    expect(socket.sent).toEqual([{ type: FrameType.activityAction, activity: 12, ...sent }])
  })

  it('says why an answer was refused, and closes', async () => {
    const { incoming, socket, settle, server, ui } = setUp()
    server.on('PATCH', 'activities/12/accept/', { status: 403, body: { detail: 'ALERT.ACTIVITY_CLOSED' } })
    socket.deliver(ORDER)
    await settle()
    await incoming.accept()
    expect(ui.alerts).toEqual(['ALERT.ACTIVITY_CLOSED'])
    expect(socket.sent).toEqual([])
    expect(incoming.state.shown).toBeNull()
  })

  it('a request answered on another phone of the account leaves the sheet, and brings no new one', async () => {
    const { incoming, socket, settle, server } = setUp([
      business({
        orders: [activity(12, 3, 'or')],
        plans_wait: [activity(13, 3, 'pw')],
      }),
    ])
    socket.deliver(ORDER)
    socket.deliver(frameOf({ action: 'ac', sub_action: 'pl', activity: 13 }))
    await settle()
    expect(incoming.state.shown?.activity.id).toBe(12)
    expect(incoming.state.waiting.map((request) => request.activity.id)).toEqual([13])
    server.clearRequests()
    socket.deliver(frameOf({ action: 'ac', sub_action: 'or', actor: ME }))
    await settle()
    expect(incoming.state.shown?.activity.id).toBe(13)
    // A plan confirmed there reads like a plan acceptance: it is not taken for a new request.
    socket.deliver(frameOf({ action: 'ac', sub_action: 'pl', activity: 13, actor: ME }))
    await settle()
    expect(incoming.state.shown).toBeNull()
    expect(server.requestsTo('profiles/')).toHaveLength(0)
  })

  it('a network failure keeps the request on the sheet, to be answered again', async () => {
    const { incoming, socket, settle, server, ui } = setUp()
    server.on('PATCH', 'activities/12/accept/', 'fail')
    socket.deliver(ORDER)
    await settle()
    await incoming.accept()
    expect(ui.alerts).toEqual(['ALERT.NO_ANSWER'])
    expect(incoming.state).toMatchObject({ answering: null, shown: { activity: { id: 12 } } })
  })

  it('answers a price request on the order detail, and leaves a request for later', async () => {
    const { incoming, socket, settle, nav, store } = setUp([business({ quotes: [activity(12, 3, 'qu')] })])
    socket.deliver(frameOf({ action: 'qu', sub_action: '' }))
    await settle()
    expect(incoming.canAccept(incoming.state.shown!)).toBe(false)
    await incoming.openOrders()
    expect(store.get('ordersView')).toBe('business')
    expect(nav.goes).toEqual([{ target: 'tab.order', options: { reload: true } }])
    expect(incoming.state.shown).toBeNull()
  })

  it('shows requests one after another, each once, and drops one that ran out', async () => {
    const second = frameOf({
      action: 'or',
      sub_action: '',
      activity: 13,
      order: 13,
      owner_id: ME,
      expires_at: NOW + 2_000,
    })
    const { incoming, socket, settle } = setUp([
      business({ orders: [activity(12, 3, 'or'), activity(13, 3, 'or')] }),
    ])
    socket.deliver(ORDER)
    socket.deliver(ORDER)
    socket.deliver(second)
    await settle()
    expect(incoming.state.shown?.activity.id).toBe(12)
    expect(incoming.state.waiting.map((request) => request.activity.id)).toEqual([13])
    incoming.later()
    expect(incoming.state.shown?.activity.id).toBe(13)
    vi.advanceTimersByTime(2_000)
    expect(incoming.state.shown).toBeNull()
  })

  it.each(['tab.order', 'tab.orderdetail'])('stays away on %s, which lists the request itself', async (route) => {
    const { incoming, socket, settle, nav } = setUp()
    nav.currentRoute = route
    socket.deliver(ORDER)
    await settle()
    expect(incoming.state.shown).toBeNull()
  })

  it('shows nothing for a request the profile no longer lists', async () => {
    const { incoming, socket, settle } = setUp([business({})])
    socket.deliver(ORDER)
    await settle()
    expect(incoming.state.shown).toBeNull()
  })
})
