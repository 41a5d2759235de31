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

export interface MarkerOptions {
  /** The marker's name for a screen reader (and its tooltip on hover). */
  title?: string
  /** A short text drawn on the marker itself, such as its number. */
  label?: string
  /** The info window's text, opened by a tap on the marker. */
  info?: string
  onClick?: () => void
}

export type ControlPosition = 'topleft' | 'topright' | 'bottomleft' | 'bottomright'

export interface MapOptions {
  /** The zoom level the map opens at. */
  zoom?: number
  /** Where the map's controls sit. */
  controls?: ControlPosition
}

export interface MapView {
  setCenter(position: Position, zoom?: number): void
  addMarker(position: Position, options?: MarkerOptions): MapMarker
  /** Draws a route without markers of its own, replacing the route drawn before. */
  drawRoute(route: DrivingRoute): void
  fitTo(positions: Position[]): void
  destroy(): void
}

/** Each lookup rejects when the maps service cannot be reached or fails, with a MapsError naming its status. */
export interface MapsService {
  /** The places found for an address, best first; none when nothing matches. */
  geocode(address: string): Promise<Place[]>
  /** The address of a position; null when the service knows none there. */
  reverseGeocode(position: Position): Promise<string | null>
  /** The driving route between two positions; null when there is none. */
  drivingRoute(from: Position, to: Position): Promise<DrivingRoute | null>
  /** A map view in the container; usable at once, shown as soon as the map has loaded. */
  createMap(container: HTMLElement, center: Position, options?: MapOptions): MapView
  /** The user's last known position, shared by every map screen; null until a position has been found. */
  lastPosition: Position | null
}

/** The statuses a lookup ends with: these two, or the service's own code for a failure. */
export const MAPS_OK = 'OK'
export const ZERO_RESULTS = 'ZERO_RESULTS'
/** A route endpoint given as an address that geocoding does not know. */
export const NOT_FOUND = 'NOT_FOUND'
/** No answer came from the maps service. */
export const NO_ANSWER = 'NO_ANSWER'

export class MapsError extends Error {
  constructor(
    /** The service's own code ("NoRoute", "InvalidQuery", "HTTP_503", NO_ANSWER, ...). */
    readonly status: string,
  ) {
    super(`The maps service failed: ${status}`)
    this.name = 'MapsError'
  }
}

/** A lookup's result with the status screens show: MAPS_OK with a value, else the status and null. */
export type Lookup<T> = { status: typeof MAPS_OK; value: T } | { status: string; value: null }

const statusOf = (error: unknown): string => (error instanceof MapsError ? error.status : NO_ANSWER)

async function lookup<T>(request: () => Promise<T | null>, found: (value: T) => boolean): Promise<Lookup<T>> {
  try {
    const value = await request()
    return value !== null && found(value) ? { status: MAPS_OK, value } : { status: ZERO_RESULTS, value: null }
  } catch (error) {
    return { status: statusOf(error), value: null }
  }
}

/** The places of an address; ZERO_RESULTS when there are none. */
export function findPlaces(maps: MapsService, address: string): Promise<Lookup<Place[]>> {
  return lookup(
    () => maps.geocode(address),
    (places) => places.length > 0,
  )
}

/** The address of a position; ZERO_RESULTS when the service knows none. */
export function findAddress(maps: MapsService, position: Position): Promise<Lookup<string>> {
  return lookup(
    () => maps.reverseGeocode(position),
    () => true,
  )
}

/**
 * The driving route between two positions or address texts (an address is geocoded first, its best place
 * used; NOT_FOUND when it finds none); ZERO_RESULTS when there is no route.
 */
export async function findRoute(
  maps: MapsService,
  from: Position | string,
  to: Position | string,
): Promise<Lookup<DrivingRoute>> {
  const ends: Position[] = []
  for (const end of [from, to]) {
    if (typeof end !== 'string') {
      ends.push(end)
      continue
    }
    const places = await findPlaces(maps, end)
    if (places.value) ends.push(places.value[0].position)
    else return { status: places.status === ZERO_RESULTS ? NOT_FOUND : places.status, value: null }
  }
  return lookup(
    () => maps.drivingRoute(ends[0], ends[1]),
    () => true,
  )
}

/** Where the maps service finds its protocols and its tiles. */
export interface MapSettings {
  /** Nominatim-compatible geocoding root and OSRM-compatible routing root. */
  geocodingRoot: string
  routingRoot: string
  /** The tile address with {z}, {x} and {y}. */
  tileUrl: string
}
