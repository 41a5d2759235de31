// Measures many Server instances behind one address against one instance, in one run:
//   - SQLite with one instance, beside PostgreSQL (with PostGIS) with 1, 2 and 4 instances, each instance a process
//     of its own on loopback, all on one database of 1,000,000 providers seeded at random points;
//   - searches over HTTP from 50 connections spread over the instances for a fixed time: searches per second, p50,
//     p99 and the count of 503 (busy) answers;
//   - chat delivery between users whose sockets are on different instances (on the same one when there is one):
//     p50 and p99 of the time from the send to the receiver's frame, one at a time and in a burst.
// The PostgreSQL cluster is the test suite's own (a temporary folder, a free loopback port).
//
//   npm run bench:scale    (PROVIDERS=100000 for another count; SECONDS per search run; SOCKETS, TRIALS)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import type { Db } from '../server/db/engine'
import { openPostgres, openSqlite } from '../server/db/open'
import { Cluster, prepareTemplate, TEMPLATE } from '../server/test/postgres/cluster'
import { ServerProcess } from '../server/test/process'
import { addUsers, percentile, RANGES, searchOverHttp, seededCity, seedProviders } from './city'

const PROVIDERS = Number(process.env.PROVIDERS ?? 1_000_000)
const SECONDS = Number(process.env.SECONDS ?? 20)
const CONNECTIONS = 50
const SOCKETS = Number(process.env.SOCKETS ?? 400)
const TRIALS = Number(process.env.TRIALS ?? 300)
const TARGETS = { speedUp: 3, p99Ms: 100, deliveryP99Ms: 50 }

/** Every simulated phone connects from loopback: the per-address limits would count them as one. */
const INSTANCE_ENV = {
  LOG_REQUESTS: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
  SOCKETS_PER_ADDRESS: '10000',
  FRAMES_PER_SECOND: '10000',
}

const city = seededCity(20260104)
const { pick, randomPoint } = city

interface User {
  id: number
  token: string
}

/** Where a deployment's data lives: a data folder of its own, and a PostgreSQL database or none (SQLite). */
interface Storage {
  dataDir: string
  url: string | null
  env: Record<string, string>
}

interface Seeded {
  categories: number[]
  searchers: User[]
  talkers: User[]
}

/** Starts one instance on the empty storage (it makes the schema), seeds the city, and stops it again. */
async function prepare(storage: Storage): Promise<Seeded> {
  const first = await ServerProcess.start({ ...storage.env, ...INSTANCE_ENV }, 120_000)
  await first.stop()
  const db: Db =
    storage.url === null
      ? openSqlite(storage.dataDir)
      : openPostgres({ url: storage.url, pool: 2, queue: 100, statementTimeoutMs: 600_000 })
  try {
    const categories = (
      await db
        .prepare('SELECT id FROM categories WHERE parent_id IS NOT NULL AND takes_order = 1')
        .all<{ id: number }>()
    ).map(({ id }) => id)
    const owners = await addUsers(db, 1000, '1')
    const started = performance.now()
    await seedProviders({ db, url: storage.url }, city, owners, categories, PROVIDERS)
    const seconds = ((performance.now() - started) / 1000).toFixed(1)
    console.log(`  ${PROVIDERS.toLocaleString('en')} providers seeded in ${seconds} s`)
    return {
      categories,
      searchers: await addUsers(db, CONNECTIONS, '2'),
      talkers: await addUsers(db, SOCKETS, '3'),
    }
  } finally {
    await db.close()
  }
}

const searchPath = (categories: number[]) => {
  const { lat, long } = randomPoint()
  return `/api/providers/@${lat},${long}=3/?category=${pick(categories)}&grade=1,2&range=${pick(RANGES)}`
}

interface SearchFigures {
  perSecond: number
  p50: number
  p99: number
  busy: number
}

async function searches(instances: ServerProcess[], seeded: Seeded): Promise<SearchFigures> {
  const answer = await searchOverHttp({
    bases: instances.map((instance) => instance.origin),
    paths: Array.from({ length: 5000 }, () => searchPath(seeded.categories)),
    tokens: seeded.searchers.map((searcher) => searcher.token),
    total: Infinity,
    timeLimitMs: SECONDS * 1000,
  })
  return {
    perSecond: answer.times.length / answer.seconds,
    p50: percentile(answer.times, 0.5),
    p99: percentile(answer.times, 0.99),
    busy: answer.busy,
  }
}

/** A socket that resolves waiters on the frames they look for. */
class Client {
  private waiters: { text: string; resolve: () => void }[] = []
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const { message } = JSON.parse(data.toString()) as { message?: unknown }
      this.waiters = this.waiters.filter((waiter) => {
        if (waiter.text !== message) return true
        waiter.resolve()
        return false
      })
    })
  }
  arrival(text: string): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ text, resolve }))
  }
}

async function connect(origin: string, token: string): Promise<Client> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws/chat/?token=${token}`)
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return new Client(socket)
}

interface DeliveryFigures {
  p50: number
  p99: number
  burstP50: number
  burstP99: number
}

/** Chat from each talker to the next one, whose socket is on the next instance. */
async function deliveries(instances: ServerProcess[], talkers: User[]): Promise<DeliveryFigures> {
  const clients: Client[] = []
  for (let first = 0; first < talkers.length; first += 100)
    clients.push(
      ...(await Promise.all(
        talkers
          .slice(first, first + 100)
          .map((talker, i) => connect(instances[(first + i) % instances.length].origin, talker.token)),
      )),
    )
  const once = async (from: number, text: string): Promise<number> => {
    const to = (from + 1) % clients.length
    const arrived = clients[to].arrival(text)
    const start = performance.now()
    clients[from].socket.send(JSON.stringify({ type: 2, message: text, receiver: talkers[to].id }))
    await arrived
    return performance.now() - start
  }
  try {
    for (let warm = 0; warm < 20; warm++) await once(warm % clients.length, `warm ${warm}`)
    const single: number[] = []
    for (let trial = 0; trial < TRIALS; trial++)
      single.push(await once(trial % clients.length, `one ${trial}`))
    const burst = await Promise.all(clients.map((_, index) => once(index, `burst ${index}`)))
    return {
      p50: percentile(single, 0.5),
      p99: percentile(single, 0.99),
      burstP50: percentile(burst, 0.5),
      burstP99: percentile(burst, 0.99),
    }
  } finally {
    for (const client of clients) client.socket.close()
  }
}

interface Row {
  label: string
  search: SearchFigures
  delivery: DeliveryFigures
}

async function measure(label: string, storage: Storage, seeded: Seeded, count: number): Promise<Row> {
  const instances = await Promise.all(
    Array.from({ length: count }, () => ServerProcess.start({ ...storage.env, ...INSTANCE_ENV }, 120_000)),
  )
  try {
    // The first searches read the pages and compile the statements: they are not counted.
    await searches(instances, { ...seeded, searchers: seeded.searchers.slice(0, 10) }).catch(() => undefined)
    const search = await searches(instances, seeded)
    const delivery = await deliveries(instances, seeded.talkers)
    const row = { label, search, delivery }
    print(row)
    return row
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()))
  }
}

const f = (value: number, digits = 1) => value.toFixed(digits).padStart(8)

function print({ label, search, delivery }: Row): void {
  console.log(
    `  ${label.padEnd(24)} ${f(search.perSecond, 0)} /s ${f(search.p50)} ${f(search.p99)} ${String(search.busy).padStart(6)}` +
      `   ${f(delivery.p50, 2)} ${f(delivery.p99, 2)}   ${f(delivery.burstP50, 2)} ${f(delivery.burstP99, 2)}`,
  )
}

async function main(): Promise<void> {
  console.log(
    `Searches over HTTP at ${CONNECTIONS} connections for ${SECONDS} s, and chat between ${SOCKETS} sockets on the` +
      ` instances (${TRIALS} one at a time, then all at once); times in ms`,
  )
  const header =
    `  ${'deployment'.padEnd(24)} ${'searches'.padStart(11)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'503'.padStart(6)}` +
    `   ${'chat p50'.padStart(8)} ${'p99'.padStart(8)}   ${'burst p50'.padStart(8)} ${'p99'.padStart(8)}`
  const rows: Row[] = []

  console.log('\nSQLite')
  const sqliteDir = mkdtempSync(join(tmpdir(), 'bench-scale-'))
  try {
    const storage: Storage = { dataDir: sqliteDir, url: null, env: { DATA_DIR: sqliteDir } }
    const seeded = await prepare(storage)
    console.log(header)
    rows.push(await measure('SQLite, 1 instance', storage, seeded, 1))
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true })
  }

  console.log('\nPostgreSQL with PostGIS')
  const cluster = await Cluster.start()
  const pgDir = mkdtempSync(join(tmpdir(), 'bench-scale-'))
  try {
    await prepareTemplate(cluster)
    await cluster.admin('postgres', [`CREATE DATABASE bench_scale TEMPLATE ${TEMPLATE}`])
    const url = cluster.url('bench_scale')
    const storage: Storage = { dataDir: pgDir, url, env: { DATA_DIR: pgDir, DATABASE_URL: url } }
    const seeded = await prepare(storage)
    console.log(header)
    for (const count of [1, 2, 4])
      rows.push(
        await measure(`PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`, storage, seeded, count),
      )
  } finally {
    await cluster.stop()
    rmSync(pgDir, { recursive: true, force: true })
  }

  const one = rows.find((row) => row.label === 'PostgreSQL, 1 instance')!
  const four = rows.find((row) => row.label === 'PostgreSQL, 4 instances')!
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met')
  const speedUp = four.search.perSecond / one.search.perSecond
  const worstDelivery = Math.max(
    ...rows.filter((row) => row.label.includes('instances')).map((row) => row.delivery.p99),
  )
  console.log(
    `\nTargets: PostgreSQL with 4 instances at least ${TARGETS.speedUp}x one: ${speedUp.toFixed(2)}x, ` +
      `${verdict(speedUp >= TARGETS.speedUp)}; its p99 under ${TARGETS.p99Ms} ms: ${four.search.p99.toFixed(1)} ms, ` +
      `${verdict(four.search.p99 < TARGETS.p99Ms)}; 0 busy answers: ${four.search.busy}, ` +
      `${verdict(four.search.busy === 0)}; delivery across instances p99 under ${TARGETS.deliveryP99Ms} ms: ` +
      `${worstDelivery.toFixed(2)} ms, ${verdict(worstDelivery < TARGETS.deliveryP99Ms)}`,
  )
}

await main()
