// A maps service usable at once whose code loads on its first use: the first screen of a start shows no map.
import type { Position } from './device'
import type { DrivingRoute, MapMarker, MapsService, MarkerOptions, MapView } from './maps'
import { onFirstUse } from './onFirstUse'

/**
 * A map view usable at once: what is asked of it before Leaflet has loaded is done, in order, once it has.
 */
export class DeferredMapView implements MapView {
  private view: MapView | null = null
  private waiting: ((view: MapView) => void)[] = []
  private destroyed = false

  constructor(load: Promise<(container: HTMLElement) => MapView>, container: HTMLElement) {
    load
      .then((create) => {
        if (this.destroyed) return
        const view = create(container)
        this.view = view
        for (const step of this.waiting.splice(0)) step(view)
      })
      .catch((error: unknown) => console.error(error))
  }

  setCenter(position: Position, zoom?: number): void {
    this.whenShown((view) => view.setCenter(position, zoom))
  }

  addMarker(position: Position, options?: MarkerOptions): MapMarker {
    let marker: MapMarker | null = null
    let removed = false
    this.whenShown((view) => {
      if (!removed) marker = view.addMarker(position, options)
    })
    return {
      remove: () => {
        removed = true
        marker?.remove()
      },
    }
  }

  drawRoute(route: DrivingRoute): void {
    this.whenShown((view) => view.drawRoute(route))
  }

  fitTo(positions: Position[]): void {
    this.whenShown((view) => view.fitTo(positions))
  }

  destroy(): void {
    this.destroyed = true
    this.waiting = []
    this.view?.destroy()
    this.view = null
  }

  private whenShown(step: (view: MapView) => void): void {
    if (this.destroyed) return
    if (this.view) step(this.view)
    else this.waiting.push(step)
  }
}

/**
 * The maps service that `load` builds, loaded once, on the first lookup or map; a load that failed is tried again
 * at the next. The user's last position is kept here, for every map screen.
 */
export function deferredMaps(load: () => Promise<MapsService>): MapsService {
  const loaded = onFirstUse(load)
  return {
    lastPosition: null,
    geocode: async (address) => (await loaded()).geocode(address),
    reverseGeocode: async (position) => (await loaded()).reverseGeocode(position),
    drivingRoute: async (from, to) => (await loaded()).drivingRoute(from, to),
    createMap: (container, center, options) =>
      new DeferredMapView(
        loaded().then((maps) => (element: HTMLElement) => maps.createMap(element, center, options)),
        container,
      ),
  }
}
