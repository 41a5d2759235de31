import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { boundingBoxes, distanceKm } from '../activities/geometry'
import {
  decide,
  decideCancel,
  decidePrice,
  expire,
  matchesAnnouncement,
  type ActivityFacts,
  type Operation,
} from '../activities/lifecycle'

const CONSUMER = 10
const OWNER = 20
const STRANGER = 30
const SHARER = 40

function facts(change: Partial<ActivityFacts>): ActivityFacts {
  return {
    type: 'sr',
    sub: '',
    status: 'open',
    consumer: CONSUMER,
    owner: OWNER,
    shareConsumer: null,
    dealCost: null,
    shareCost: null,
    shareOpen: false,
    providerInService: true,
    takesOrders: true,
    sharable: true,
    multiService: false,
    providerBusy: false,
    ...change,
  }
}

describe('moves that are allowed', () => {
  it.each<[string, Partial<ActivityFacts>, Operation, number, Record<string, unknown>]>([
    [
      'consumer orders a fresh slot',
      {},
      'order',
      CONSUMER,
      { type: 'or', sub: '', deadline: 'order', announce: { action: 'or', subAction: '', by: CONSUMER } },
    ],
    [
      'consumer asks for a price',
      {},
      'quote',
      CONSUMER,
      { type: 'qu', deadline: 'quote', announce: { action: 'qu', subAction: '', by: CONSUMER } },
    ],
    [
      'consumer orders a multi-service business that is carrying out accepted work',
      { providerBusy: true, multiService: true },
      'order',
      CONSUMER,
      { type: 'or', deadline: 'order' },
    ],
    [
      'owner accepts an order',
      { type: 'or' },
      'accept',
      OWNER,
      { type: 'ac', sub: 'or', deadline: null, effects: ['closeSiblings'] },
    ],
    [
      'consumer accepts a price',
      { type: 'qu', dealCost: 0 },
      'accept',
      CONSUMER,
      {
        type: 'ac',
        sub: 'qu',
        effects: ['closeSiblings'],
        announce: { action: 'ac', subAction: 'qu', by: CONSUMER },
      },
    ],
    [
      'another consumer takes a plan',
      { type: 'pl', consumer: null },
      'accept',
      STRANGER,
      {
        type: 'pw',
        sub: '',
        consumer: STRANGER,
        deadline: 'plan',
        announce: { action: 'ac', subAction: 'pl', by: STRANGER },
      },
    ],
    [
      'owner confirms a plan acceptance',
      { type: 'pw' },
      'accept',
      OWNER,
      { type: 'ac', sub: 'pl', announce: { action: 'ac', subAction: 'pl', by: OWNER } },
    ],
    [
      'another consumer takes a shared ride',
      { type: 'sh', consumer: null, shareConsumer: SHARER },
      'accept',
      STRANGER,
      {
        type: 'ac',
        sub: 'sh',
        consumer: STRANGER,
        announce: { action: 'ac', subAction: 'sh', by: STRANGER },
      },
    ],
    [
      'owner declines an order',
      { type: 'or' },
      'decline',
      OWNER,
      { status: 'declined', announce: { action: 'dc', subAction: 'or', by: OWNER }, tell: null },
    ],
    [
      'owner declines a bargain with the sub-action of an order',
      { type: 'qu' },
      'decline',
      OWNER,
      { status: 'declined', announce: { action: 'dc', subAction: 'or', by: OWNER } },
    ],
    [
      'consumer declines a price',
      { type: 'qu', dealCost: 12 },
      'decline',
      CONSUMER,
      { status: 'declined', announce: { action: 'dc', subAction: 'qu', by: CONSUMER }, tell: null },
    ],
    [
      'consumer withdraws an order on leaving: the Server tells the owner',
      { type: 'or' },
      'decline',
      CONSUMER,
      { status: 'declined', announce: null, tell: { action: 'dc', subAction: 'or' } },
    ],
    [
      'consumer withdraws an unanswered bargain',
      { type: 'qu' },
      'decline',
      CONSUMER,
      { status: 'declined', announce: null, tell: { action: 'dc', subAction: 'qu' } },
    ],
    [
      'owner declines a plan acceptance',
      { type: 'pw' },
      'decline',
      OWNER,
      { status: 'declined', announce: { action: 'dc', subAction: 'pl', by: OWNER } },
    ],
    [
      'consumer withdraws its offer to share',
      { type: 'ac', sub: 'or', shareOpen: true, shareCost: 5 },
      'decline',
      CONSUMER,
      { type: 'ac', status: 'open', effects: ['withdrawShare'] },
    ],
    [
      'consumer shares an accepted order',
      { type: 'ac', sub: 'or' },
      'share',
      CONSUMER,
      { type: 'ac', effects: ['createShare'], announce: null },
    ],
    [
      'consumer shares an accepted price',
      { type: 'ac', sub: 'qu' },
      'share',
      CONSUMER,
      { effects: ['createShare'] },
    ],
    [
      'owner completes accepted work',
      { type: 'ac', sub: 'pl' },
      'complete',
      OWNER,
      { status: 'completed', effects: ['closeShares'], announce: { action: 'cm', subAction: '', by: OWNER } },
    ],
  ])('%s', (_name, given, operation, caller, expected) => {
    const decision = decide(facts(given), operation, caller)
    expect(decision.ok).toBe(true)
    if (decision.ok) expect(decision.move).toMatchObject(expected)
  })
})

describe('moves that are refused', () => {
  it.each<[string, Partial<ActivityFacts>, Operation, number, number, string]>([
    ['a stranger orders', {}, 'order', STRANGER, 403, 'ALERT.NOT_YOUR_ACTIVITY'],
    [
      'the owner orders from its own provider',
      { consumer: OWNER },
      'order',
      OWNER,
      403,
      'ALERT.CANNOT_ORDER_YOURSELF',
    ],
    [
      'the owner bargains with its own provider',
      { consumer: OWNER },
      'quote',
      OWNER,
      403,
      'ALERT.CANNOT_BARGAIN_YOURSELF',
    ],
    [
      'an order of a slot already ordered',
      { type: 'or' },
      'order',
      CONSUMER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'an order of a provider out of service',
      { providerInService: false },
      'order',
      CONSUMER,
      403,
      'ALERT.PROVIDER_NOT_IN_SERVICE',
    ],
    [
      'an order in a category without orders',
      { takesOrders: false },
      'quote',
      CONSUMER,
      403,
      'ALERT.CATEGORY_TAKES_NO_ORDER',
    ],
    [
      'an order of a business of one service at a time with accepted work',
      { providerBusy: true },
      'order',
      CONSUMER,
      403,
      'ALERT.PROVIDER_BUSY',
    ],
    [
      'a price asked of a business of one service at a time with accepted work',
      { providerBusy: true },
      'quote',
      CONSUMER,
      403,
      'ALERT.PROVIDER_BUSY',
    ],
    [
      'the consumer accepts its own order',
      { type: 'or' },
      'accept',
      CONSUMER,
      403,
      'ALERT.NOT_YOUR_ACTIVITY',
    ],
    [
      'the owner accepts a bargain for the consumer',
      { type: 'qu', dealCost: 3 },
      'accept',
      OWNER,
      403,
      'ALERT.NOT_YOUR_ACTIVITY',
    ],
    [
      'a price accepted before the provider sent one',
      { type: 'qu' },
      'accept',
      CONSUMER,
      403,
      'ALERT.NO_PRICE_YET',
    ],
    [
      'the owner takes its own plan',
      { type: 'pl', consumer: null },
      'accept',
      OWNER,
      403,
      'ALERT.CANNOT_ACCEPT_SHARE',
    ],
    [
      'the sharer takes its own shared ride',
      { type: 'sh', consumer: null, shareConsumer: SHARER },
      'accept',
      SHARER,
      403,
      'ALERT.CANNOT_ACCEPT_SHARE',
    ],
    [
      'the owner takes a shared ride of its provider',
      { type: 'sh', consumer: null, shareConsumer: SHARER },
      'accept',
      OWNER,
      403,
      'ALERT.CANNOT_ACCEPT_SHARE',
    ],
    [
      'the consumer confirms its own plan acceptance',
      { type: 'pw' },
      'accept',
      CONSUMER,
      403,
      'ALERT.NOT_YOUR_ACTIVITY',
    ],
    [
      'an expired plan acceptance confirmed',
      { type: 'pw', sub: 'ex' },
      'accept',
      OWNER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    ['a fresh slot accepted', {}, 'accept', CONSUMER, 403, 'ALERT.WRONG_ACTIVITY_STATE'],
    ['a stranger declines an order', { type: 'or' }, 'decline', STRANGER, 403, 'ALERT.NOT_YOUR_ACTIVITY'],
    [
      'an accepted order declined with nothing shared',
      { type: 'ac', sub: 'or' },
      'decline',
      CONSUMER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'a share of an order not yet accepted',
      { type: 'or' },
      'share',
      CONSUMER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'a share of an accepted plan',
      { type: 'ac', sub: 'pl' },
      'share',
      CONSUMER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    ['a share by the owner', { type: 'ac', sub: 'or' }, 'share', OWNER, 403, 'ALERT.NOT_YOUR_ACTIVITY'],
    [
      'a share with a provider that is not sharable',
      { type: 'ac', sub: 'or', sharable: false },
      'share',
      CONSUMER,
      403,
      'ALERT.NOT_SHARABLE',
    ],
    [
      'a second share',
      { type: 'ac', sub: 'or', shareCost: 4 },
      'share',
      CONSUMER,
      403,
      'ALERT.ALREADY_SHARED',
    ],
    [
      'the consumer completes',
      { type: 'ac', sub: 'or' },
      'complete',
      CONSUMER,
      403,
      'ALERT.NOT_YOUR_ACTIVITY',
    ],
    [
      'an order completed before acceptance',
      { type: 'or' },
      'complete',
      OWNER,
      403,
      'ALERT.WRONG_ACTIVITY_STATE',
    ],
    [
      'any move on an expired order',
      { type: 'or', status: 'expired' },
      'accept',
      OWNER,
      403,
      'ALERT.ACTIVITY_CLOSED',
    ],
    [
      'completing twice',
      { type: 'ac', sub: 'or', status: 'completed' },
      'complete',
      OWNER,
      403,
      'ALERT.ACTIVITY_CLOSED',
    ],
  ])('%s', (_name, given, operation, caller, status, detail) => {
    expect(decide(facts(given), operation, caller)).toEqual({ ok: false, refusal: { status, detail } })
  })
})

describe('announcements', () => {
  const waiting = { action: 'ac' as const, subAction: 'or', by: OWNER }
  it.each<[string, number, unknown, unknown, boolean]>([
    ['the frame the Server waits for', OWNER, 'ac', 'or', true],
    ['from another user', CONSUMER, 'ac', 'or', false],
    ['with another action', OWNER, 'dc', 'or', false],
    ['with another sub-action', OWNER, 'ac', 'qu', false],
  ])('%s', (_name, sender, action, subAction, matches) => {
    expect(matchesAnnouncement(waiting, sender, action, subAction)).toBe(matches)
  })

  it('takes a missing sub-action as none', () => {
    expect(
      matchesAnnouncement({ action: 'or', subAction: '', by: CONSUMER }, CONSUMER, 'or', undefined),
    ).toBe(true)
    expect(matchesAnnouncement(null, CONSUMER, 'or', undefined)).toBe(false)
  })
})

describe('the provider price of a bargain', () => {
  it.each<[string, Partial<ActivityFacts>, number, unknown, string | null]>([
    ['a whole price from the owner', { type: 'qu' }, OWNER, 12, null],
    ['a price of 0', { type: 'qu' }, OWNER, 0, null],
    ['from the consumer', { type: 'qu' }, CONSUMER, 12, 'ALERT.NOT_YOUR_ACTIVITY'],
    ['for an order', { type: 'or' }, OWNER, 12, 'ALERT.WRONG_ACTIVITY_STATE'],
    ['a second price', { type: 'qu', dealCost: 10 }, OWNER, 12, 'ALERT.PRICE_ALREADY_SENT'],
    ['a price with decimals', { type: 'qu' }, OWNER, 12.7, 'ALERT.COST_NOT_VALID'],
    ['a price as text', { type: 'qu' }, OWNER, '12', 'ALERT.COST_NOT_VALID'],
    ['a negative price', { type: 'qu' }, OWNER, -1, 'ALERT.COST_NOT_VALID'],
  ])('%s', (_name, given, sender, cost, detail) => {
    expect(decidePrice(facts(given), sender, cost)?.detail ?? null).toBe(detail)
  })
})

describe('plan cancellation', () => {
  it.each<[string, Partial<ActivityFacts>, number, string | null]>([
    ['the owner cancels its open plan', { type: 'pl', consumer: null }, OWNER, null],
    ['someone else cancels it', { type: 'pl', consumer: null }, STRANGER, 'ALERT.NOT_YOUR_ACTIVITY'],
    ['a plan a consumer has taken', { type: 'pw' }, OWNER, 'ALERT.WRONG_ACTIVITY_STATE'],
    ['a plan cancelled before', { type: 'pl', status: 'cancelled' }, OWNER, 'ALERT.ACTIVITY_CLOSED'],
    ['an order named as a plan', { type: 'or' }, OWNER, 'ALERT.PLAN_NOT_FOUND'],
  ])('%s', (_name, given, caller, detail) => {
    expect(decideCancel(facts(given), caller)?.detail ?? null).toBe(detail)
  })
})

describe('expiry', () => {
  it.each<[string, Partial<ActivityFacts>, Record<string, unknown> | null]>([
    [
      'a waiting order',
      { type: 'or' },
      { type: 'or', status: 'expired', event: { action: 'ex', subAction: 'or' } },
    ],
    [
      'a bargain',
      { type: 'qu', dealCost: 5 },
      { type: 'qu', status: 'expired', event: { action: 'ex', subAction: 'qu' } },
    ],
    [
      'a plan acceptance keeps its type with the sub-type "ex"',
      { type: 'pw' },
      { type: 'pw', sub: 'ex', status: 'expired', event: { action: 'ex', subAction: 'pw' } },
    ],
    [
      'an offer to share',
      { type: 'sh' },
      { type: 'sh', status: 'expired', event: { action: 'ex', subAction: 'sh' } },
    ],
    ['accepted work does not expire', { type: 'ac', sub: 'or' }, null],
    ['a declined order does not expire again', { type: 'or', status: 'declined' }, null],
  ])('%s', (_name, given, expected) => {
    const result = expire(facts(given))
    if (expected === null) expect(result).toBeNull()
    else expect(result).toMatchObject(expected)
  })
})

describe('bounding boxes of the spatial index', () => {
  // Evenly spread values (fast-check's doubles lean towards tiny ones, which would never reach a box's edge).
  const between = (min: number, max: number) =>
    fc.integer({ min: 0, max: 1_000_000 }).map((n) => min + ((max - min) * n) / 1e6)
  // Centres anywhere, and often next to the 180th meridian or a pole, where the boxes are hardest.
  const centre = fc.record({
    lat: fc.oneof(between(-89.9, 89.9), between(80, 89.9), between(-89.9, -80)),
    long: fc.oneof(between(-180, 180), between(179.5, 180), between(-180, -179.5)),
  })

  it('hold every point within the radius, across the 180th meridian and near the poles', () => {
    fc.assert(
      fc.property(
        centre,
        between(0.01, 50),
        between(0, 1),
        between(0, 2 * Math.PI),
        (c, km, fraction, bearing) => {
          // A point at `fraction` of the radius in the given direction (destination on a sphere).
          const R = 6371.0088
          const d = (km * fraction * 0.999) / R
          const lat1 = (c.lat * Math.PI) / 180
          const lat2 = Math.asin(
            Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
          )
          const long2 =
            (c.long * Math.PI) / 180 +
            Math.atan2(
              Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
              Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
            )
          const p = { lat: (lat2 * 180) / Math.PI, long: (((long2 * 180) / Math.PI + 540) % 360) - 180 }
          expect(distanceKm(c, p)).toBeLessThanOrEqual(km)
          const inside = boundingBoxes(c, km).some(
            (box) =>
              p.lat >= box.minLat && p.lat <= box.maxLat && p.long >= box.minLong && p.long <= box.maxLong,
          )
          expect(inside).toBe(true)
        },
      ),
      { numRuns: 2000 },
    )
  })

  it('splits a box that crosses the 180th meridian in two', () => {
    const boxes = boundingBoxes({ lat: 0, long: 179.99 }, 5)
    expect(boxes).toHaveLength(2)
    expect(boxes[0].maxLong).toBe(180)
    expect(boxes[1].minLong).toBe(-180)
  })
})
