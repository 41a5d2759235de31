import { haversineKm } from '../geo'

/** Distances on the earth's surface and the boxes that the spatial index is asked for. */

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_KM) / 180

export interface Point {
  lat: number
  long: number
}

/** A latitude/longitude rectangle, in degrees, bounds included. */
export interface Box {
  minLat: number
  maxLat: number
  minLong: number
  maxLong: number
}

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** The great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  return haversineKm(a.lat, a.long, b.lat, b.long)
}

/**
 * The rectangles that together hold every point within `km` of the centre: one, or two when the circle crosses
 * the 180th meridian. Near a pole the circle takes every longitude.
 */
export function boundingBoxes(centre: Point, km: number): Box[] {
  const dLat = km / KM_PER_DEGREE_LAT
  const minLat = Math.max(-90, centre.lat - dLat)
  const maxLat = Math.min(90, centre.lat + dLat)
  // The widest longitude span of the circle lies at its latitude farthest from the equator.
  const farthestLat = Math.min(90, Math.abs(centre.lat) + dLat)
  const cosine = Math.cos(radians(farthestLat))
  if (farthestLat >= 90 || km / (KM_PER_DEGREE_LAT * cosine) >= 180) {
    return [{ minLat, maxLat, minLong: -180, maxLong: 180 }]
  }
  const dLong = km / (KM_PER_DEGREE_LAT * cosine)
  const minLong = centre.long - dLong
  const maxLong = centre.long + dLong
  if (minLong < -180) {
    return [
      { minLat, maxLat, minLong: -180, maxLong },
      { minLat, maxLat, minLong: minLong + 360, maxLong: 180 },
    ]
  }
  if (maxLong > 180) {
    return [
      { minLat, maxLat, minLong, maxLong: 180 },
      { minLat, maxLat, minLong: -180, maxLong: maxLong - 360 },
    ]
  }
  return [{ minLat, maxLat, minLong, maxLong }]
}

/** A number rounded half up to two decimals, as prices and distances are shown. */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100
}
