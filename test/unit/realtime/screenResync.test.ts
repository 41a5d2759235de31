import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FavouritesController } from '../../../src/discovery/FavouritesController'
import { CATEGORY_CHOICE_DELAY_MS, HomePageController } from '../../../src/discovery/HomePageController'
import { OrderDetailController } from '../../../src/orders/OrderDetailController'
import { LONG_PAUSE_MS } from '../../../src/shell/realtime'
import { createTestContext, type TestContext } from '../../fakes/context'
import { category, provider } from '../discovery/fixtures'
import { activity } from '../orders/fixtures'

// The screens that read again what may have changed while the app was away from the Server: after the channel
// opens again, or after a long stay in the background, never at a first opening or after a short pause.

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const AUTH = { auth: 'Bearer T', consumerId: '7' }
const PARENT = (id: number, name: string) => category(id, name, { parent: null })
const BUSINESS = 1

/** A business of the user's as the profile answers it, with its waiting requests. */
function profileWith(lists: { orders?: number[]; quotes?: number[]; plans?: number[] }) {
  return {
    status: 200,
    body: [
      {
        notify_order: 0,
        notify_chat: 0,
        providers: [
          {
            id: BUSINESS,
            orders: (lists.orders ?? []).map((id) => activity(id, BUSINESS, 'or')),
            quotes: (lists.quotes ?? []).map((id) => activity(id, BUSINESS, 'qu')),
            plans_wait: (lists.plans ?? []).map((id) => activity(id, BUSINESS, 'pw')),
          },
        ],
      },
    ],
  }
}

interface Screen {
  /** The screen entered, with the Server's first answers. */
  enter(test: TestContext): Promise<() => unknown>
  /** The Server's answers change while the app is away. */
  change(test: TestContext): void
  before: unknown
  after: unknown
}

const SCREENS: Record<string, Screen> = {
  Favourites: {
    async enter(test) {
      test.server.on('GET', 'favorite/', { status: 200, body: { favorite: [provider(1)] } })
      const ctrl = new FavouritesController(test.app)
      await ctrl.enter()
      return () => ctrl.state.favProvider.map((entry) => entry.id)
    },
    change(test) {
      test.server.on('GET', 'favorite/', { status: 200, body: { favorite: [provider(1), provider(2)] } })
    },
    before: [1],
    after: [1, 2],
  },
  'the home page': {
    async enter(test) {
      test.server.on('GET', 'businessparent/', { status: 200, body: [PARENT(1, 'Transport')] })
      test.server.on('GET', 'businesscategories/', { status: 200, body: [] })
      const ctrl = new HomePageController(test.app)
      await ctrl.enter()
      return () => ctrl.state.parentCat.map((entry) => entry.name)
    },
    change(test) {
      test.server.on('GET', 'businessparent/', {
        status: 200,
        body: [PARENT(1, 'Transport'), PARENT(2, 'Home care')],
      })
    },
    before: ['Transport'],
    after: ['Transport', 'Home care'],
  },
  'the order detail': {
    async enter(test) {
      test.app.store.set('orders', [activity(10, BUSINESS, 'or')])
      test.app.store.set('bargains', [activity(20, BUSINESS, 'qu')])
      test.app.store.set('plans', [])
      const ctrl = new OrderDetailController(test.app)
      ctrl.beforeEnter()
      return () =>
        [ctrl.state.orders, ctrl.state.bargains, ctrl.state.plans].map((list) => list.map((a) => a.id))
    },
    change(test) {
      // The order was answered on another phone; a price request and a plan acceptance came meanwhile.
      test.server.on('GET', 'profiles/', profileWith({ quotes: [20, 21], plans: [30] }))
    },
    before: [[10], [20], []],
    after: [[], [20, 21], [30]],
  },
}

const TRIGGERS: [string, (test: TestContext) => Promise<void>, boolean][] = [
  [
    'the channel opens again',
    async ({ socket }) => {
      socket.open = false
      socket.open = true
    },
    true,
  ],
  [
    'the app returns after a long pause',
    async ({ events }) => {
      events.emit('pause')
      await vi.advanceTimersByTimeAsync(LONG_PAUSE_MS + 1)
      events.emit('resume')
    },
    true,
  ],
  [
    'the app returns after a short pause',
    async ({ events }) => {
      events.emit('pause')
      await vi.advanceTimersByTimeAsync(LONG_PAUSE_MS)
      events.emit('resume')
    },
    false,
  ],
]

describe.each(Object.entries(SCREENS))('%s', (_name, screen) => {
  it.each(TRIGGERS)('when %s: reloads %#', async (_trigger, trigger, reloads) => {
    const test = createTestContext({ store: AUTH })
    test.server.on('GET', 'profiles/', profileWith({ orders: [10], quotes: [20] }))
    const shown = await screen.enter(test)
    await test.settle()
    expect(shown()).toEqual(screen.before)
    screen.change(test)
    await trigger(test)
    await test.settle()
    expect(shown()).toEqual(reloads ? screen.after : screen.before)
  })
})

describe('what a reload keeps', () => {
  it('the order detail keeps a price being typed and one sent; what came meanwhile shows once', async () => {
    const test = createTestContext({ store: AUTH })
    test.app.store.set('bargains', [activity(20, BUSINESS, 'qu'), activity(21, BUSINESS, 'qu')])
    const ctrl = new OrderDetailController(test.app)
    ctrl.beforeEnter()
    ctrl.state.bargains[0].bargain_price = '99000'
    ctrl.state.bargains[1].bargain_price = 5000
    await ctrl.sendBargain(ctrl.state.bargains[1])
    test.server.on('GET', 'profiles/', profileWith({ quotes: [20, 21, 22] }))
    for (let drop = 0; drop < 2; drop++) {
      test.socket.open = false
      test.socket.open = true
      await test.settle()
    }
    expect(ctrl.state.bargains.map(({ id, bargain_price, sent }) => [id, bargain_price, sent])).toEqual([
      [20, '99000', false],
      [21, 5000, true],
      [22, null, false],
    ])
    expect(test.app.store.get('bargains')?.map((bargain) => bargain.id)).toEqual([20, 21, 22])
  })

  it('the order detail leaves its requests as they are when the profile cannot be read', async () => {
    const test = createTestContext({ store: AUTH })
    test.app.store.set('orders', [activity(10, BUSINESS, 'or')])
    const ctrl = new OrderDetailController(test.app)
    ctrl.beforeEnter()
    test.server.on('GET', 'profiles/', { status: 500, body: {} })
    test.socket.open = false
    test.socket.open = true
    await test.settle()
    expect(ctrl.state.orders.map((order) => order.id)).toEqual([10])
  })

  it('the home page leaves the sub-categories being looked at in place; the parents come back after', async () => {
    const test = createTestContext({ store: AUTH })
    const transport = PARENT(1, 'Transport')
    test.server.on('GET', 'businessparent/', { status: 200, body: [transport] })
    test.server.on('GET', 'businesscategories/', { status: 200, body: [category(11, 'Taxi', { parent: 1 })] })
    const ctrl = new HomePageController(test.app)
    await ctrl.enter()
    ctrl.categoriesClicked(ctrl.state.parentCat[0])
    await vi.advanceTimersByTimeAsync(CATEGORY_CHOICE_DELAY_MS)
    test.server.on('GET', 'businessparent/', { status: 200, body: [transport, PARENT(2, 'Home care')] })
    test.socket.open = false
    test.socket.open = true
    await test.settle()
    expect([ctrl.state.parent, ctrl.state.parentName, ctrl.state.childrenCat.map((c) => c.name)]).toEqual([
      false,
      'Transport',
      ['Taxi'],
    ])
    expect(ctrl.state.parentCat).toEqual([])
    ctrl.parentCategory()
    expect(ctrl.state.parentCat.map((parent) => parent.name)).toEqual(['Transport', 'Home care'])
  })
})
