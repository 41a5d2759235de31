// A fake maps service: scripted geocoding and routes, and map views that record what was drawn on them.
import type { Position } from '../../src/platform/device'
import type {
  DrivingRoute,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  MarkerOptions,
  Place,
} from '../../src/platform/maps'

export class FakeMarker implements MapMarker {
  removed = false

  constructor(
    readonly position: Position,
    readonly options: MarkerOptions = {},
  ) {}

  /** Taps the marker as a user would. */
  click(): void {
    this.options.onClick?.()
  }

  remove(): void {
    this.removed = true
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = []
  readonly routes: DrivingRoute[] = []
  readonly fits: Position[][] = []
  zoom: number | undefined
  destroyed = false

  constructor(
    readonly container: HTMLElement,
    public center: Position,
    readonly options: MapOptions = {},
  ) {
    this.zoom = options.zoom
  }

  /** The markers not removed, in the order added. */
  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((marker) => !marker.removed)
  }

  setCenter(position: Position, zoom?: number): void {
    this.center = { ...position }
    if (zoom !== undefined) this.zoom = zoom
  }

  addMarker(position: Position, options?: MarkerOptions): MapMarker {
    const marker = new FakeMarker({ ...position }, options)
    this.markers.push(marker)
    return marker
  }

  drawRoute(route: DrivingRoute): void {
    this.routes.push(route)
  }

  fitTo(positions: Position[]): void {
    this.fits.push(positions.map((position) => ({ ...position })))
  }

  destroy(): void {
    this.destroyed = true
  }
}

export class FakeMaps implements MapsService {
  lastPosition: Position | null = null
  /** Places per address; an address not listed finds nothing. An Error (a MapsError names its status) makes every geocoding fail. */
  places: Record<string, Place[]> | Error = {}
  /** The address every reverse geocoding finds (null: none), or the error it fails with. */
  address: string | null | Error = 'District 1, Ho Chi Minh City'
  /** The route every driving-route request finds (null: none), or the error it fails with. */
  route: DrivingRoute | null | Error = null

  readonly geocoded: string[] = []
  readonly reverseGeocoded: Position[] = []
  readonly routeRequests: { from: Position; to: Position }[] = []
  readonly views: FakeMapView[] = []

  async geocode(address: string): Promise<Place[]> {
    this.geocoded.push(address)
    if (this.places instanceof Error) throw this.places
    return this.places[address] ?? []
  }

  async reverseGeocode(position: Position): Promise<string | null> {
    this.reverseGeocoded.push({ ...position })
    if (this.address instanceof Error) throw this.address
    return this.address
  }

  async drivingRoute(from: Position, to: Position): Promise<DrivingRoute | null> {
    this.routeRequests.push({ from: { ...from }, to: { ...to } })
    if (this.route instanceof Error) throw this.route
    return this.route
  }

  createMap(container: HTMLElement, center: Position, options?: MapOptions): MapView {
    const view = new FakeMapView(container, { ...center }, options)
    this.views.push(view)
    return view
  }

  /** The map view created last; fails the test when none was created. */
  get latestView(): FakeMapView {
    const view = this.views.at(-1)
    if (!view) throw new Error('No map has been created')
    return view
  }
}
