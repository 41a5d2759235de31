import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatController } from '../../../src/chat/ChatController'
import { FavouritesController } from '../../../src/discovery/FavouritesController'
import { MobileController } from '../../../src/orders/MobileController'
import { MyActivityController } from '../../../src/orders/MyActivityController'
import { OrderController } from '../../../src/orders/OrderController'
import { TransactionHistory } from '../../../src/profile/TransactionHistory'
import { SPController } from '../../../src/provider/SPController'
import { SPFee } from '../../../src/provider/SPFee'
import { SPHistory } from '../../../src/provider/SPHistory'
import { SLOW_LIST_MS, type ListState } from '../../../src/shell/listState'
import type { BusinessCategory } from '../../../src/shell/records'
import { createTestContext, type TestContext } from '../../fakes/context'
import type { PathPattern, Reply } from '../../fakes/server'
import { provider } from '../discovery/fixtures'
import { activity } from '../orders/fixtures'

// Every list shows where its load stands instead of a blank area: a loading sign once the load is slow, a
// failure with a retry, an empty state; the retry, or the next good answer, loads it.

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const ok = (body: unknown): Reply => ({ status: 200, body })
const ONE_PLACE: BusinessCategory = {
  id: 21,
  name: 'Cleaning',
  parent: 2,
  order: true,
  two_location: false,
  unit: 'hour',
  multi_service: false,
  required_field: [],
}

interface List {
  /** The request the list is loaded by. */
  path: PathPattern
  /** An answer with rows, and one without (none for a record that is there or not). */
  rows: Reply
  empty: Reply | null
  /** The screen, entered: its list's state, and what its retry control calls. */
  open(test: TestContext): { list: () => ListState; retry: () => Promise<void> }
}

const LISTS: Record<string, List> = {
  'the orders list': {
    path: 'profiles/',
    rows: ok([{ providers: [provider(1)] }]),
    empty: ok([{ providers: [] }]),
    open(test) {
      test.server.on('GET', 'activities/open/', ok([]))
      const ctrl = new OrderController(test.app)
      void ctrl.enter()
      return { list: () => ctrl.state.list, retry: () => ctrl.getProvider() }
    },
  },
  'My activity': {
    path: 'activities/open/',
    rows: ok([{ ...activity(1, 3, 'or'), provider_name: 'Bình', owner_id: 40 }]),
    empty: ok([]),
    open(test) {
      const ctrl = new MyActivityController(test.app)
      void ctrl.enter()
      return { list: () => ctrl.state.list, retry: () => ctrl.load() }
    },
  },
  'the board’s search results': {
    path: (request) => request.restPath.startsWith('providers/@'),
    rows: ok({ providers: [provider(1)], activities: [activity(10, 1, 'sr')] }),
    // Nobody even at the widest radius.
    empty: ok({ providers: [], activities: [] }),
    open(test) {
      test.app.store.set('selectedCat', ONE_PLACE)
      test.maps.address = 'Phường Bến Nghé'
      test.maps.places = { 'Phường Bến Nghé': [{ position: { lat: 10.77, lng: 106.7 }, label: 'Bến Nghé' }] }
      const ctrl = new MobileController(test.app)
      ctrl.mapElement.set({} as HTMLElement)
      void ctrl.enter().then(() => ctrl.findProvider())
      return { list: () => ctrl.state.results, retry: () => ctrl.searchAgain() }
    },
  },
  'the chat partners': {
    path: 'messages/',
    rows: ok([{ consumer_id: 9, consumer_name: 'Mai', seen: true }]),
    empty: ok([]),
    open(test) {
      test.server.on('GET', 'messages/9/', ok([]))
      const ctrl = new ChatController(test.app)
      ctrl.enter()
      return { list: () => ctrl.state.partners, retry: () => ctrl.makeList() }
    },
  },
  'the transaction history': {
    path: 'profiles/history/',
    rows: ok([activity(1, 3, 'ac')]),
    empty: ok([]),
    open(test) {
      const ctrl = new TransactionHistory(test.app)
      return { list: () => ctrl.state.list, retry: () => ctrl.load() }
    },
  },
  'a business’s history': {
    path: 'providers/4/history',
    rows: ok([activity(1, 4, 'ac')]),
    empty: ok([]),
    open(test) {
      test.app.store.set('providerId_history', '4')
      const ctrl = new SPHistory(test.app)
      return { list: () => ctrl.state.list, retry: () => ctrl.load() }
    },
  },
  'the console’s businesses': {
    path: 'profiles/',
    rows: ok([{ providers: [provider(1, { order: false })] }]),
    empty: ok([{ providers: [] }]),
    open(test) {
      const ctrl = new SPController(test.app)
      ctrl.enter()
      return { list: () => ctrl.state.list, retry: () => ctrl.getSPData() }
    },
  },
  'a business’s fees': {
    path: 'providers/4/accounting112',
    rows: ok({ amount_owed: 10000, status: 'ac' }),
    empty: null,
    open(test) {
      test.app.store.set('providerId_history', '4')
      const ctrl = new SPFee(test.app)
      return { list: () => ctrl.state.list, retry: () => ctrl.load() }
    },
  },
  Favourites: {
    path: 'favorite/',
    rows: ok({ favorite: [provider(1)] }),
    empty: ok({ favorite: [] }),
    open(test) {
      const ctrl = new FavouritesController(test.app)
      void ctrl.enter()
      return { list: () => ctrl.state.list, retry: () => ctrl.doRefresh() }
    },
  },
}

function opened(list: List, first: Reply | (() => Promise<Reply>)) {
  const test = createTestContext({ store: { auth: 'Bearer T', consumerId: '7' } })
  test.server.on('GET', list.path, first)
  return { test, ...list.open(test) }
}

describe.each(Object.entries(LISTS))('%s', (_name, list) => {
  it('shows a loading sign only once its load has been on its way for a second, then its rows', async () => {
    const { test, list: state } = opened(
      list,
      () => new Promise((resolve) => setTimeout(() => resolve(list.rows), 3000)),
    )
    await vi.advanceTimersByTimeAsync(SLOW_LIST_MS - 10)
    expect(state()).toEqual({ phase: 'loading', slow: false })
    await vi.advanceTimersByTimeAsync(10)
    expect(state()).toEqual({ phase: 'loading', slow: true })
    await vi.advanceTimersByTimeAsync(3000)
    await test.settle()
    expect(state()).toEqual({ phase: 'shown', slow: false })
  })

  it.each<[string, Reply]>([
    ['a fault of the Server', { status: 500, body: {} }],
    ['a dropped connection', 'fail'],
  ])('shows %s as failed; its retry loads the rows', async (_fault, reply) => {
    const { test, list: state, retry } = opened(list, reply)
    await test.settle()
    expect(state().phase).toBe('failed')
    test.server.on('GET', list.path, list.rows)
    await retry()
    await test.settle()
    expect(state().phase).toBe('shown')
  })

  it.skipIf(list.empty === null)('shows an empty answer as empty, not as a blank area', async () => {
    const { test, list: state } = opened(list, list.empty!)
    await test.settle()
    expect(state().phase).toBe('empty')
  })
})
