import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GAZETTEER } from '../dev/gazetteer'
import { haversineKm } from '../geo'
import { TestServer } from './harness'

let server: TestServer

beforeAll(async () => {
  server = await TestServer.start({ DEV: '1' })
})
afterAll(() => server.stop())

/** Decodes Google's encoded polyline (precision 5) into [lat, lon] pairs. */
function decodePolyline(text: string): [number, number][] {
  const points: [number, number][] = []
  let index = 0
  const position = [0, 0]
  while (index < text.length) {
    for (const axis of [0, 1]) {
      let shift = 0
      let value = 0
      let byte: number
      do {
        byte = text.charCodeAt(index++) - 63
        value |= (byte & 0x1f) << shift
        shift += 5
      } while (byte >= 0x20)
      position[axis] += value & 1 ? ~(value >> 1) : value >> 1
    }
    points.push([position[0] / 1e5, position[1] / 1e5])
  }
  return points
}

describe('geocoding of the demo city', () => {
  it('knows at least 50 streets and places within the demo district', () => {
    expect(GAZETTEER.length).toBeGreaterThanOrEqual(50)
    for (const place of GAZETTEER)
      expect(haversineKm(10.7769, 106.7009, place.lat, place.lon)).toBeLessThan(3)
  })

  it.each([
    ['an address with number, ward and district', '12 Lê Lợi Bến Nghé Quận 1', 'Đường Lê Lợi'],
    ['the same without accents', '12 le loi ben nghe quan 1', 'Đường Lê Lợi'],
    ['an English place name', 'Ben Thanh Market', 'Chợ Bến Thành'],
    ['the longest name first', 'Nguyễn Thị Minh Khai', 'Đường Nguyễn Thị Minh Khai'],
  ])('finds %s in Nominatim form', async (_case, q, name) => {
    const answer = await server.request('GET', `dev/maps/search?q=${encodeURIComponent(q)}&format=json`)
    expect(answer.status).toBe(200)
    expect(answer.body[0]).toMatchObject({
      lat: expect.stringMatching(/^10\.\d+$/),
      lon: expect.stringMatching(/^106\.\d+$/),
    })
    expect(answer.body[0].display_name.startsWith(`${name}, Quận 1`)).toBe(true)
  })

  it.each(['Champs-Élysées', '', "'; DROP TABLE users; --"])(
    'answers an empty list for unknown text %j',
    async (q) => {
      expect(await server.request('GET', `dev/maps/search?q=${encodeURIComponent(q)}&format=json`)).toEqual({
        status: 200,
        body: [],
      })
    },
  )

  it('turns a position of the district into an address, and answers an error far away or for a bad position', async () => {
    const near = await server.request('GET', 'dev/maps/reverse?lat=10.7726&lon=106.6981&format=json')
    expect(near.body.display_name).toMatch(/^Chợ Bến Thành, Quận 1/)
    expect((await server.request('GET', 'dev/maps/reverse?lat=48.85&lon=2.35&format=json')).body).toEqual({
      error: 'Unable to geocode',
    })
    expect((await server.request('GET', 'dev/maps/reverse?lat=north&lon=2&format=json')).status).toBe(400)
  })
})

describe('driving routes', () => {
  it('answer a road-like distance with a polyline from start to destination in OSRM form', async () => {
    const answer = await server.request(
      'GET',
      'dev/maps/route/v1/driving/106.7009,10.7769;106.7053,10.7875?overview=full',
    )
    expect(answer.body.code).toBe('Ok')
    const [route] = answer.body.routes
    const straight = haversineKm(10.7769, 106.7009, 10.7875, 106.7053) * 1000
    expect(route.distance).toBeCloseTo(straight * 1.3, 0)
    expect(route.legs[0].distance).toBe(route.distance)
    const points = decodePolyline(route.geometry)
    expect(points[0]).toEqual([10.7769, 106.7009])
    expect(points.at(-1)).toEqual([10.7875, 106.7053])
  })

  it.each(['106.7,10.7', '106.7,10.7;abc,10.8', '106.7,95;106.7,10.8'])(
    'refuse the coordinates %s',
    async (coordinates) => {
      const answer = await server.request('GET', `dev/maps/route/v1/driving/${coordinates}`)
      expect(answer.status).toBe(400)
      expect(answer.body.code).toBe('InvalidUrl')
    },
  )
})
