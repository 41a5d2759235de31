import { describe, expect, it } from 'vitest'
import { MapsError } from '../../../src/platform/maps'
import { locateUser, NumberedMarkers, openScreenMap, routeBetween } from '../../../src/shell/mapScreen'
import { createTestContext } from '../../fakes/context'

const HERE = { lat: 10.7769, lng: 106.7009 }
const SHOP = { lat: 10.772, lng: 106.698 }
const ROUTE = { distanceKm: 2.5, path: [HERE, SHOP] }
const OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }
const container = {} as HTMLElement

describe('a map screen', () => {
  it('opens its map on the default centre at zoom 16 with the controls at the bottom left', () => {
    const t = createTestContext({ env: { VITE_MAP_CENTER: '10.8,106.6' } })
    openScreenMap(t.app, container)
    expect(t.maps.latestView.center).toEqual({ lat: 10.8, lng: 106.6 })
    expect(t.maps.latestView.options).toEqual({ zoom: 16, controls: 'bottomleft' })
  })

  it('numbers its markers from the counter it starts with; a tap routes from the last known position', async () => {
    const t = createTestContext()
    const view = openScreenMap(t.app, container)
    const routed: number[] = []
    const markers = new NumberedMarkers(t.app, view, 1, (route) => routed.push(route.distanceKm))
    markers.place(HERE)
    markers.place(SHOP)
    expect(t.maps.latestView.markers.map((marker) => marker.options.label)).toEqual(['1', '2'])
    expect(t.maps.latestView.markers[1].options.info).toBe('2')

    t.maps.route = ROUTE
    t.maps.latestView.markers[1].click()
    await t.settle()
    // No position known yet: nothing to route from.
    expect(t.maps.routeRequests).toEqual([])

    t.maps.lastPosition = HERE
    t.maps.latestView.markers[1].click()
    await t.settle()
    expect(t.maps.routeRequests).toEqual([{ from: HERE, to: SHOP }])
    expect(t.maps.latestView.routes).toEqual([ROUTE])
    expect(routed).toEqual([2.5])
  })

  it.each([
    ['no route', null, 'Directions request failed due to ZERO_RESULTS'],
    ['a failing service', new MapsError('HTTP_503'), 'Directions request failed due to HTTP_503'],
  ])('alerts the status of a route request with %s and draws nothing', async (_, route, alert) => {
    const t = createTestContext()
    const view = openScreenMap(t.app, container)
    t.maps.route = route
    expect(await routeBetween(t.app, view, HERE, SHOP)).toBeNull()
    expect(t.ui.alerts).toEqual([alert])
    expect(t.maps.latestView.routes).toEqual([])
  })

  it('keeps the position found as the last known position', async () => {
    const t = createTestContext()
    t.device.position.answer = SHOP
    expect(await locateUser(t.app, OPTIONS, { alerts: true })).toEqual(SHOP)
    expect(t.maps.lastPosition).toEqual(SHOP)
    expect(t.device.position.requests).toEqual([OPTIONS])
  })

  it.each([
    ['a failing position service', true, true, ['Error: The Geolocation service failed.']],
    ['no position service', false, true, ["Error: Your browser doesn't support geolocation."]],
    ['a failing position service, silently', true, false, []],
  ])('finds no position with %s', async (_, available, alerts, shown) => {
    const t = createTestContext()
    t.maps.lastPosition = HERE
    t.device.position.answer = new Error('timeout')
    ;(t.device.position as { available: boolean }).available = available
    expect(await locateUser(t.app, OPTIONS, { alerts })).toBeNull()
    expect(t.ui.alerts).toEqual(shown)
    expect(t.maps.lastPosition).toEqual(HERE)
  })
})
