import { describe, expect, it } from 'vitest'
import { MapDirectController } from '../../../src/discovery/MapDirectController'
import { createTestContext } from '../../fakes/context'

const HERE = { lat: 10.7769, lng: 106.7009 }
const PICKUP = { lat: 10.772, lng: 106.698 }

function setUp(startAddress = '12 Lê Lợi') {
  const t = createTestContext({
    store: { consumerView: JSON.stringify({ id: 8, start_address: startAddress }) },
  })
  const ctrl = new MapDirectController(t.app)
  ctrl.mapElement.set({} as HTMLElement)
  return { ...t, ctrl }
}

describe('the map directions', () => {
  it('marks the user, then the start address, and draws the route to the start address', async () => {
    const { ctrl, maps, device } = setUp()
    maps.places = { '12 Lê Lợi': [{ position: PICKUP, label: '12 Lê Lợi' }] }
    maps.route = { distanceKm: 1.1, path: [HERE, PICKUP] }
    await ctrl.enter()
    const view = maps.latestView
    expect(device.position.requests).toEqual([{ enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }])
    expect(view.options).toEqual({ zoom: 16, controls: 'bottomleft' })
    expect(view.center).toEqual(HERE)
    expect(maps.lastPosition).toEqual(HERE)
    expect(view.markers.map((marker) => [marker.position, marker.options.label])).toEqual([
      [HERE, '0'],
      [PICKUP, '1'],
    ])
    expect(maps.routeRequests).toEqual([{ from: HERE, to: PICKUP }])
    expect(view.routes).toHaveLength(1)
  })

  it('places no marker at an unknown start address and reports the route failure', async () => {
    const { ctrl, maps, ui } = setUp('Nowhere street')
    await ctrl.enter()
    expect(maps.latestView.markers.map((marker) => marker.position)).toEqual([HERE])
    expect(ui.alerts).toEqual(['Directions request failed due to NOT_FOUND'])
  })

  it('builds a new map at each entry', async () => {
    const { ctrl, maps } = setUp()
    await ctrl.enter()
    await ctrl.enter()
    expect(maps.views).toHaveLength(2)
    expect(maps.views[0].destroyed).toBe(true)
  })

  it('alerts when the position service fails', async () => {
    const { ctrl, device, ui, maps } = setUp()
    device.position.answer = new Error('timeout')
    await ctrl.enter()
    expect(ui.alerts).toEqual(['Error: The Geolocation service failed.'])
    expect(maps.geocoded).toEqual([])
  })
})
