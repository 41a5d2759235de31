import { FrameType } from '@contract/frames'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CATEGORY_CHOICE_DELAY_MS,
  HomePageController,
  KEPT_LIST_DELAY_MS,
  OPEN_BOARD_DELAY_MS,
} from '../../../src/discovery/HomePageController'
import type { BusinessCategory } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply, RouteAnswer } from '../../fakes/server'

function category(id: number, name: string, parent: number | null = null): BusinessCategory {
  return {
    id,
    name,
    parent,
    order: true,
    two_location: false,
    unit: 'hour',
    multi_service: false,
    required_field: [],
  }
}

const TRANSPORT = category(1, 'Transport')
const HOME_CARE = category(2, 'Home care')
const TAXI = category(11, 'Taxi', 1)
const CLEANING = category(21, 'Cleaning', 2)
const MOTORBIKE = category(12, 'Motorbike taxi', 1)
/** Its parent is not among the parents: it shows at no level. */
const ORPHAN = category(99, 'Orphan', 77)
const EVERY_CATEGORY = [TAXI, CLEANING, ORPHAN, MOTORBIKE]

const LOGGED_IN = { auth: 'Bearer T', inLog: '{"phone":"+84901234567"}' }

function setUp(options: { store?: Record<string, string>; parents?: RouteAnswer; all?: RouteAnswer } = {}) {
  const test = createTestContext({ store: options.store ?? LOGGED_IN })
  test.server.on('GET', 'businessparent/', options.parents ?? { status: 200, body: [TRANSPORT, HOME_CARE] })
  test.server.on('GET', 'businesscategories/', options.all ?? { status: 200, body: EVERY_CATEGORY })
  const ctrl = new HomePageController(test.app)
  const scrolls = vi.fn()
  ctrl.scrollToTop = scrolls
  return { ...test, ctrl, scrolls }
}

const names = (categories: BusinessCategory[]) => categories.map((entry) => entry.name)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('entering the home page', () => {
  it('loads the parents and the categories with the stored authorization and groups the sub-categories', async () => {
    const { ctrl, server, app, nav } = setUp()
    await ctrl.enter()

    expect(server.requests.map((request) => [request.restPath, request.headers.authorization])).toEqual([
      ['businessparent/', 'Bearer T'],
      ['businesscategories/', 'Bearer T'],
    ])
    expect(names(ctrl.state.parentCat)).toEqual(['Transport', 'Home care'])
    expect(ctrl.state.parentCat.map((parent) => names(parent.children ?? []))).toEqual([
      ['Taxi', 'Motorbike taxi'],
      ['Cleaning'],
    ])
    expect(names(ctrl.state.categories)).toEqual(names(EVERY_CATEGORY))
    expect(ctrl.state.parent).toBe(true)
    expect(app.globals.TEMPSTATEHOME).toBe('tab.homepage')
    expect(nav.goes).toEqual([])
  })

  it('asks for the parents and every category at once, and shows the parents before the second answer', async () => {
    const answers: Record<string, (reply: Reply) => void> = {}
    const held = (path: string) => () => new Promise<Reply>((resolve) => (answers[path] = resolve))
    const { ctrl, server } = setUp({ parents: held('parents'), all: held('all') })
    const entering = ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.requests.map((request) => request.restPath)).toEqual(['businessparent/', 'businesscategories/'])

    answers.parents({ status: 200, body: [TRANSPORT, HOME_CARE] })
    await vi.advanceTimersByTimeAsync(0)
    expect(names(ctrl.state.parentCat)).toEqual(['Transport', 'Home care'])
    answers.all({ status: 200, body: EVERY_CATEGORY })
    await entering
    expect(ctrl.state.parentCat.map((parent) => names(parent.children ?? []))).toEqual([
      ['Taxi', 'Motorbike taxi'],
      ['Cleaning'],
    ])
  })

  it.each<[string, Reply]>([
    ['answered', { status: 200, body: EVERY_CATEGORY }],
    ['failed', { status: 500 }],
  ])(
    "takes the start-up's request for every category, %s, instead of asking again; a reloaded home page asks",
    async (_, startupReply) => {
      const { app, ctrl, server } = setUp({ all: startupReply })
      const startup = app.lists.categories.fetch('Bearer T')
      await ctrl.enter()
      await startup
      expect(server.requests.map((request) => request.restPath)).toEqual(['businesscategories/', 'businessparent/'])

      server.on('GET', 'businesscategories/', { status: 200, body: EVERY_CATEGORY })
      const reloaded = new HomePageController(app)
      await reloaded.enter()
      expect(server.requests.map((request) => request.restPath)).toEqual([
        'businesscategories/',
        'businessparent/',
        'businessparent/',
        'businesscategories/',
      ])
      expect(reloaded.state.parentCat.map((parent) => names(parent.children ?? []))).toEqual([
        ['Taxi', 'Motorbike taxi'],
        ['Cleaning'],
      ])
      expect(names(app.globals.BUSINESSCATEGORY)).toEqual(names(EVERY_CATEGORY))
    },
  )

  it('shows the kept list 200 ms after a later entry, without any request', async () => {
    const { ctrl, server, scrolls } = setUp()
    await ctrl.enter()
    ctrl.leave()
    expect(ctrl.state.parentCat).toEqual([])
    server.clearRequests()

    void ctrl.enter()
    await vi.advanceTimersByTimeAsync(KEPT_LIST_DELAY_MS - 1)
    expect(ctrl.state.parentCat).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(names(ctrl.state.parentCat)).toEqual(['Transport', 'Home care'])
    expect(scrolls).toHaveBeenCalledOnce()
    expect(server.requests).toEqual([])
  })

  it.each<[string, Reply, Reply, string[], string[][]]>([
    ['the parents fail', { status: 500 }, { status: 200, body: EVERY_CATEGORY }, [], []],
    [
      'the categories fail',
      { status: 200, body: [TRANSPORT, HOME_CARE] },
      'fail',
      ['Transport', 'Home care'],
      [[], []],
    ],
  ])(
    'stays silent when %s and loads again on the next entry',
    async (_, parents, all, shownParents, children) => {
      const { ctrl, server, ui } = setUp({ parents, all })
      await ctrl.enter()
      expect(ui.log).toEqual([])
      expect(names(ctrl.state.parentCat)).toEqual(shownParents)
      expect(ctrl.state.parentCat.map((parent) => names(parent.children ?? []))).toEqual(children)

      server.on('GET', 'businessparent/', { status: 200, body: [TRANSPORT, HOME_CARE] })
      server.on('GET', 'businesscategories/', { status: 200, body: EVERY_CATEGORY })
      await ctrl.enter()
      expect(ctrl.state.parentCat.map((parent) => names(parent.children ?? []))).toEqual([
        ['Taxi', 'Motorbike taxi'],
        ['Cleaning'],
      ])
    },
  )

  it('installs its handler, which counts, copies the Order and Chat badges, syncs and notifies', async () => {
    const { ctrl, socket, app, device } = setUp()
    app.globals.CONSUMER = '5'
    app.store.set('consumerId', '5')
    await ctrl.enter()
    socket.deliver({ action: 'or', activity: 1, consumer: 8, provider: 3, order: 1, owner_id: 5 })
    expect(app.globals.COUNTMES).toEqual([0, 1, 0])
    expect(app.globals.badges.countOrder).toBe(1)
    expect(socket.sentOfType(FrameType.counterSync)).toEqual([
      { type: FrameType.counterSync, notify_home: 0, notify_chat: 0, notify_order: 1 },
    ])
    expect(device.notifications.shown).toEqual([{ title: 'ZENDARO', text: 'You have a new order' }])
  })
})

describe('choosing categories', () => {
  async function entered() {
    const test = setUp()
    await test.ctrl.enter()
    test.scrolls.mockClear()
    return test
  }

  it('shows the sub-categories of a parent 500 ms after the tap, fetching the board\'s code meanwhile', async () => {
    const { ctrl, nav, scrolls } = await entered()
    ctrl.categoriesClicked(ctrl.state.parentCat[0])
    expect(nav.preloads).toEqual(['tab.mobile'])
    await vi.advanceTimersByTimeAsync(CATEGORY_CHOICE_DELAY_MS - 1)
    expect(ctrl.state.parent).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.state).toMatchObject({ parent: false, parentName: 'Transport', parentCat: [] })
    expect(names(ctrl.state.childrenCat)).toEqual(['Taxi', 'Motorbike taxi'])
    expect(scrolls).toHaveBeenCalledOnce()
  })

  it('shows an empty sub-category level for a parent without sub-categories, and goes back to the parents', async () => {
    const { ctrl, server, scrolls } = setUp({ all: { status: 200, body: [TAXI] } })
    await ctrl.enter()
    ctrl.categoriesClicked(ctrl.state.parentCat[1])
    await vi.advanceTimersByTimeAsync(CATEGORY_CHOICE_DELAY_MS)
    expect(ctrl.state).toMatchObject({ parent: false, parentName: 'Home care', childrenCat: [] })

    server.clearRequests()
    scrolls.mockClear()
    ctrl.parentCategory()
    expect(ctrl.state).toMatchObject({ parent: true, parentName: null, childrenCat: [] })
    expect(names(ctrl.state.parentCat)).toEqual(['Transport', 'Home care'])
    expect(scrolls).toHaveBeenCalledOnce()
    expect(server.requests).toEqual([])
  })

  it('stores a chosen sub-category whole and opens the request board 250 ms later', async () => {
    const { ctrl, nav, store } = await entered()
    ctrl.categoriesClicked(TAXI)
    expect(nav.preloads).toEqual([])
    await vi.advanceTimersByTimeAsync(CATEGORY_CHOICE_DELAY_MS)
    expect(store.getJson('selectedCat')).toEqual(TAXI)
    expect(nav.goes).toEqual([])
    await vi.advanceTimersByTimeAsync(OPEN_BOARD_DELAY_MS)
    expect(nav.lastTarget).toBe('tab.mobile')
  })

  it('starts again at the parent level after leaving', async () => {
    const { ctrl } = await entered()
    ctrl.categoriesClicked(ctrl.state.parentCat[0])
    await vi.advanceTimersByTimeAsync(CATEGORY_CHOICE_DELAY_MS)
    ctrl.leave()
    expect(ctrl.state).toMatchObject({ parent: true, parentName: null, childrenCat: [], parentCat: [] })
  })
})

describe('searching', () => {
  it.each([
    ['key', 'tab.keywordsearch'],
    ['pro', 'tab.productsearch'],
  ])('stores the text as typed and opens the search for "%s"', async (option, route) => {
    const { ctrl, nav, store } = setUp()
    ctrl.state.homecategory = '  pho  '
    await ctrl.makeSearch(option)
    expect(store.get('keyword')).toBe('  pho  ')
    expect(nav.lastTarget).toBe(route)
  })

  it('stores the text and stays for another option', async () => {
    const { ctrl, nav, store } = setUp()
    ctrl.state.homecategory = 'pho'
    await ctrl.makeSearch('map')
    expect(store.get('keyword')).toBe('pho')
    expect(nav.goes).toEqual([])
  })

  it('refuses an empty text', async () => {
    const { ctrl, nav, store, ui } = setUp()
    ctrl.state.homecategory = 'pho'
    ctrl.clearContent()
    await ctrl.makeSearch('key')
    expect(ui.alerts).toEqual(['Please enter keyword for searching'])
    expect(store.get('keyword')).toBeNull()
    expect(nav.goes).toEqual([])
  })

  it.each([
    ['gotoChat', 'tab.chat'],
    ['aboutUs', 'about'],
  ] as const)('%s goes to %s', async (operation, route) => {
    const { ctrl, nav } = setUp()
    await ctrl[operation]()
    expect(nav.lastTarget).toBe(route)
  })
})
