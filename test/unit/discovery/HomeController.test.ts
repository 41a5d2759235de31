/*
 * Covers the search screen in two layers: the pure helpers that average grades and build the
 * search path, then HomeController with a fake server, map and device. setUp() registers the
 * catalogue, the grade summaries and a search reply, and sets the map element before entering.
 * Entering loads the catalogue and locates the user; the search methods then turn that position,
 * an optional destination and the filters into one request. Since enter() starts work it does not
 * wait for, most tests call settle() before they look at the state.
 */
import { describe, expect, it } from 'vitest'
import {
  applyAverages,
  averageGrade,
  HomeController,
  providerSearchPath,
} from '../../../src/discovery/HomeController'
import { MapsError } from '../../../src/platform/maps'
import type { Provider } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { RecordedRequest, Reply } from '../../fakes/server'
import { GRADE_CATEGORIES, provider } from './fixtures'

const HERE = { lat: 10.7769, lng: 106.7009 }
const MARKET = { lat: 10.772, lng: 106.698 }
/**
 * Tells a search from a catalogue request: both paths start with providers/, but a search goes on
 * with @ and the start position.
 */
const searching = (request: RecordedRequest) => request.restPath.startsWith('providers/@')

function setUp(
  catalogue: Reply = { status: 200, body: { results: [provider(1), provider(2)], next: null } },
) {
  const t = createTestContext({ store: { auth: 'Bearer T' } })
  t.app.globals.GRADECATEGORY = GRADE_CATEGORIES
  t.server.on('GET', 'providers/', catalogue)
  // Provider 1 alone has a summary, so provider 2 stands for the case without grades. The average
  // for 1 is (4 × 1 + 5 × 2) / 3 = 4.67.
  t.server.on('GET', 'gradesummary/', {
    status: 200,
    body: [
      {
        id: 1,
        gradesummary: [
          { overal: 4, count: 1 },
          { overal: 5, count: 2 },
        ],
      },
    ],
  })
  t.server.on('GET', searching, { status: 200, body: { providers: [provider(3)], activities: [] } })
  const ctrl = new HomeController(t.app)
  ctrl.mapElement.set({} as HTMLElement)
  return { ...t, ctrl }
}

describe('the average grade of the catalogue', () => {
  // Each grade is weighted by its count and the result rounded to two decimals. When the counts
  // add up to 0, or there are no entries at all, the grade is 0.
  it.each([
    [
      [
        { overal: 4, count: 1 },
        { overal: 5, count: 2 },
      ],
      4.67,
    ],
    [[{ overal: 3.456, count: 1 }], 3.46],
    [
      [
        { overal: 4, count: 0 },
        { overal: 5, count: 0 },
      ],
      0,
    ],
    [[], 0],
  ])('is %j → %s', (gradesummary, grade) => {
    const catalogue = [provider(1)] as Provider[]
    applyAverages(catalogue, [{ id: 1, gradesummary }])
    expect(catalogue[0].gradeall).toBe(grade)
  })

  // A missing entry and an entry without votes are different: the first leaves gradeall undefined,
  // the second gives 0. averageGrade() itself returns NaN for zero votes, so applyAverages() has
  // to turn that into 0.
  it('gives nothing to a provider without a summary entry', () => {
    const catalogue = [provider(1), provider(2)] as Provider[]
    applyAverages(catalogue, [{ id: 1, gradesummary: [{ overal: 2, count: 3 }] }])
    expect(catalogue.map((entry) => entry.gradeall)).toEqual([2, undefined])
    expect(averageGrade({ gradesummary: [{ overal: 2, count: 0 }] })).toBeNaN()
  })
})

describe('the search path', () => {
  const form = {
    from: HERE,
    to: MARKET,
    km: 2.5,
    grades: [1, 2] as [number, number],
    category: null,
    keyword: '',
  }
  // The destination follows '!', the distance follows '=', and either is left out with its sign
  // when null. The rest is a query: without grades, category and keyword there is no question mark
  // either. The keyword is encoded, because a bare & in 'a&b' would start a new parameter.
  it.each([
    ['a destination and a distance', form, 'providers/@10.7769,106.7009!10.772,106.698=2.5/?grade=1,2'],
    ['no destination', { ...form, to: null }, 'providers/@10.7769,106.7009=2.5/?grade=1,2'],
    ['no distance', { ...form, km: null }, 'providers/@10.7769,106.7009!10.772,106.698/?grade=1,2'],
    [
      'no grade categories',
      { ...form, grades: [null, null] as [null, null] },
      'providers/@10.7769,106.7009!10.772,106.698=2.5/',
    ],
    [
      'a category and a keyword',
      { ...form, category: 11, keyword: 'a&b' },
      'providers/@10.7769,106.7009!10.772,106.698=2.5/?grade=1,2&category=11&keyword=a%26b',
    ],
  ])('with %s', (_, search, path) => {
    expect(providerSearchPath(search)).toBe(path)
  })
})

describe('the provider list', () => {
  // The second enter() must not load the catalogue again, or the pages already added would be lost
  // or doubled. A further page is appended and brings its own summary request, which makes two in
  // total.
  it('loads the catalogue once with its averages, and each further page with the averages again', async () => {
    const { ctrl, server, settle } = setUp({
      status: 200,
      body: { results: [provider(1)], next: 'http://localhost:8100/api/providers/?page=2' },
    })
    server.on('GET', 'providers/?page=2', { status: 200, body: { results: [provider(2)], next: null } })
    await ctrl.enter()
    await settle()
    await ctrl.enter()
    await settle()
    expect(server.requests.filter((request) => request.restPath === 'providers/')).toHaveLength(1)
    await ctrl.loadNextPage()
    expect(ctrl.state.myProvider.map((entry) => [entry.id, entry.gradeall])).toEqual([
      [1, 4.67],
      [2, undefined],
    ])
    expect(server.requests.filter((request) => request.restPath === 'gradesummary/')).toHaveLength(2)
    // The second page came with next set to null, so this call has nothing to load and the count
    // stays at one.
    await ctrl.loadNextPage()
    expect(server.requests.filter((request) => request.query === 'page=2')).toHaveLength(1)
  })

  // Either request failing gives the same text, and just once, although the two belong to one
  // load.
  it.each([
    ['catalogue', 'providers/'],
    ['grade summary', 'gradesummary/'],
  ])('alerts when the %s cannot be had', async (_, failing) => {
    const { ctrl, server, ui, settle } = setUp()
    server.on('GET', failing, { status: 500 })
    await ctrl.enter()
    await settle()
    expect(ui.alerts).toEqual(['Error while getting data'])
  })

  // The start address is looked up from the device position, so the field fills without typing and
  // its busy mark goes away.
  it('marks the user as marker 1 and shows the start address', async () => {
    const { ctrl, maps, settle } = setUp()
    maps.address = '12 Lê Lợi, Quận 1'
    await ctrl.enter()
    await settle()
    expect(maps.latestView.markers.map((marker) => [marker.position, marker.options.label])).toEqual([
      [HERE, '1'],
    ])
    expect([ctrl.state.startAddress, ctrl.state.startPlaceholder, ctrl.state.startBusy]).toEqual([
      '12 Lê Lợi, Quận 1',
      'Start',
      false,
    ])
  })

  it.each([
    ['no address', null, 'No results found'],
    ['a failing geocoder', new MapsError('HTTP_500'), 'Geocoder failed due to: HTTP_500'],
  ])('alerts %s for the position', async (_, address, alert) => {
    const { ctrl, maps, ui, settle } = setUp()
    maps.address = address
    await ctrl.enter()
    await settle()
    expect(ui.alerts).toEqual([alert])
    expect(ctrl.state.startBusy).toBe(true)
  })

  // The text passed in is ignored while the destination in the state is empty: the path has no '!'
  // part. The grades 1 and 2 are in the query without being chosen in the test.
  it('requests the providers at once while the destination was never filled', async () => {
    const { ctrl, server, settle } = setUp()
    await ctrl.enter()
    await settle()
    await ctrl.findLocation('anything')
    expect(
      server.requests.filter(searching).map((request) => request.restPath + '?' + request.query),
    ).toEqual(['providers/@10.7769,106.7009/?grade=1,2'])
    expect(ctrl.state.providers.map((entry) => entry.id)).toEqual([3])
    expect([ctrl.state.layout.map, ctrl.state.layout.list, ctrl.state.paneOpen]).toEqual([
      '55%',
      '37%',
      false,
    ])
  })

  // Finding a place just marks it, which lets the user check the spot first. The tap on the marker
  // then measures the route.
  it('marks a found destination, and a tap on it routes there and sets the distance', async () => {
    const { ctrl, maps, server, settle } = setUp()
    await ctrl.enter()
    await settle()
    ctrl.state.destAddress = 'Chợ Bến Thành'
    maps.places = { 'Chợ Bến Thành': [{ position: MARKET, label: 'Chợ Bến Thành' }] }
    await ctrl.findLocation('Chợ Bến Thành')
    expect(server.requests.some(searching)).toBe(false)
    const marker = maps.latestView.markers[1]
    expect([marker.position, marker.options.label]).toEqual([MARKET, '2'])
    // The route is set after the marker exists and right before the tap, so the 3.2 km can come
    // only from the tap. The click returns nothing to await, hence the settle() after it.
    maps.route = { distanceKm: 3.2, path: [HERE, MARKET] }
    marker.click()
    await settle()
    expect(ctrl.state.dist).toBe(3.2)
    await ctrl.findProvider()
    // The measured distance is carried into the search as '=3.2' behind the destination.
    expect(server.requests.filter(searching).at(-1)?.restPath).toBe(
      'providers/@10.7769,106.7009!10.772,106.698=3.2/',
    )
  })

  // Later replies for the same request take over from earlier ones, which lets one test run
  // through success, an empty answer, success and refusal. An empty answer counts as a result and
  // clears the list; a refusal does not, so provider 5 remains.
  it('replaces the results at each search; an empty answer empties them; a failure keeps them', async () => {
    const { ctrl, server, ui, settle } = setUp()
    await ctrl.enter()
    await settle()
    await ctrl.findProvider()
    server.on('GET', searching, { status: 200, body: { providers: [], activities: [] } })
    await ctrl.findProvider()
    expect(ctrl.state.providers).toEqual([])
    server.on('GET', searching, { status: 200, body: { providers: [provider(5)], activities: [] } })
    await ctrl.findProvider()
    server.on('GET', searching, { status: 400, body: { detail: 'ALERT.SEARCH_NOT_VALID' } })
    await ctrl.findProvider()
    expect(ctrl.state.providers.map((entry) => entry.id)).toEqual([5])
    expect(ui.alerts).toEqual(['Error while getting data'])
  })

  // No place is registered for the name, which ends as ZERO_RESULTS. The busy mark has to be
  // released on this path too, or the user could not search again, and no search without the
  // wanted destination is sent in its place.
  it('alerts a destination that cannot be found and leaves the find buttons usable', async () => {
    const { ctrl, ui, server, settle } = setUp()
    await ctrl.enter()
    await settle()
    ctrl.state.destAddress = 'Atlantis'
    await ctrl.findProvider()
    expect(ui.alerts).toEqual(['Geocode was not successful for the following reason: ZERO_RESULTS'])
    expect(ctrl.state.findBusy).toBe(false)
    expect(server.requests.some(searching)).toBe(false)
  })

  // Both rows let the position request fail with the same error, so the text depends on whether
  // the device has the service at all. The cast lifts the read-only mark from that property.
  it.each([
    [false, "Error: Your browser doesn't support geolocation."],
    [true, 'Error: The Geolocation service failed.'],
  ])('alerts a missing position (service there: %s)', async (available, alert) => {
    const { ctrl, device, ui, settle } = setUp()
    ;(device.position as { available: boolean }).available = available
    device.position.answer = new Error('timeout')
    await ctrl.enter()
    await settle()
    expect(ui.alerts).toEqual([alert])
  })

  // The store keeps strings, so id 3 is read back as '3'. The category arrives as the text '11'
  // and has to become a number, which the casts allow the test to pass in.
  it('stores the chosen id and opens the details in the Home tab; keeps the category filter as a whole number', async () => {
    const { ctrl, store, nav } = setUp()
    await ctrl.saveId(3)
    expect([store.get('providerId'), nav.currentRoute]).toEqual(['3', 'tab.detailshome'])
    ctrl.setbCat({ id: '11' as unknown as number } as never)
    expect(ctrl.state.category).toBe(11)
  })

  // The button that brings the list back has height just while the list is collapsed: 46px against
  // 0px. The map takes over the room the list gives up.
  it('collapses and expands the results list', () => {
    const { ctrl } = setUp()
    ctrl.hideList()
    expect(ctrl.state.layout).toEqual({ map: '95%', list: '0px', showButton: '46px' })
    ctrl.showList()
    expect(ctrl.state.layout).toEqual({ map: '55%', list: '37%', showButton: '0px' })
  })
})
