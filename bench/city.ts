// The seeded city the Server benchmarks search: random points in a fixed area, drawn from a fixed seed so that
// every run searches the same city at the same points.
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import postgres from 'postgres'
import type { Db } from '../server/db/engine'

/** About 44 km by 44 km around Ho Chi Minh City. */
export const AREA = { minLat: 10.6, maxLat: 11.0, minLong: 106.5, maxLong: 106.9 }
export const RANGES = [0.5, 1, 1.5, 2]

/** A repeatable source of numbers in [0, 1), of picks and of points within the area. */
export function seededCity(seed: number) {
  let state = seed
  const random = (): number => {
    state = (state * 1103515245 + 12345) % 2 ** 31
    return state / 2 ** 31
  }
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]
  const randomPoint = () => ({
    lat: AREA.minLat + random() * (AREA.maxLat - AREA.minLat),
    long: AREA.minLong + random() * (AREA.maxLong - AREA.minLong),
  })
  return { random, pick, randomPoint }
}

export function percentile(samples: number[], fraction: number): number {
  if (samples.length === 0) return NaN
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]
}

type City = ReturnType<typeof seededCity>

/** A provider of the seeded city: owner, category, name, position, in service. */
type ProviderSeed = [
  owner: number,
  category: number,
  name: string,
  lat: number,
  long: number,
  inService: number,
]

function* providerSeeds(
  city: City,
  owners: { id: number }[],
  categories: number[],
  count: number,
): Generator<ProviderSeed> {
  for (let index = 0; index < count; index++) {
    const { lat, long } = city.randomPoint()
    yield [
      city.pick(owners).id,
      city.pick(categories),
      `Provider ${index}`,
      lat,
      long,
      city.random() < 0.9 ? 1 : 0,
    ]
  }
}

/**
 * Seeds `count` providers at random points of the city, in random categories, 9 in 10 in service: one transaction
 * of inserts on SQLite, one COPY on PostgreSQL (`url`, the database's address; then the statistics are gathered).
 */
export async function seedProviders(
  target: { db: Db; url: string | null },
  city: City,
  owners: { id: number }[],
  categories: number[],
  count: number,
): Promise<void> {
  const rows = providerSeeds(city, owners, categories, count)
  if (target.url === null) {
    const insert = target.db.prepare(
      `INSERT INTO providers (owner_id, category_id, name, country_id, location_lat, location_long, in_service,
         price, currency) VALUES (?, ?, ?, 'vn', ?, ?, ?, 10000, 'VND')`,
    )
    await target.db.transaction(async () => {
      for (const row of rows) await insert.run(...row)
    })
    return
  }
  const sql = postgres(target.url, { max: 1, onnotice: () => {} })
  try {
    const copy =
      await sql`COPY providers (owner_id, category_id, name, country_id, location_lat, location_long,
      in_service, price, currency) FROM STDIN`.writable()
    async function* lines() {
      let batch = ''
      for (const [owner, category, name, lat, long, inService] of rows) {
        batch += `${owner}\t${category}\t${name}\tvn\t${lat}\t${long}\t${inService}\t10000\tVND\n`
        if (batch.length > 1 << 16) {
          yield batch
          batch = ''
        }
      }
      if (batch) yield batch
    }
    await pipeline(lines, copy as unknown as Writable)
    await sql`ANALYZE`
  } finally {
    await sql.end()
  }
}
