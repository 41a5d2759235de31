// The maps service: geocoding over Nominatim's JSON protocol, driving routes over OSRM's, and map views over
// Leaflet, which is loaded only when the first map is shown.
import type { Position } from './device'
import { createHttp, type FetchFn } from './http'
import {
  MapsError,
  NO_ANSWER,
  type DrivingRoute,
  type MapOptions,
  type MapView,
  type MapsService,
  type MapSettings,
  type Place,
} from './maps'
import { DeferredMapView } from './maps-deferred'

export type ViewFactory = (
  container: HTMLElement,
  center: Position,
  tileUrl: string,
  options?: MapOptions,
) => MapView

const GEOCODING_LIMIT = 10

const loadLeafletView = (): Promise<ViewFactory> =>
  import('./leaflet-view').then((module) => module.createLeafletView)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isCoordinate = (value: unknown): boolean =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')

/** A position from two numbers or decimal texts; null when either is not a coordinate. */
function positionOf(lat: unknown, lng: unknown): Position | null {
  if (!isCoordinate(lat) || !isCoordinate(lng)) return null
  const position = { lat: Number(lat), lng: Number(lng) }
  // NaN fails both comparisons.
  return Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180 ? position : null
}

function placesOf(answer: unknown): Place[] {
  if (!Array.isArray(answer)) return []
  return answer.flatMap((entry) => {
    if (!isRecord(entry)) return []
    const position = positionOf(entry.lat, entry.lon)
    return position
      ? [{ position, label: typeof entry.display_name === 'string' ? entry.display_name : '' }]
      : []
  })
}

/** OSRM's code for two places without a road between them. */
const NO_ROUTE = 'NoRoute'

function routeOf(answer: unknown): DrivingRoute | null {
  if (isRecord(answer) && typeof answer.code === 'string' && answer.code !== 'Ok' && answer.code !== NO_ROUTE)
    throw new MapsError(answer.code)
  if (!isRecord(answer) || answer.code !== 'Ok' || !Array.isArray(answer.routes)) return null
  const [route] = answer.routes as unknown[]
  if (!isRecord(route) || typeof route.distance !== 'number' || !isRecord(route.geometry)) return null
  const coordinates = route.geometry.coordinates
  if (!Array.isArray(coordinates)) return null
  const path = coordinates.flatMap((point) => {
    const position = Array.isArray(point) ? positionOf(point[1], point[0]) : null
    return position ? [position] : []
  })
  return { distanceKm: route.distance / 1000, path }
}

export function createMaps(
  settings: MapSettings,
  fetchFn?: FetchFn,
  loadView: () => Promise<ViewFactory> = loadLeafletView,
): MapsService {
  // The maps service is no Server: its requests stay out of the app's pending count.
  const http = createHttp(fetchFn)

  /** The answer's body; rejects when no answer came or the service failed. */
  async function answerOf(url: string, { refusalAnswers = false } = {}): Promise<unknown> {
    const { status, data } = await http.send('GET', url, { accept: 'application/json' }, undefined)
    if (status === 0) throw new MapsError(NO_ANSWER)
    // OSRM answers "no route" (and other refusals) with status 400 and a code in the body.
    const answered = status === 200 || (refusalAnswers && status >= 400 && status < 500 && isRecord(data))
    if (!answered) throw new MapsError(`HTTP_${status}`)
    return data
  }

  return {
    lastPosition: null,

    async geocode(address) {
      const query = new URLSearchParams({ format: 'json', q: address, limit: String(GEOCODING_LIMIT) })
      return placesOf(await answerOf(`${settings.geocodingRoot}search?${query}`))
    },

    async reverseGeocode({ lat, lng }) {
      const query = new URLSearchParams({ format: 'json', lat: String(lat), lon: String(lng) })
      const answer = await answerOf(`${settings.geocodingRoot}reverse?${query}`)
      return isRecord(answer) && typeof answer.display_name === 'string' ? answer.display_name : null
    },

    async drivingRoute(from, to) {
      const coordinates = `${from.lng},${from.lat};${to.lng},${to.lat}`
      const url = `${settings.routingRoot}${coordinates}?overview=full&geometries=geojson`
      return routeOf(await answerOf(url, { refusalAnswers: true }))
    },

    createMap(container, center, options) {
      const load = loadView().then(
        (create) => (element: HTMLElement) => create(element, center, settings.tileUrl, options),
      )
      return new DeferredMapView(load, container)
    },
  }
}
