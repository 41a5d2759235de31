import { describe, expect, it } from 'vitest'
import { MapDirectController } from '../../../src/discovery/MapDirectController'
import { createTestContext } from '../../fakes/context'

const HERE = { lat: 10.7769, lng: 106.7009 }
const PICKUP = { lat: 10.772, lng: 106.698 }

const DESTINATION = { lat: 10.78, lng: 106.69 }

function setUp(startAddress = '12 Lê Lợi', destination = '') {
  const t = createTestContext({
    store: {
      consumerView: JSON.stringify({ id: 8, start_address: startAddress, destination_address: destination }),
    },
  })
  const ctrl = new MapDirectController(t.app)
  ctrl.mapElement.set({} as HTMLElement)
  return { ...t, ctrl }
}

/** The markers' names, as the Server's table gives them. */
const NAMES = { 'TXT.MAP_START': 'Start', 'TXT.MAP_PICKUP': 'Pickup', 'TXT.MAP_DESTINATION': 'Destination' }

describe('the map directions', () => {
  it('marks the user as the start, then the pickup with the route’s length, and draws the route to it', async () => {
    const { ctrl, maps, device, useTranslations } = setUp()
    await useTranslations(NAMES)
    maps.places = { '12 Lê Lợi': [{ position: PICKUP, label: '12 Lê Lợi' }] }
    maps.route = { distanceKm: 1.14, path: [HERE, PICKUP] }
    await ctrl.enter()
    const view = maps.latestView
    expect(device.position.requests).toEqual([{ enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }])
    expect(view.options).toEqual({ zoom: 16, controls: 'bottomleft' })
    expect(view.center).toEqual(HERE)
    expect(maps.lastPosition).toEqual(HERE)
    expect(view.markers.map((marker) => [marker.position, marker.options.label, marker.options.title])).toEqual([
      [HERE, 'Start', 'Start'],
      [PICKUP, 'Pickup · 1.1 km', 'Pickup · 1.1 km'],
    ])
    expect(maps.routeRequests).toEqual([{ from: HERE, to: PICKUP }])
    expect(view.routes).toHaveLength(1)
    expect(ctrl.state.distanceKm).toBe(1.14)

    ctrl.openNavigation()
    expect(device.navigations).toEqual([{ from: HERE, to: PICKUP, name: '12 Lê Lợi' }])
  })

  it('marks the destination of an order that has one', async () => {
    const { ctrl, maps, useTranslations } = setUp('12 Lê Lợi', 'Chợ Bến Thành')
    await useTranslations(NAMES)
    maps.places = {
      '12 Lê Lợi': [{ position: PICKUP, label: '' }],
      'Chợ Bến Thành': [{ position: DESTINATION, label: '' }],
    }
    maps.route = { distanceKm: 12.4, path: [HERE, PICKUP] }
    await ctrl.enter()
    expect(maps.latestView.markers.map((marker) => [marker.position, marker.options.label])).toEqual([
      [HERE, 'Start'],
      [PICKUP, 'Pickup · 12 km'],
      [DESTINATION, 'Destination'],
    ])
  })

  it('places no marker at an unknown start address, reports the route failure and hands nothing on', async () => {
    const { ctrl, maps, ui, device } = setUp('Nowhere street')
    await ctrl.enter()
    expect(maps.latestView.markers.map((marker) => marker.position)).toEqual([HERE])
    expect(ui.alerts).toEqual(['Directions request failed due to NOT_FOUND'])
    expect(ctrl.state.distanceKm).toBeNull()
    ctrl.openNavigation()
    expect(device.navigations).toEqual([])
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
