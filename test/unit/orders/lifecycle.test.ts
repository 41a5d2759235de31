import { describe, expect, it } from 'vitest'
import {
  afterOwnOperation,
  applyEvent,
  indexRows,
  initialLabels,
  isUntouched,
  providerOrderStatus,
  type BoardRow,
  type OwnOperation,
  type ProviderWork,
  type RowLabels,
} from '../../../src/orders/lifecycle'
import type { ActivityType, SubActivityType } from '../../../src/shell/records'
import { activity, event, row } from './fixtures'

const INITIAL: RowLabels = {
  request_status: 'BUTTON.MAKE_REQUEST',
  order_status: 'BUTTON.MAKE_ORDER',
  share_status: 'BUTTON.SHARE',
  accept_status: 'BUTTON.ACCEPT',
  bargain_price: null,
  shareCost: null,
}

describe('initial labels of a board row', () => {
  const cases: [
    string,
    ActivityType,
    SubActivityType,
    Partial<Parameters<typeof activity>[4]>,
    Partial<RowLabels>,
  ][] = [
    ['a fresh slot', 'sr', '', {}, {}],
    ['an order', 'or', '', {}, { order_status: 'BUTTON.ORDERING' }],
    ['an order with a sub-type', 'or', 'ex', {}, {}],
    ['an unanswered bargain', 'qu', '', {}, { order_status: 'BUTTON.BARGAINING' }],
    [
      'an answered bargain',
      'qu',
      '',
      { deal_cost: 90 },
      { order_status: 'BUTTON.PROVIDER_BARGAINED', bargain_price: 90 },
    ],
    [
      'a bargain answered with 0',
      'qu',
      '',
      { deal_cost: 0 },
      { order_status: 'BUTTON.PROVIDER_BARGAINED', bargain_price: 0 },
    ],
    [
      'a bargain with a sub-type and a price',
      'qu',
      'ex',
      { deal_cost: 70 },
      { order_status: 'BUTTON.PROVIDER_BARGAINED', bargain_price: 70 },
    ],
    ['a bargain with a sub-type and no price', 'qu', 'ex', {}, {}],
    ['a plan waiting for confirmation', 'pw', '', {}, { accept_status: 'BUTTON.ACCEPTED' }],
    ['a plan acceptance expired', 'pw', 'ex', {}, { accept_status: 'BUTTON.EXPIRED' }],
    ['an accepted order not shared', 'ac', 'or', {}, { order_status: 'BUTTON.ORDERED' }],
    [
      'an accepted order shared',
      'ac',
      'or',
      { share_cost: 30 },
      { order_status: 'BUTTON.ORDERED', share_status: 'BUTTON.SHARED', shareCost: 30 },
    ],
    [
      'an accepted order shared at 0',
      'ac',
      'or',
      { share_cost: 0 },
      { order_status: 'BUTTON.ORDERED', share_status: 'BUTTON.SHARED', shareCost: 0 },
    ],
    ['an accepted price', 'ac', 'qu', { share_cost: 30 }, { order_status: 'BUTTON.ORDERED' }],
    ['a confirmed plan', 'ac', 'pl', {}, { accept_status: 'BUTTON.PROVIDER_ACCEPTED' }],
    [
      'an expired offer to share',
      'ac',
      'ex',
      { share_cost: 25 },
      { order_status: 'BUTTON.ORDERED', share_status: 'BUTTON.SHARE_EXPIRED', shareCost: 25 },
    ],
    ['an accepted shared ride', 'ac', 'sh', {}, {}],
    ['a plan', 'pl', '', { deal_cost: 50 }, {}],
    ['a shared ride', 'sh', '', { share_cost: 20 }, {}],
  ]
  it.each(cases)('%s', (_name, type, sub, extra, expected) => {
    expect(initialLabels(activity(1, 1, type, sub, extra))).toEqual({ ...INITIAL, ...expected })
  })

  it('a provider without an activity keeps the initial labels and is not untouched', () => {
    const labels = initialLabels(null)
    expect(labels).toEqual(INITIAL)
    expect(isUntouched(row(1, null))).toBe(false)
  })

  it.each([
    ['sr', 'BUTTON.MAKE_ORDER', 'BUTTON.SHARE', true],
    ['or', 'BUTTON.MAKE_ORDER', 'BUTTON.SHARE', false],
    ['sr', 'BUTTON.ORDERING', 'BUTTON.SHARE', false],
    ['sr', 'BUTTON.MAKE_ORDER', 'BUTTON.SHARED', false],
  ] as const)('untouched: type %s, order %s, share %s -> %s', (type, order, share, expected) => {
    const r = row(1, activity(1, 1, type), { order_status: order, share_status: share })
    expect(isUntouched(r)).toBe(expected)
  })
})

/** The labels the event rules touch, per row, for compact tables. */
function shown(r: BoardRow) {
  return [r.order_status, r.share_status, r.accept_status]
}

describe('an incoming event on the board', () => {
  // One row of provider 1 (the event's provider) loaded as the given type, beside one row of provider 2.
  const cases: {
    name: string
    type: ActivityType
    sub?: SubActivityType
    start?: Partial<BoardRow>
    ev: Parameters<typeof event>
    named: [string, string, string]
    other?: [string, string, string]
  }[] = [
    {
      name: 'a shared ride accepted by another consumer: share and accept labels only',
      type: 'ac',
      sub: 'or',
      ev: ['ac', { subAction: 'or', shareConsumer: 9 }],
      named: ['BUTTON.ORDERED', 'BUTTON.SHARE_ACCEPTED', 'BUTTON.SHARE_ACCEPTED'],
      other: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a shared-ride acceptance never touches the order label of an asked row',
      type: 'or',
      ev: ['ac', { subAction: 'sh', shareConsumer: 9 }],
      named: ['BUTTON.ORDERING', 'BUTTON.SHARE_ACCEPTED', 'BUTTON.SHARE_ACCEPTED'],
    },
    {
      name: 'an accepted order: ordered here, every other row expired',
      type: 'or',
      ev: ['ac', { subAction: 'or' }],
      named: ['BUTTON.ORDERED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
      other: ['BUTTON.EXPIRED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'an accepted order on a plan row leaves its order label',
      type: 'pw',
      ev: ['ac', { subAction: 'or' }],
      named: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPTED'],
    },
    {
      name: 'an accepted order on a plan of type "pl" leaves its order label',
      type: 'pl',
      ev: ['ac', { subAction: 'or' }],
      named: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a confirmed plan acceptance, the other rows untouched',
      type: 'pw',
      ev: ['ac', { subAction: 'pl' }],
      named: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.PROVIDER_ACCEPTED'],
      other: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'the consumer accepting a price elsewhere changes nothing here',
      type: 'qu',
      sub: '',
      ev: ['ac', { subAction: 'qu' }],
      named: ['BUTTON.BARGAINING', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
      other: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a provider price',
      type: 'qu',
      ev: ['qu', { cost: 85, owner: 101 }],
      named: ['BUTTON.PROVIDER_BARGAINED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a price whose owner is the user is ignored',
      type: 'qu',
      ev: ['qu', { cost: 85, owner: '7' }],
      named: ['BUTTON.BARGAINING', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a price event without a price is ignored',
      type: 'qu',
      ev: ['qu', { cost: null }],
      named: ['BUTTON.BARGAINING', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    ...(['sr', 'or', 'qu'] as const).map((type) => ({
      name: `a decline on a row loaded as "${type}"`,
      type,
      ev: ['dc', { subAction: 'or' }] as Parameters<typeof event>,
      named: ['BUTTON.DECLINED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'] as [string, string, string],
    })),
    {
      name: 'a decline on an accepted row changes nothing',
      type: 'ac',
      sub: 'or',
      ev: ['dc', { subAction: 'or' }],
      named: ['BUTTON.ORDERED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    ...(['pl', 'sh', 'pw'] as const).map((subAction) => ({
      name: `a plan or ride declined ("${subAction}")`,
      type: 'pw' as ActivityType,
      ev: ['dc', { subAction }] as Parameters<typeof event>,
      named: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.DECLINED'] as [string, string, string],
    })),
    {
      name: 'a plan declined on an order row declines its accept label only',
      type: 'or',
      ev: ['dc', { subAction: 'pl' }],
      named: ['BUTTON.ORDERING', 'BUTTON.SHARE', 'BUTTON.DECLINED'],
    },
    {
      name: 'an order expired',
      type: 'or',
      ev: ['ex', { subAction: 'or' }],
      named: ['BUTTON.EXPIRED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
      other: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a bargain request expired',
      type: 'qu',
      ev: ['ex', { subAction: 'qu' }],
      named: ['BUTTON.EXPIRED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    {
      name: 'a plan expiry on an "or" row expires both its accept and its order label',
      type: 'or',
      ev: ['ex', { subAction: 'pl' }],
      named: ['BUTTON.EXPIRED', 'BUTTON.SHARE', 'BUTTON.EXPIRED'],
    },
    {
      name: 'a plan acceptance expired',
      type: 'pw',
      ev: ['ex', { subAction: 'pw' }],
      named: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.EXPIRED'],
    },
    {
      name: 'an offer to share expired',
      type: 'ac',
      sub: 'or',
      start: { share_status: 'BUTTON.SHARED' },
      ev: ['ex', { subAction: 'sh' }],
      named: ['BUTTON.ORDERED', 'BUTTON.SHARE_EXPIRED', 'BUTTON.EXPIRED'],
    },
    {
      name: 'an expiry on an accepted row not shared leaves its share label',
      type: 'ac',
      sub: 'or',
      ev: ['ex', { subAction: 'or' }],
      named: ['BUTTON.ORDERED', 'BUTTON.SHARE', 'BUTTON.ACCEPT'],
    },
    ...(['or', 'sh', 'zz'] as const).map((action) => ({
      name: `"${action}" changes nothing`,
      type: 'or' as ActivityType,
      ev: [action, { subAction: 'or' }] as Parameters<typeof event>,
      named: ['BUTTON.ORDERING', 'BUTTON.SHARE', 'BUTTON.ACCEPT'] as [string, string, string],
      other: ['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'] as [string, string, string],
    })),
  ]

  it.each(cases)('$name', ({ type, sub, start, ev, named, other }) => {
    const mine = row(1, activity(10, 1, type, sub ?? (type === 'ac' ? 'or' : '')), start)
    const theirs = row(2, activity(20, 2, 'sr'))
    const rows = [mine, theirs]
    expect(applyEvent(rows, event(...ev), 7)).toBeNull()
    expect(shown(mine)).toEqual(named)
    if (other) expect(shown(theirs)).toEqual(other)
  })

  it('a price sets the row bargain price', () => {
    const r = row(1, activity(10, 1, 'qu'))
    applyEvent([r], event('qu', { cost: 0 }), 7)
    expect([r.order_status, r.bargain_price]).toEqual(['BUTTON.PROVIDER_BARGAINED', 0])
  })

  it('an accepted order expires every other row, declined and never asked ones included, and no accept label', () => {
    const rows = [
      row(1, activity(10, 1, 'or')),
      row(2, activity(20, 2, 'sr')),
      row(3, activity(30, 3, 'qu'), { order_status: 'BUTTON.DECLINED' }),
      row(4, activity(40, 4, 'pl')),
      row(5, activity(50, 5, 'sh'), { accept_status: 'BUTTON.ACCEPTED' }),
      row(6, null),
    ]
    applyEvent(rows, event('ac', { subAction: 'or', provider: '1' }), 7)
    expect(rows.map((r) => r.order_status)).toEqual([
      'BUTTON.ORDERED',
      ...Array<string>(5).fill('BUTTON.EXPIRED'),
    ])
    expect(rows.map((r) => r.accept_status)).toEqual([
      'BUTTON.ACCEPT',
      'BUTTON.ACCEPT',
      'BUTTON.ACCEPT',
      'BUTTON.ACCEPT',
      'BUTTON.ACCEPTED',
      'BUTTON.ACCEPT',
    ])
  })

  it('an accepted order naming no row still expires every row', () => {
    const rows = [row(1, activity(10, 1, 'or')), row(2, activity(20, 2, 'sr'))]
    applyEvent(rows, event('ac', { subAction: 'or', provider: 99 }), 7)
    expect(rows.map((r) => r.order_status)).toEqual(['BUTTON.EXPIRED', 'BUTTON.EXPIRED'])
  })

  it.each([
    ['names no row', event('dc', { subAction: 'or', provider: 99 })],
    ['has no provider', event('ex', { provider: undefined })],
    ['has an empty provider', event('dc', { provider: '' })],
  ])('an event that %s changes nothing', (_name, ev) => {
    const rows = [row(1, activity(10, 1, 'or')), row(2, activity(20, 2, 'qu'))]
    const before = JSON.stringify(rows)
    expect(applyEvent(rows, ev, 7)).toBeNull()
    expect(JSON.stringify(rows)).toBe(before)
  })

  it('a provider listed twice gets the event on both of its rows', () => {
    const rows = [row(1, activity(10, 1, 'or')), row(2, activity(20, 2, 'sr')), row(1, activity(11, 1, 'qu'))]
    applyEvent(rows, event('ex', { subAction: 'or', provider: 1 }), 7)
    expect(rows.map((r) => r.order_status)).toEqual(['BUTTON.EXPIRED', 'BUTTON.MAKE_ORDER', 'BUTTON.EXPIRED'])
  })

  it('a completion returns the first row of its provider in stored order and changes no label', () => {
    const first = row(3, activity(30, 3, 'ac', 'or'))
    const rows = [row(1, activity(10, 1, 'sr')), first, row(3, activity(31, 3, 'sr'))]
    const before = JSON.stringify(rows)
    expect(applyEvent(rows, event('cm', { provider: '3' }), 7)).toBe(first)
    expect(applyEvent(rows, event('cm', { provider: 4 }), 7)).toBeNull()
    expect(JSON.stringify(rows)).toBe(before)
  })

  it('gives the same labels with a prepared index as without', () => {
    const make = () => [
      row(1, activity(10, 1, 'or')),
      row(2, activity(20, 2, 'qu')),
      row(1, activity(11, 1, 'sr')),
    ]
    const events = [
      event('qu', { provider: 2, cost: 5 }),
      event('ex', { provider: 1 }),
      event('ac', { subAction: 'or', provider: 2 }),
    ]
    const plain = make()
    const indexed = make()
    const index = indexRows(indexed)
    for (const ev of events) {
      applyEvent(plain, ev, 7)
      applyEvent(indexed, ev, 7, index)
    }
    expect(indexed.map(shown)).toEqual(plain.map(shown))
  })
})

describe('labels after the consumer’s own operations', () => {
  const cases: [OwnOperation, Partial<BoardRow>][] = [
    ['order', { order_status: 'BUTTON.ORDERING' }],
    ['quote', { order_status: 'BUTTON.BARGAINING' }],
    ['declinePrice', { order_status: 'BUTTON.DECLINED' }],
    ['share', { share_status: 'BUTTON.SHARED' }],
    ['accept', { accept_status: 'BUTTON.ACCEPTED' }],
  ]
  it.each(cases)('%s changes only its row', (operation, expected) => {
    const target = row(1, activity(10, 1, 'sr'))
    const other = row(2, activity(20, 2, 'sr'))
    afterOwnOperation([target, other], target, operation)
    expect(target).toMatchObject(expected)
    expect(shown(other)).toEqual(['BUTTON.MAKE_ORDER', 'BUTTON.SHARE', 'BUTTON.ACCEPT'])
  })

  it('accepting a price orders its row and declines every other row', () => {
    const rows = [
      row(1, activity(10, 1, 'qu', '', { deal_cost: 80 })),
      row(2, activity(20, 2, 'qu', '', { deal_cost: 90 })),
      row(3, activity(30, 3, 'sr')),
    ]
    afterOwnOperation(rows, rows[1], 'acceptPrice')
    expect(rows.map((r) => r.order_status)).toEqual(['BUTTON.DECLINED', 'BUTTON.ORDERED', 'BUTTON.DECLINED'])
    expect(rows.filter((r) => r.order_status === 'BUTTON.PROVIDER_BARGAINED')).toEqual([])
  })
})

describe('order status of a provider business', () => {
  const some = [activity(1, 1, 'or')]
  const cases: [string, ProviderWork, 'TXT.NO_ORDER' | 'TXT.WAIT_RESPONSE' | 1][] = [
    ['nothing at all', { orders: [], quotes: [], plans_wait: [], accepts: [] }, 'TXT.NO_ORDER'],
    ['no lists in the record', {}, 'TXT.NO_ORDER'],
    ['orders only', { orders: some, accepts: [] }, 'TXT.WAIT_RESPONSE'],
    ['bargains only', { orders: [], quotes: some, accepts: [] }, 'TXT.WAIT_RESPONSE'],
    ['plan acceptances only', { plans_wait: some }, 'TXT.WAIT_RESPONSE'],
    ['accepted work only', { accepts: some }, 1],
    ['orders beside accepted work', { orders: some, accepts: some }, 1],
    ['bargains beside accepted work', { quotes: some, accepts: some }, 1],
    ['every list', { orders: some, quotes: some, plans_wait: some, accepts: some }, 1],
  ]
  it.each(cases)('%s', (_name, work, expected) => {
    expect(providerOrderStatus(work)).toBe(expected)
  })
})
