import { describe, expect, it, vi } from 'vitest'
import { createMaps, type ViewFactory } from '../../../src/platform/maps-leaflet'
import { findAddress, findPlaces, findRoute, MAPS_OK, NO_ANSWER } from '../../../src/platform/maps'
import { deferredMaps } from '../../../src/platform/maps-deferred'
import type { Position } from '../../../src/platform/device'
import { FakeServer, type RouteAnswer } from '../../fakes/server'
import { FakeMapView, FakeMaps } from '../../fakes/maps'
import { WAIT } from '../../waiting'

const ROOT = 'http://localhost:8100/'
const SETTINGS = {
  geocodingRoot: `${ROOT}dev/maps/`,
  routingRoot: `${ROOT}dev/maps/route/v1/driving/`,
  tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
}
const HERE = { lat: 10.7769, lng: 106.7009 }
const THERE = { lat: 10.78, lng: 106.69 }

function setup(loadView?: () => Promise<ViewFactory>) {
  const server = new FakeServer(ROOT)
  return { server, maps: createMaps(SETTINGS, server.fetch, loadView) }
}

const routeAnswer = (body: unknown): RouteAnswer => ({ status: 200, body })

describe('geocoding', () => {
  it('asks for the address and reads the places found', async () => {
    const { server, maps } = setup()
    server.on(
      'GET',
      'dev/maps/search',
      routeAnswer([
        { lat: '10.7769', lon: '106.7009', display_name: 'Bến Thành, District 1' },
        { lat: 'north', lon: '106.7', display_name: 'not a position' },
        { lat: null, lon: '106.7', display_name: 'no latitude' },
        { lat: '10.8', lon: '106.65' },
      ]),
    )
    expect(await maps.geocode('Bến Thành & co')).toEqual([
      { position: HERE, label: 'Bến Thành, District 1' },
      { position: { lat: 10.8, lng: 106.65 }, label: '' },
    ])
    const { query } = server.requests[0]
    expect(new URLSearchParams(query).get('q')).toBe('Bến Thành & co')
    expect(new URLSearchParams(query).get('format')).toBe('json')
  })

  it.each([
    ['an address', { display_name: 'Bến Thành' }, 'Bến Thành'],
    ['an error', { error: 'Unable to geocode' }, null],
  ])('reverse-geocodes an answer with %s', async (_, body, address) => {
    const { server, maps } = setup()
    server.on('GET', 'dev/maps/reverse', routeAnswer(body))
    expect(await maps.reverseGeocode(HERE)).toBe(address)
    expect(server.requests[0].query).toBe('format=json&lat=10.7769&lon=106.7009')
  })

  it.each([
    ['the network fails', 'fail' as const],
    ['the service fails', { status: 503, body: 'busy' }],
  ])('rejects when %s', async (_, answer) => {
    const { server, maps } = setup()
    server.on('GET', 'dev/maps/search', answer)
    await expect(maps.geocode('anywhere')).rejects.toThrow(/maps service/)
  })
})

describe('driving routes', () => {
  it('asks with longitude first and reads the distance and the path', async () => {
    const { server, maps } = setup()
    server.on(
      'GET',
      (request) => request.path.startsWith('dev/maps/route/v1/driving/'),
      routeAnswer({
        code: 'Ok',
        routes: [
          {
            distance: 2345.6,
            geometry: {
              type: 'LineString',
              coordinates: [
                [106.7009, 10.7769],
                [106.69, 10.7769],
                [106.69, 10.78],
              ],
            },
          },
        ],
      }),
    )
    expect(await maps.drivingRoute(HERE, THERE)).toEqual({
      distanceKm: 2.3456,
      path: [HERE, { lat: 10.7769, lng: 106.69 }, THERE],
    })
    expect(server.requests[0].path).toBe('dev/maps/route/v1/driving/106.7009,10.7769;106.69,10.78')
    expect(server.requests[0].query).toBe('overview=full&geometries=geojson')
  })

  it.each([
    ['no route', { status: 400, body: { code: 'NoRoute', message: 'Impossible route' } }],
    ['no routes listed', { status: 200, body: { code: 'Ok', routes: [] } }],
    ['a route without a geometry', { status: 200, body: { code: 'Ok', routes: [{ distance: 3 }] } }],
    ['a text', { status: 200, body: 'Ok' }],
  ])('finds none for %s', async (_, answer) => {
    const { server, maps } = setup()
    server.on('GET', () => true, answer)
    expect(await maps.drivingRoute(HERE, THERE)).toBeNull()
  })
})

describe('lookups with the status a screen shows', () => {
  const ROUTE = {
    code: 'Ok',
    routes: [{ distance: 1200, geometry: { type: 'LineString', coordinates: [[106.7009, 10.7769]] } }],
  }
  const PLACE = [{ lat: '10.78', lon: '106.69', display_name: 'Lê Lợi' }]

  it.each([
    ['places found', { status: 200, body: PLACE }, 'OK'],
    ['nothing found', { status: 200, body: [] }, 'ZERO_RESULTS'],
    ['a failing service', { status: 503, body: 'busy' }, 'HTTP_503'],
    ['no answer', 'fail' as const, 'NO_ANSWER'],
  ])('geocoding with %s ends %s', async (_, answer, status) => {
    const { server, maps } = setup()
    server.on('GET', 'dev/maps/search', answer)
    expect((await findPlaces(maps, 'Lê Lợi')).status).toBe(status)
  })

  it.each([
    ['an address', { status: 200, body: { display_name: 'Lê Lợi' } }, 'OK', 'Lê Lợi'],
    ['no address', { status: 200, body: { error: 'Unable to geocode' } }, 'ZERO_RESULTS', null],
    ['a refusal', { status: 400, body: { error: { code: 400 } } }, 'HTTP_400', null],
  ])('reverse geocoding with %s ends %s', async (_, answer, status, value) => {
    const { server, maps } = setup()
    server.on('GET', 'dev/maps/reverse', answer)
    expect(await findAddress(maps, HERE)).toEqual({ status, value })
  })

  it.each([
    ['a route', { status: 200, body: ROUTE }, 'OK'],
    ['no road', { status: 400, body: { code: 'NoRoute' } }, 'ZERO_RESULTS'],
    ['a refused query', { status: 400, body: { code: 'InvalidQuery' } }, 'InvalidQuery'],
    ['a refusal without a code', { status: 400, body: 'bad' }, 'HTTP_400'],
  ])('a driving route with %s ends %s', async (_, answer, status) => {
    const { server, maps } = setup()
    server.on('GET', () => true, answer)
    expect((await findRoute(maps, HERE, THERE)).status).toBe(status)
  })

  it('geocodes address ends first and routes between their best places', async () => {
    const { server, maps } = setup()
    server.on('GET', 'dev/maps/search', { status: 200, body: PLACE })
    server.on('GET', (request) => request.path.startsWith('dev/maps/route/'), { status: 200, body: ROUTE })
    const found = await findRoute(maps, HERE, '12 Lê Lợi')
    expect(found.value?.distanceKm).toBe(1.2)
    expect(server.requests.at(-1)?.path).toBe('dev/maps/route/v1/driving/106.7009,10.7769;106.69,10.78')
  })

  it('ends NOT_FOUND without a route request when an address end is unknown', async () => {
    const { server, maps } = setup()
    server.on('GET', 'dev/maps/search', { status: 200, body: [] })
    expect(await findRoute(maps, 'nowhere at all', HERE)).toEqual({ status: 'NOT_FOUND', value: null })
    expect(server.requests.map((request) => request.path)).toEqual(['dev/maps/search'])
  })
})

describe('map views', () => {
  function deferredLoad() {
    const created: { view: FakeMapView; tileUrl: string }[] = []
    let finish: () => void = () => undefined
    const loaded = new Promise<void>((resolve) => (finish = resolve))
    const loadView = async (): Promise<ViewFactory> => {
      await loaded
      return (container, center: Position, tileUrl, options) => {
        const view = new FakeMapView(container, center, options)
        created.push({ view, tileUrl })
        return view
      }
    }
    const finishLoading = async () => {
      finish()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    return { created, loadView, finishLoading }
  }

  const container = {} as HTMLElement

  it('opens the map with the zoom and control position asked', async () => {
    const { created, loadView, finishLoading } = deferredLoad()
    const { maps } = setup(loadView)
    maps.createMap(container, HERE, { zoom: 12, controls: 'bottomleft' })
    expect(created).toHaveLength(0)
    await finishLoading()
    expect(created[0].view.options).toEqual({ zoom: 12, controls: 'bottomleft' })
  })

  it('does what was asked before the map loaded, in order, once it has', async () => {
    const { created, loadView, finishLoading } = deferredLoad()
    const { maps } = setup(loadView)
    const view = maps.createMap(container, HERE)
    view.setCenter(THERE, 16)
    const kept = view.addMarker(HERE, { title: 'Me' })
    const dropped = view.addMarker(THERE, { title: 'Gone' })
    dropped.remove()
    view.fitTo([HERE, THERE])
    expect(created).toHaveLength(0)

    await finishLoading()
    const [{ view: shown, tileUrl }] = created
    expect(tileUrl).toBe(SETTINGS.tileUrl)
    expect(shown.center).toEqual(THERE)
    expect(shown.zoom).toBe(16)
    expect(shown.shownMarkers.map((marker) => marker.options.title)).toEqual(['Me'])
    expect(shown.fits).toEqual([[HERE, THERE]])

    view.drawRoute({ distanceKm: 1, path: [HERE, THERE] })
    kept.remove()
    expect(shown.routes).toHaveLength(1)
    expect(shown.shownMarkers).toEqual([])
  })

  it('never shows a map destroyed before it loaded', async () => {
    const { created, loadView, finishLoading } = deferredLoad()
    const { maps } = setup(loadView)
    const view = maps.createMap(container, HERE)
    view.addMarker(HERE)
    view.destroy()
    await finishLoading()
    expect(created).toHaveLength(0)
  })

  it('destroys a shown map', async () => {
    const { created, loadView, finishLoading } = deferredLoad()
    const { maps } = setup(loadView)
    const view = maps.createMap(container, HERE)
    await finishLoading()
    view.destroy()
    view.addMarker(HERE)
    expect(created[0].view.destroyed).toBe(true)
    expect(created[0].view.markers).toEqual([])
  })
})

describe('the maps service loaded on first use', () => {
  function deferred() {
    const inner = new FakeMaps()
    const loads = { count: 0, failing: false }
    const maps = deferredMaps(async () => {
      loads.count++
      if (loads.failing) throw new Error('offline')
      return inner
    })
    return { inner, loads, maps }
  }

  it('loads nothing until used, then once for every lookup', async () => {
    const { inner, loads, maps } = deferred()
    inner.places = { 'Bến Thành': [{ position: HERE, label: 'Bến Thành' }] }
    inner.route = { distanceKm: 2, path: [HERE, THERE] }
    expect(loads.count).toBe(0)
    expect(await maps.geocode('Bến Thành')).toEqual([{ position: HERE, label: 'Bến Thành' }])
    expect(await maps.reverseGeocode(HERE)).toBe('District 1, Ho Chi Minh City')
    expect(await maps.drivingRoute(HERE, THERE)).toEqual({ distanceKm: 2, path: [HERE, THERE] })
    expect(loads.count).toBe(1)
    expect(inner.routeRequests).toEqual([{ from: HERE, to: THERE }])
  })

  it('gives a map usable at once, drawn by the loaded service in the order asked', async () => {
    const { inner, maps } = deferred()
    const container = {} as HTMLElement
    const view = maps.createMap(container, HERE, { zoom: 15 })
    view.setCenter(THERE)
    const marker = view.addMarker(HERE, { title: 'start' })
    view.addMarker(THERE)
    marker.remove()
    await vi.waitFor(() => expect(inner.views).toHaveLength(1), WAIT)
    expect(inner.latestView.container).toBe(container)
    expect(inner.latestView.zoom).toBe(15)
    expect(inner.latestView.center).toEqual(THERE)
    expect(inner.latestView.shownMarkers.map((shown) => shown.position)).toEqual([THERE])
  })

  it('fails a lookup whose code cannot be loaded, and loads again at the next', async () => {
    const { inner, loads, maps } = deferred()
    loads.failing = true
    expect(await findAddress(maps, HERE)).toEqual({ status: NO_ANSWER, value: null })
    loads.failing = false
    expect(await findAddress(maps, HERE)).toEqual({ status: MAPS_OK, value: inner.address })
    expect(loads.count).toBe(2)
  })

  it('keeps the last position for every map screen', () => {
    const { loads, maps } = deferred()
    maps.lastPosition = HERE
    expect(maps.lastPosition).toEqual(HERE)
    expect(loads.count).toBe(0)
  })
})
