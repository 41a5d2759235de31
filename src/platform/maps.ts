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

/** Each lookup rejects when the maps service cannot be reached or fails. */
export interface MapsService {
  /** The places found for an address, best first; none when nothing matches. */
  geocode(address: string): Promise<Place[]>
  /** The address of a position; null when the service knows none there. */
  reverseGeocode(position: Position): Promise<string | null>
  /** The driving route between two positions; null when there is none. */
  drivingRoute(from: Position, to: Position): Promise<DrivingRoute | null>
  /** A map view in the container; usable at once, shown as soon as the map has loaded. */
  createMap(container: HTMLElement, center: Position): MapView
}
