import type { Position } from './device'

export interface Place {
  position: Position
  label: string
}

export interface DrivingRoute {
  distanceKm: number
  path: Position[]
}

export interface MapMarker {
  remove(): void
}

export interface MapView {
  setCenter(position: Position, zoom?: number): void
  addMarker(position: Position, options?: { title?: string; info?: string; onClick?: () => void }): MapMarker
  /** Draws a route without markers of its own. */
  drawRoute(route: DrivingRoute): void
  fitTo(positions: Position[]): void
  destroy(): void
}

export interface MapsService {
  geocode(address: string): Promise<Place[]>
  reverseGeocode(position: Position): Promise<string | null>
  drivingRoute(from: Position, to: Position): Promise<DrivingRoute | null>
  createMap(container: HTMLElement, center: Position): MapView
}
