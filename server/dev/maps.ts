/*
 * Answers place search, reverse lookup and driving routes from a fixed list of places and plain
 * geometry, without calling an outside service. Search normalises the query in the same way as the
 * names in INDEX, ranks the entries found in it, and shapes them through nominatimPlace; reverse
 * lookup picks the nearest entry of the same INDEX and uses the same shape. Routes do not look at
 * the places at all: they are computed from the two coordinates in the URL. INDEX is built once at
 * load and only read afterwards, so requests share no changing state.
 */
import type { FastifyInstance } from 'fastify'
import { haversineKm } from '../geo'
import { DEMO_CITY, GAZETTEER, type Place } from './gazetteer'

/** Lower case without accents, "đ" as "d", runs of other characters as one space. */
export function normalise(text: string): string {
  // The order of the steps matters. NFD splits "ế" into "e" and its marks, which are removed
  // before other characters turn into spaces; otherwise "Bến" would become "be n". "đ" has no such
  // decomposition and needs its own step. "12 Lê Lợi, Bến Nghé" gives "12 le loi ben nghe", and a
  // text without Latin letters or digits gives an empty string.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}

/**
 * Ids are places in the gazetteer counted from 1, so inserting an entry in the middle shifts the
 * ids after it.
 */
const INDEX = GAZETTEER.map((place, index) => ({
  place,
  id: index + 1,
  names: [place.name, ...(place.aliases ?? [])].map(normalise),
}))

/**
 * Gazetteer entries named in a text (a street named inside an address matches): streets and places before
 * areas, so that "12 Lê Lợi, Bến Nghé, Quận 1" finds the street; then the longest name first.
 */
export function searchPlaces(query: string): { place: Place; id: number }[] {
  // The spaces at both ends let a name match whole words only, including at the start and end of
  // the query. Queries with fewer than two characters left after normalising find nothing.
  const text = ` ${normalise(query)} `
  if (text.trim().length < 2) return []
  // The query has to contain a complete name, so a half-typed one does not match. An entry scores
  // the length of its longest matching name, times 1000 unless it is an area: a street "le loi"
  // gets 6 × 1000 = 6000, an area "ben nghe" only 8. Equal scores keep gazetteer order.
  return INDEX.map((entry) => ({
    ...entry,
    score:
      Math.max(0, ...entry.names.map((name) => (text.includes(` ${name} `) ? name.length : 0))) *
      (entry.place.kind === 'area' ? 1 : 1000),
  }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.id - b.id)
}

function displayName(place: Place): string {
  return [place.name, DEMO_CITY.district, DEMO_CITY.city, DEMO_CITY.country].join(', ')
}

/**
 * Keyed by Place['kind'], so a new kind does not compile until it has an entry here.
 */
const NOMINATIM_CLASS: Record<Place['kind'], { class: string; type: string }> = {
  street: { class: 'highway', type: 'residential' },
  place: { class: 'amenity', type: 'attraction' },
  area: { class: 'boundary', type: 'administrative' },
}

/**
 * Coordinates and box edges are strings, as in Nominatim's JSON. The box runs south, north, west,
 * east, 0.001 degrees to each side. For anything but a street, road is undefined and drops out of
 * the JSON.
 */
function nominatimPlace({ place, id }: { place: Place; id: number }) {
  return {
    place_id: id,
    lat: String(place.lat),
    lon: String(place.lon),
    display_name: displayName(place),
    ...NOMINATIM_CLASS[place.kind],
    importance: 0.5,
    boundingbox: [place.lat - 0.001, place.lat + 0.001, place.lon - 0.001, place.lon + 0.001].map(String),
    address: {
      road: place.kind === 'street' ? place.name : undefined,
      city_district: DEMO_CITY.district,
      city: DEMO_CITY.city,
      country: DEMO_CITY.country,
      country_code: DEMO_CITY.countryCode,
    },
  }
}

/** Google's encoded polyline (precision 5), as OSRM answers by default. */
export function encodePolyline(points: [number, number][]): string {
  let previous = [0, 0]
  let out = ''
  for (const point of points) {
    // Rounds the absolute coordinates, not the differences, so rounding errors do not add up along
    // the line.
    const scaled = point.map((value) => Math.round(value * 1e5))
    for (const delta of [scaled[0] - previous[0], scaled[1] - previous[1]]) {
      // Moves the sign into the lowest bit, so small steps in either direction stay short: 100
      // becomes 200, -100 becomes 199.
      let value = delta < 0 ? ~(delta << 1) : delta << 1
      // Writes five bits at a time, lowest first, with 0x20 marking that more follow. For 200 the
      // low bits are 8, giving 40 + 63 = 103, "g"; the remaining 6 gives 69, "E". A step of 100 is
      // thus "gE", and a step of 0 is "?".
      while (value >= 0x20) {
        out += String.fromCharCode((0x20 | (value & 0x1f)) + 63)
        value >>= 5
      }
      out += String.fromCharCode(value + 63)
    }
    previous = scaled
  }
  return out
}

/** How much longer a road is than the straight line. */
const ROAD_FACTOR = 1.3
/** Average driving speed in the city, metres per second. */
const CITY_SPEED = 25 / 3.6
/**
 * Beyond this distance from the nearest known place, a reverse lookup reports that it found
 * nothing.
 */
const REVERSE_RADIUS_KM = 5

/**
 * Exactly two points, longitude first. Up to three whole digits fit the pattern, so 999 passes
 * here and is refused by the range check in the route handler.
 */
const COORDINATES =
  /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?);(-?\d{1,3}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/

/** Geocoding (Nominatim's JSON form) and driving routes (OSRM's form) for the demo city. */
export function registerMapServices(app: FastifyInstance): void {
  app.get<{ Querystring: { q?: string; limit?: string } }>('/dev/maps/search', async (request) => {
    // A missing, non-numeric or zero limit becomes 10; others are held between 1 and 50, so -3
    // gives 1 and 200 gives 50.
    const limit = Math.min(Math.max(Number(request.query.limit) || 10, 1), 50)
    // A parameter given twice arrives as an array, which counts as an empty query and yields an
    // empty list.
    const query = typeof request.query.q === 'string' ? request.query.q.slice(0, 300) : ''
    return searchPlaces(query).slice(0, limit).map(nominatimPlace)
  })

  app.get<{ Querystring: { lat?: string; lon?: string } }>('/dev/maps/reverse', async (request, reply) => {
    const lat = Number(request.query.lat)
    const lon = Number(request.query.lon)
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      return reply.code(400).send({ error: { code: 400, message: 'Parameter lat/lon must be a number' } })
    // Measures the distance to every entry and takes the smallest, which relies on the gazetteer
    // holding at least one place.
    const nearest = INDEX.map((entry) => ({
      ...entry,
      km: haversineKm(lat, lon, entry.place.lat, entry.place.lon),
    })).sort((a, b) => a.km - b.km)[0]
    if (nearest.km > REVERSE_RADIUS_KM) return { error: 'Unable to geocode' }
    // The spread comes first so that the coordinates asked for replace those of the place; the
    // name, address and box remain the place's own.
    return { ...nominatimPlace(nearest), lat: String(lat), lon: String(lon) }
  })

  app.get<{ Params: { coordinates: string }; Querystring: { geometries?: string } }>(
    '/dev/maps/route/v1/driving/:coordinates',
    async (request, reply) => {
      const match = COORDINATES.exec(request.params.coordinates)
      // Without a match all four are undefined, which is harmless because the condition below
      // tests match first.
      const [lon1, lat1, lon2, lat2] = (match?.slice(1) ?? []).map(Number)
      if (
        !match ||
        [lat1, lat2].some((lat) => Math.abs(lat) > 90) ||
        [lon1, lon2].some((lon) => Math.abs(lon) > 180)
      )
        return reply
          .code(400)
          .send({ code: 'InvalidUrl', message: 'Coordinates must be <lon>,<lat>;<lon>,<lat>' })
      // Metres to one decimal, from the straight line and not from the path drawn below. Points 1
      // km apart give 1000 × 1.3 = 1300 m, and at 25 km/h that takes 187.2 seconds.
      const distance = Math.round(haversineKm(lat1, lon1, lat2, lon2) * 1000 * ROAD_FACTOR * 10) / 10
      const duration = Math.round((distance / CITY_SPEED) * 10) / 10
      // a road-like path: along the latitude first, then the longitude
      const path: [number, number][] = [
        [lat1, lon1],
        [lat1, lon2],
        [lat2, lon2],
      ]
      // GeoJSON wants longitude first, so the pairs are turned round; the encoded polyline keeps
      // latitude first. Any value other than 'geojson', or none, gets the polyline.
      const geometry =
        request.query.geometries === 'geojson'
          ? { type: 'LineString', coordinates: path.map(([lat, lon]) => [lon, lat]) }
          : encodePolyline(path)
      return {
        code: 'Ok',
        routes: [
          {
            geometry,
            legs: [{ steps: [], summary: '', weight: duration, duration, distance }],
            weight_name: 'routability',
            weight: duration,
            duration,
            distance,
          },
        ],
        waypoints: [
          { hint: '', distance: 0, name: '', location: [lon1, lat1] },
          { hint: '', distance: 0, name: '', location: [lon2, lat2] },
        ],
      }
    },
  )
}
