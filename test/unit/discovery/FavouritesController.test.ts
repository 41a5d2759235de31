import { describe, expect, it } from 'vitest'
import { FavouritesController, groupFavourites } from '../../../src/discovery/FavouritesController'
import type { Provider } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { provider, REPAIR, TAXI } from './fixtures'

const CAR_FIX = provider(1, { category: REPAIR.id, overall: 3.456 })
const RIDE = provider(2, { category: TAXI.id, overall: 4.5 })
const BIKE_FIX = provider(3, { category: REPAIR.id, overall: 0 })
const UNKNOWN = provider(4, { category: 404 })

function setUp(favourites: Reply = { status: 200, body: { favorite: [CAR_FIX, RIDE, BIKE_FIX, UNKNOWN] } }) {
  const t = createTestContext({ store: { auth: 'Bearer T' } })
  t.app.globals.BUSINESSCATEGORY = [TAXI, REPAIR]
  t.server.on('GET', 'favorite/', favourites)
  return { ...t, ctrl: new FavouritesController(t.app) }
}

const grouped = (ctrl: FavouritesController) =>
  ctrl.groups.map((group) => [group.name, group.providers.map((entry) => entry.id)])

describe('the favourites', () => {
  it('groups the favourites by category in the order of the answer, the unknown category last', async () => {
    const { ctrl, app, server } = setUp()
    app.globals.TEMPSTATEFAV = 'tab.detailsfavorites'
    await ctrl.enter()
    expect(app.globals.TEMPSTATEFAV).toBe('tab.favourites')
    expect(server.requests[0].headers.authorization).toBe('Bearer T')
    expect(grouped(ctrl)).toEqual([
      ['Repair', [1, 3]],
      ['Taxi', [2]],
      [null, [4]],
    ])
    expect(ctrl.state.favProvider.map((entry) => entry.overall)).toEqual([3.46, 4.5, 0, 3.46])
    expect(ctrl.state.favProvider[3].category_name).toBeUndefined()
  })

  it('narrows the list to the names holding the text searched, once searched', async () => {
    const { ctrl } = setUp()
    await ctrl.enter()
    ctrl.state.search = 'PROVIDER 3'
    expect(grouped(ctrl)).toHaveLength(3)
    ctrl.searchFavourites()
    expect(grouped(ctrl)).toEqual([['Repair', [3]]])
    ctrl.clearSearch()
    expect(grouped(ctrl)).toHaveLength(3)
  })

  it('shows no groups for an empty list', async () => {
    const { ctrl } = setUp({ status: 200, body: { favorite: [] } })
    await ctrl.enter()
    expect(ctrl.groups).toEqual([])
  })

  it('asks to log in when the list is refused, and shows it failed', async () => {
    const { ctrl, ui } = setUp({ status: 401, body: { detail: 'no token' } })
    await ctrl.enter()
    expect(ui.alerts).toEqual(['Please login to use this function'])
    expect(ctrl.state.favProvider).toEqual([])
    expect(ctrl.state.list.phase).toBe('failed')
  })

  it.each<[string, Reply]>([
    ['no answer', 'fail'],
    ['a fault of the Server', { status: 502 }],
  ])('after %s shows the list failed without a question, and its retry loads it', async (_name, answer) => {
    const { ctrl, ui, server } = setUp(answer)
    await ctrl.enter()
    expect([ctrl.state.list.phase, ui.alerts]).toEqual(['failed', []])
    server.on('GET', 'favorite/', { status: 200, body: { favorite: [CAR_FIX] } })
    await ctrl.doRefresh()
    expect([ctrl.state.list.phase, ctrl.state.favProvider.length]).toEqual(['shown', 1])
  })

  it('keeps the rows shown while the list loads again, and drops them when that load fails', async () => {
    const { ctrl, server } = setUp()
    await ctrl.enter()
    let answer: (reply: Reply) => void = () => undefined
    server.on('GET', 'favorite/', () => new Promise<Reply>((resolve) => (answer = resolve)))
    const again = ctrl.enter()
    await Promise.resolve()
    expect([ctrl.state.list.phase, ctrl.state.favProvider.length]).toEqual(['loading', 4])
    answer({ status: 502 })
    await again
    expect([ctrl.state.list.phase, ctrl.state.favProvider]).toEqual(['failed', []])
  })

  it('an empty list shows as empty', async () => {
    const { ctrl } = setUp({ status: 200, body: { favorite: [] } })
    await ctrl.enter()
    expect(ctrl.state.list.phase).toBe('empty')
  })

  it('removes a favourite with a DELETE without a body, then loads the list again', async () => {
    const { ctrl, server } = setUp()
    await ctrl.enter()
    server.on('DELETE', 'favorite/3/', { status: 200, body: { provider: 3 } })
    server.on('GET', 'favorite/', { status: 200, body: { favorite: [CAR_FIX, RIDE] } })
    await ctrl.removeFavorite(ctrl.state.favProvider[2])
    const removal = server.requests.find((request) => request.method === 'DELETE')
    expect([removal?.restPath, removal?.body, removal?.headers['content-type']]).toEqual([
      'favorite/3/',
      undefined,
      undefined,
    ])
    expect(grouped(ctrl)).toEqual([
      ['Repair', [1]],
      ['Taxi', [2]],
    ])
  })

  it('keeps the list when the removal fails', async () => {
    const { ctrl, server, ui } = setUp()
    await ctrl.enter()
    server.on('DELETE', 'favorite/3/', { status: 500 })
    await ctrl.removeFavorite(ctrl.state.favProvider[2])
    expect(ui.alerts).toEqual(['Error while getting data'])
    expect(ctrl.state.favProvider).toHaveLength(4)
  })

  it('opens a favourite in the details of the Favourites tab, which the tab button then returns to', async () => {
    const { ctrl, store, nav, app } = setUp()
    await ctrl.enter()
    await ctrl.saveId(ctrl.state.favProvider[1])
    expect(store.get('providerId')).toBe('2')
    expect(app.globals.TEMPSTATEFAV).toBe('tab.detailsfavorites')
    expect(nav.currentRoute).toBe('tab.detailsfavorites')
  })

  it.each([
    ['loaded', { status: 200, body: [{ consumer_id: 5, consumer_name: 'Bình', seen: 'False' }] }, 'tab.chat'],
    ['failing', { status: 500 }, null],
  ])('opens the chat once the partners are %s', async (_, answer, route) => {
    const { ctrl, server, nav, app } = setUp()
    const before = nav.currentRoute
    server.on('GET', 'messages/', answer as Reply)
    await ctrl.gotoChat()
    expect(nav.currentRoute).toBe(route ?? before)
    if (route) expect(app.globals.CHATLIST.map((partner) => partner.seen)).toEqual([false])
  })

  it('notifies and queues an activity message that arrives while it is shown', async () => {
    const { ctrl, socket, device, app } = setUp()
    await ctrl.enter()
    socket.deliver({ type: 4, activity: 8, action: 'ac' })
    expect(device.notifications.shown.map((entry) => entry.text)).toEqual(['You have a new message'])
    expect(app.messages.messages).toHaveLength(1)
  })
})

describe('grouping', () => {
  it('puts two providers of one category under one divider in the answer order', () => {
    const named = (id: number, name?: string): Provider => ({ ...provider(id), category_name: name })
    const groups = groupFavourites([named(1, 'B'), named(2), named(3, 'A'), named(4, 'B')])
    expect(groups.map((group) => [group.name, group.providers.map((entry) => entry.id)])).toEqual([
      ['B', [1, 4]],
      ['A', [3]],
      [null, [2]],
    ])
  })
})
