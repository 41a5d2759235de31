// The seeded city the Server benchmarks search: random points in a fixed area, drawn from a fixed seed so that
// every run searches the same city at the same points.
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Worker } from 'node:worker_threads'
import postgres from 'postgres'
import { NO_LOGIN } from '../server/accounts/passwords'
import type { Db } from '../server/db/engine'
import { issueToken } from '../server/repositories/tokens'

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

/** `count` users who cannot log in but hold a day's login token each; `prefix` keeps their phones apart. */
export function addUsers(db: Db, count: number, prefix: string): Promise<{ id: number; token: string }[]> {
  const insert = db.prepare(
    'INSERT INTO users (username, phone, password_hash, first_name) VALUES (?, ?, ?, ?) RETURNING id',
  )
  return db.transaction(async () => {
    const users = []
    for (let index = 0; index < count; index++) {
      const phone = `+8496${prefix}${String(index).padStart(6, '0')}`
      const { id } = (await insert.get<{ id: number }>(phone, phone, NO_LOGIN, `User ${index}`))!
      users.push({ id, token: await issueToken(db, id, 24 * 3600) })
    }
    return users
  })
}

/**
 * The HTTP clients: plain JavaScript in a thread of their own, so that making requests and reading answers is not
 * counted as the Servers' work. Each client is one user on one of the bases, searching one after another until
 * `total` searches are made or the time is up.
 */
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads')
const { bases, paths, tokens, total, timeLimitMs } = workerData
const times = []
let busy = 0
let next = 0
const started = performance.now()
const client = async (token, index) => {
  const base = bases[index % bases.length]
  while (next < total && performance.now() - started < timeLimitMs) {
    const path = paths[next++ % paths.length]
    const start = performance.now()
    const response = await fetch(base + path, { headers: { authorization: 'Bearer ' + token } })
    await response.arrayBuffer()
    if (response.status === 503) busy++
    else if (response.status !== 200) throw new Error('search answered ' + response.status)
    else times.push(performance.now() - start)
  }
}
Promise.all(tokens.map(client)).then(
  () => parentPort.postMessage({ times, busy, seconds: (performance.now() - started) / 1000 }),
  (error) => parentPort.postMessage({ error: String(error) }),
)
`

/** Searches over HTTP by one client per token: each search's time in milliseconds, the 503 answers, the seconds. */
export async function searchOverHttp(run: {
  bases: string[]
  paths: string[]
  tokens: string[]
  total: number
  timeLimitMs: number
}): Promise<{ times: number[]; busy: number; seconds: number }> {
  const worker = new Worker(CLIENTS, { eval: true, workerData: run })
  const answer = await new Promise<{ times: number[]; busy: number; seconds: number } | { error: string }>(
    (resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    },
  )
  await worker.terminate()
  if ('error' in answer) throw new Error(answer.error)
  return answer
}
