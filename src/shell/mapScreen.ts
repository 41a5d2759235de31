// What every map screen shares: its map, its numbered markers, drawing a driving route, and finding the user.
import type { Position, PositionOptions } from '../platform/device'
import { findRoute, type DrivingRoute, type MapMarker, type MapView } from '../platform/maps'
import type { AppContext } from './context'

export const SCREEN_MAP_ZOOM = 16

export const GEOLOCATION_FAILED = 'Error: The Geolocation service failed.'
export const NO_GEOLOCATION = "Error: Your browser doesn't support geolocation."
export const DIRECTIONS_FAILED = 'Directions request failed due to '

/**
 * The element a screen's map is drawn in. The layout provides it once mounted, which may come after the
 * screen's first entry (a screen created afresh by a reload is entered before its layout is in place).
 */
export class MapElement {
  private element: HTMLElement | null = null
  private readonly waiting: ((element: HTMLElement) => void)[] = []

  set(element: HTMLElement | null): void {
    this.element = element
    if (element) for (const resolve of this.waiting.splice(0)) resolve(element)
  }

  /** The element, once there is one. */
  get(): Promise<HTMLElement> {
    const { element } = this
    return element ? Promise.resolve(element) : new Promise((resolve) => this.waiting.push(resolve))
  }
}

/** A map screen's map: zoomed in on the deployment's default centre, its controls at the bottom left. */
export function openScreenMap(app: AppContext, container: HTMLElement): MapView {
  return app.maps.createMap(container, app.config.maps.defaultCenter, {
    zoom: SCREEN_MAP_ZOOM,
    controls: 'bottomleft',
  })
}

/**
 * The driving route between two positions or addresses, drawn on the map unless the caller only wants its
 * length; a failure alerts "Directions request failed due to " and the status, and gives null.
 */
export async function routeBetween(
  app: AppContext,
  view: MapView | null,
  from: Position | string,
  to: Position | string,
): Promise<DrivingRoute | null> {
  const found = await findRoute(app.maps, from, to)
  if (!found.value) {
    await app.ui.alert(DIRECTIONS_FAILED + found.status)
    return null
  }
  view?.drawRoute(found.value)
  return found.value
}

/**
 * The numbered markers of one map: each carries the counter's number at its placing (the counter then rises
 * by one); a tap opens its number and draws the route from the user's last known position to it.
 */
export class NumberedMarkers {
  constructor(
    private readonly app: AppContext,
    private readonly view: MapView,
    private counter: number,
    private readonly routed: (route: DrivingRoute) => void = () => {},
  ) {}

  /** Places a marker with the next number, or with a name of its own instead. */
  place(position: Position, name?: string): MapMarker {
    const number = String(this.counter)
    this.counter += 1
    const label = name ?? number
    return this.view.addMarker(position, {
      title: label,
      label,
      info: label,
      onClick: () => void this.routeTo(position),
    })
  }

  private async routeTo(position: Position): Promise<void> {
    const from = this.app.maps.lastPosition
    if (!from) return
    const route = await routeBetween(this.app, this.view, from, position)
    if (route) this.routed(route)
  }
}

/**
 * The user's position, kept as the last known position of every map screen; null when none came. With
 * alerts, a failure shows the position service's alerts; without, it is silent.
 */
export async function locateUser(
  app: AppContext,
  options: PositionOptions,
  { alerts }: { alerts: boolean },
): Promise<Position | null> {
  const { position } = app.device
  if (!position.available) {
    if (alerts) await app.ui.alert(NO_GEOLOCATION)
    return null
  }
  const here = await position.current(options).catch(() => null)
  if (!here) {
    if (alerts) await app.ui.alert(GEOLOCATION_FAILED)
    return null
  }
  app.maps.lastPosition = { lat: here.lat, lng: here.lng }
  return here
}
