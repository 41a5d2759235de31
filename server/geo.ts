const EARTH_RADIUS_KM = 6371.0088

/** The great-circle distance between two positions, in kilometres. */
export function haversineKm(lat1: number, long1: number, lat2: number, long2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLong = (long2 - long1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLong / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}
