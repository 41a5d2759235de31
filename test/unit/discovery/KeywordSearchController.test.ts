/*
 * Runs the keyword search against fake position, map, store and server services. On entry the
 * controller finds the device position, puts it in the request path and the stored keyword in the
 * query, and fills its provider list from the answer. The later tests act on that list, choosing a
 * provider or toggling its favourite mark, so they enter first. When no position comes, the
 * accuracy request decides whether there is a second try.
 */
import { describe, expect, it } from 'vitest'
import { KeywordSearchController } from '../../../src/discovery/KeywordSearchController'
import { createTestContext } from '../../fakes/context'
import type { RecordedRequest, Reply } from '../../fakes/server'
import { provider } from './fixtures'

/**
 * Matches by prefix, because the rest of the path holds coordinates that differ between tests.
 */
const searching = (request: RecordedRequest) => request.restPath.startsWith('providers/@')

function setUp(
  keyword = 'car fix',
  answer: Reply = {
    status: 200,
    body: { providers: [provider(1), provider(2, { overall: 4.5 })], activities: [] },
  },
) {
  const t = createTestContext({ store: { auth: 'Bearer T', keyword } })
  t.server.on('GET', searching, answer)
  return { ...t, ctrl: new KeywordSearchController(t.app) }
}

describe('the keyword search', () => {
  it('searches near the position with the stored keyword and rounds the grades', async () => {
    const { ctrl, server, device, maps } = setUp()
    device.position.answer = { lat: 10.7769, lng: 106.7009 }
    await ctrl.enter()
    expect(device.position.requests).toEqual([{ enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }])
    expect(server.requests[0].restPath).toBe('providers/@10.7769,106.7009/')
    expect(new URLSearchParams(server.requests[0].query).get('keyword')).toBe('car fix')
    // The default grade 3.456 is rounded to two decimals, 3.46, while 4.5 stays as it is.
    expect(ctrl.state.providers.map((entry) => entry.overall)).toEqual([3.46, 4.5])
    expect(maps.lastPosition).toEqual({ lat: 10.7769, lng: 106.7009 })
  })

  // Unescaped, an ampersand would start a second parameter and a hash would cut the query off.
  // Checking that keyword is the sole key catches a split that comparing the value might miss.
  it.each(['a & b', 'room #4', 'why?', 'ăn sáng = phở'])('sends the keyword "%s" whole', async (keyword) => {
    const { ctrl, server } = setUp(keyword)
    await ctrl.enter()
    const query = new URLSearchParams(server.requests[0].query)
    expect([...query.keys()]).toEqual(['keyword'])
    expect(query.get('keyword')).toBe(keyword)
  })

  it('searches again on each entry, replacing the list; a failed search keeps it silently', async () => {
    const { ctrl, server, ui } = setUp()
    await ctrl.enter()
    server.on('GET', searching, { status: 200, body: { providers: [provider(3)], activities: [] } })
    await ctrl.enter()
    expect(ctrl.state.providers.map((entry) => entry.id)).toEqual([3])
    server.on('GET', searching, { status: 500 })
    await ctrl.enter()
    expect(ctrl.state.providers.map((entry) => entry.id)).toEqual([3])
    expect([ui.alerts, ui.toasts]).toEqual([[], []])
  })

  it('stores the chosen provider with its price and currency and opens its details in the Home tab', async () => {
    const { ctrl, store, nav } = setUp()
    await ctrl.enter()
    // The store holds text, so id 2 and price 3 come back as '2' and '3'.
    await ctrl.saveId(ctrl.state.providers[1])
    expect([store.get('providerId'), store.get('providerPrice'), store.get('providerCurrency')]).toEqual([
      '2',
      '3',
      'VND',
    ])
    expect(nav.currentRoute).toBe('tab.detailshome')
  })

  // The columns are whether the device can ask for better accuracy, what the user does, how many
  // position requests follow and which toasts appear. No translations are loaded, so the toasts
  // show the keys themselves.
  it.each([
    [true, 'agreed', 2, []],
    [true, 'refused', 1, []],
    [true, 'failed', 1, ['ALERT.GPS_GUIDE']],
    [false, 'agreed', 1, ['ALERT.RESTART_GPS!!']],
  ] as const)(
    'without a position, can ask %s, the user %s: %s position requests',
    async (canAsk, outcome, asked, toasts) => {
      const { ctrl, device, ui, server } = setUp()
      device.position.answer = new Error('timeout')
      device.accuracy.canRequestAnswer = canAsk
      device.accuracy.outcome = outcome
      let rounds = 0
      const ask = device.position.current
      // Wraps the fake position service to count its calls. The first call fails with the timeout,
      // and a second one, made after the user agrees, finds a position.
      device.position.current = (options) => {
        rounds += 1
        // After the user has agreed, the position comes.
        if (rounds > 1) device.position.answer = { lat: 10.78, lng: 106.69 }
        return ask(options)
      }
      await ctrl.enter()
      expect(rounds).toBe(asked)
      expect(ui.toasts.map((toast) => toast.text)).toEqual(toasts)
      // A search needs a position, and just the second request yields one: two requests give one
      // search, and one request gives none.
      expect(server.requests.filter(searching)).toHaveLength(asked - 1)
    },
  )

  it.each([
    [false, 'POST', 'favorite/'],
    [true, 'DELETE', 'favorite/1/'],
  ])('toggles a mark %s with %s, and keeps it when refused', async (marked, method, path) => {
    const { ctrl, server, ui } = setUp('x', {
      status: 200,
      body: { providers: [provider(1, { is_favorite: marked })] },
    })
    await ctrl.enter()
    server.on(method, path, { status: 200, body: {} })
    await ctrl.toggleFavorite(ctrl.state.providers[0])
    expect(ctrl.state.providers[0].is_favorite).toBe(!marked)
    // After the first toggle the mark is reversed, so the second toggle uses the opposite method.
    // That one is refused, and the mark must stay as the first toggle left it.
    server.on(method === 'POST' ? 'DELETE' : 'POST', () => true, { status: 500 })
    await ctrl.toggleFavorite(ctrl.state.providers[0])
    expect(ctrl.state.providers[0].is_favorite).toBe(!marked)
    expect(ui.alerts).toEqual(['Cannot toggle favorite'])
  })
})
