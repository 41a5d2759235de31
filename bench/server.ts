// Measures the reference Server on temporary databases, on each engine (SQLite; PostgreSQL with PostGIS when it is
// installed, in a cluster of its own on loopback, the test suite's):
//   1. for each provider count (10,000, 100,000 and 1,000,000 by default), the position search among providers
//      seeded at random points: in process through the spatial index (SQLite's R*Tree, PostGIS's GiST) and, on
//      SQLite, beside it without it (the category's providers read through their ordinary index and filtered by
//      position); then the whole search answer over HTTP (slots made, records built) at 1, 10 and 50 connections,
//      with the searches per second, p50, p99 and the count of 503 (busy) answers; a table of both engines ends;
//   2. with 1,000 sockets open on the realtime channel, the delivery time of a chat message and of an activity
//      event to its receiver (median, p99), one at a time and in a burst (SQLite, the first count).
// Every request goes to 127.0.0.1 from clients in a thread of their own; each HTTP run stops after its count of
// searches or 60 seconds.
//
//   npm run bench:server    (PROVIDERS=10000,100000 for other counts; ENGINES=sqlite or postgres for one engine;
//                            SEARCHES, HTTP_SEARCHES, SOCKETS, TRIALS)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { findNearby, type SearchQuery } from '../server/activities/search'
import { buildServer } from '../server/app'
import type { Engine } from '../server/db/engine'
import { openPostgres, openSqlite, type Db } from '../server/db/open'
import { readSettings } from '../server/settings'
import { Cluster, postgresBin, prepareTemplate, TEMPLATE } from '../server/test/postgres/cluster'
import { addUsers, percentile, RANGES, searchOverHttp, seededCity, seedProviders } from './city'

const COUNTS = (process.env.PROVIDERS ?? '10000,100000,1000000').split(',').map(Number)
const SEARCHES = Number(process.env.SEARCHES ?? 500)
const HTTP_SEARCHES = Number(process.env.HTTP_SEARCHES ?? 2000)
const HTTP_TIME_LIMIT_MS = 60_000
const SOCKETS = Number(process.env.SOCKETS ?? 1000)
const TRIALS = Number(process.env.TRIALS ?? 300)
const ENGINES = (process.env.ENGINES ?? (postgresBin() ? 'sqlite,postgres' : 'sqlite')).split(',') as Engine[]
const CONNECTIONS = [1, 10, 50]
/** Median in process and p99 at 50 connections at 1,000,000 providers; searches per second at 100,000. */
const TARGETS = { medianMs: 2, p99Ms: 100, perSecond: 2000 }

const city = seededCity(20260101)
const { random, pick, randomPoint } = city
const ms = (value: number) => `${value.toFixed(2)} ms`

function randomSearch(categories: number[]): SearchQuery {
  return {
    start: randomPoint(),
    destination: null,
    tripKm: 3,
    category: pick(categories),
    grades: [1, 2],
    rangeKm: pick(RANGES),
    keyword: null,
  }
}

async function timeQueries(
  db: Db,
  searches: SearchQuery[],
  useIndex: boolean,
): Promise<{ times: number[]; found: number }> {
  const times: number[] = []
  let found = 0
  for (const search of searches) {
    const start = performance.now()
    found += (await findNearby(db, search, { useIndex })).length
    times.push(performance.now() - start)
  }
  return { times, found }
}

/** A socket of one user that resolves waiters on the frames they look for. */
class Client {
  private waiters: { test: (frame: Record<string, unknown>) => boolean; resolve: () => void }[] = []
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true
        waiter.resolve()
        return false
      })
    })
  }
  waitFor(test: (frame: Record<string, unknown>) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }
}

async function connect(url: string): Promise<Client> {
  const socket = new WebSocket(url)
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return new Client(socket)
}

function report(label: string, times: number[], tail: number, tailName: string): void {
  console.log(
    `  ${label.padEnd(44)} median ${ms(percentile(times, 0.5)).padStart(10)}   ${tailName} ${ms(percentile(times, tail)).padStart(10)}`,
  )
}

interface Running {
  engine: Engine
  app: Awaited<ReturnType<typeof buildServer>>
  db: Db
  base: string
  categories: number[]
  dataDir: string
}

async function startWith(engine: Engine, count: number, cluster: Cluster | null): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'))
  let url: string | null = null
  if (engine === 'postgres') {
    const name = `bench_server_${count}`
    await cluster!.admin('postgres', [`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`])
    url = cluster!.url(name)
  }
  const app = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      ...(url === null ? {} : { DATABASE_URL: url }),
      LOG_REQUESTS: '0',
      // Every simulated phone connects from loopback: the per-address limits would count them as one.
      MAX_CONNECTIONS_PER_ADDRESS: '5000',
      SOCKETS_PER_ADDRESS: '5000',
    }),
  )
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the Server has no port')
  const db =
    url === null
      ? openSqlite(dataDir)
      : openPostgres({ url, pool: 4, queue: 100, statementTimeoutMs: 600_000 })
  const categories = (
    await db
      .prepare('SELECT id FROM categories WHERE parent_id IS NOT NULL AND takes_order = 1')
      .all<{ id: number }>()
  ).map(({ id }) => id)
  const owners = await addUsers(db, 1000, '1')
  const started = performance.now()
  await seedProviders({ db, url }, city, owners, categories, count)
  if (url === null) await db.exec('PRAGMA optimize')
  console.log(
    `\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${count.toLocaleString('en')} providers ` +
      `(seeded in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  )
  return { engine, app, db, base: `127.0.0.1:${address.port}`, categories, dataDir }
}

async function stop({ app, db, dataDir }: Running): Promise<void> {
  await db.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

const searchPath = (search: SearchQuery) =>
  `/api/providers/@${search.start.lat},${search.start.long}=3/?category=${search.category}&grade=1,2&range=${search.rangeKm}`

/** `total` searches over HTTP from `connections` clients at once, each its own user; times and searches per second. */
async function overHttp(
  running: Running,
  searches: SearchQuery[],
  connections: number,
  total: number,
): Promise<{ times: number[]; perSecond: number; busy: number }> {
  const searchers = await addUsers(running.db, connections, `9${String(connections).padStart(2, '0')}`)
  const answer = await searchOverHttp({
    bases: [`http://${running.base}`],
    paths: searches.map(searchPath),
    tokens: searchers.map((searcher) => searcher.token),
    total,
    timeLimitMs: HTTP_TIME_LIMIT_MS,
  })
  return { times: answer.times, busy: answer.busy, perSecond: answer.times.length / answer.seconds }
}

/** One line of the closing table: the whole search over HTTP at one count of connections. */
interface HttpFigures {
  engine: Engine
  count: number
  connections: number
  perSecond: number
  p50: number
  p99: number
  busy: number
}

interface SearchFigures {
  engine: Engine
  count: number
  median: number
  http: HttpFigures[]
}

async function searchAt(
  engine: Engine,
  count: number,
  cluster: Cluster | null,
  realtimeToo: boolean,
): Promise<SearchFigures> {
  const running = await startWith(engine, count, cluster)
  try {
    const { db, categories } = running
    const searches = Array.from({ length: SEARCHES }, () => randomSearch(categories))
    await timeQueries(db, searches.slice(0, 20), true) // warm the statements and the pages
    const indexed = await timeQueries(db, searches, true)
    console.log(
      `  position search in process, ${SEARCHES} random points, ranges 0.5 to 2 km, one category each`,
    )
    console.log(`  (${(indexed.found / SEARCHES).toFixed(1)} providers found per search on average)`)
    report(`with the ${engine === 'sqlite' ? 'R*Tree' : 'GiST'} index`, indexed.times, 0.99, 'p99')
    if (engine === 'sqlite') {
      const scanned = await timeQueries(db, searches, false)
      if (indexed.found !== scanned.found)
        throw new Error('the searches with and without the index found different providers')
      report('without it (category rows, position filter)', scanned.times, 0.99, 'p99')
      const ratio = percentile(scanned.times, 0.5) / percentile(indexed.times, 0.5)
      console.log(`  ratio of the medians (without / with)        ${ratio.toFixed(1)} x`)
    }
    const http: HttpFigures[] = []
    for (const connections of CONNECTIONS) {
      const total = connections === 1 ? Math.min(200, HTTP_SEARCHES) : HTTP_SEARCHES
      const { times, perSecond, busy } = await overHttp(running, searches, connections, total)
      report(
        `whole answer over HTTP, ${connections} connection${connections === 1 ? '' : 's'}`,
        times,
        0.99,
        'p99',
      )
      console.log(
        `  ${''.padEnd(44)} ${perSecond.toFixed(0)} searches per second (${times.length} searches, ${busy} answered 503)`,
      )
      http.push({
        engine,
        count,
        connections,
        perSecond,
        p50: percentile(times, 0.5),
        p99: percentile(times, 0.99),
        busy,
      })
    }
    if (realtimeToo) await realtime(running)
    return { engine, count, median: percentile(indexed.times, 0.5), http }
  } finally {
    await stop(running)
  }
}

async function realtime({ db, base, categories }: Running): Promise<void> {
  const users = await addUsers(db, SOCKETS, '3')
  const clients: Client[] = []
  for (let first = 0; first < users.length; first += 100) {
    const batch = users.slice(first, first + 100)
    clients.push(
      ...(await Promise.all(batch.map((user) => connect(`ws://${base}/ws/chat/?token=${user.token}`)))),
    )
  }
  console.log(`\nRealtime channel with ${clients.length} sockets open, ${TRIALS} deliveries each`)

  const chatOnce = async (from: number, to: number, text: string): Promise<number> => {
    const arrived = clients[to].waitFor((frame) => frame.message === text)
    const start = performance.now()
    clients[from].socket.send(JSON.stringify({ type: 2, message: text, receiver: users[to].id }))
    await arrived
    return performance.now() - start
  }
  const pairs = () => {
    const from = Math.floor(random() * SOCKETS)
    return [from, (from + 1 + Math.floor(random() * (SOCKETS - 1))) % SOCKETS] as const
  }
  const chatTimes: number[] = []
  for (let trial = 0; trial < TRIALS; trial++) chatTimes.push(await chatOnce(...pairs(), `hello ${trial}`))
  report('chat message, one at a time', chatTimes, 0.99, 'p99')
  const burst = await Promise.all(
    Array.from({ length: SOCKETS }, (_, index) => chatOnce(index, (index + 1) % SOCKETS, `burst ${index}`)),
  )
  report(`chat message, ${SOCKETS} sent at once`, burst, 0.99, 'p99')

  // Activity events: the consumer announces an order the Server holds, and the provider's owner receives it.
  const eventOwner = users.length - 1
  const { id: provider } = (await db
    .prepare(
      `INSERT INTO providers (owner_id, category_id, name, country_id, location_lat, location_long, price, currency)
         VALUES (?, ?, 'Benchmark taxi', 'vn', 10.8, 106.7, 10000, 'VND') RETURNING id`,
    )
    .get<{ id: number }>(users[eventOwner].id, categories[0]))!
  const orders = db.prepare(
    `INSERT INTO activities (provider_id, consumer_id, activity_type, deal_cost, announce_action, announce_sub, announce_by)
       VALUES (?, ?, 'or', 1000, 'or', '', ?) RETURNING id`,
  )
  const eventOnce = async (consumer: number): Promise<number> => {
    const { id } = (await orders.get<{ id: number }>(provider, users[consumer].id, users[consumer].id))!
    const arrived = clients[eventOwner].waitFor((frame) => frame.action === 'or' && frame.activity === id)
    const start = performance.now()
    clients[consumer].socket.send(JSON.stringify({ type: 4, activity: id, action: 'or' }))
    await arrived
    return performance.now() - start
  }
  const eventTimes: number[] = []
  for (let trial = 0; trial < TRIALS; trial++) eventTimes.push(await eventOnce(trial % eventOwner))
  report('activity event, one at a time', eventTimes, 0.99, 'p99')
  const eventBurst = await Promise.all(Array.from({ length: eventOwner }, (_, index) => eventOnce(index)))
  report(`activity event, ${eventOwner} sent at once`, eventBurst, 0.99, 'p99')

  for (const client of clients) client.socket.close()
}

function table(figures: SearchFigures[]): void {
  console.log('\nThe whole search over HTTP')
  console.log(
    `  ${'engine'.padEnd(11)} ${'providers'.padStart(10)} ${'connections'.padStart(11)} ${'searches/s'.padStart(10)}` +
      ` ${'p50'.padStart(10)} ${'p99'.padStart(10)} ${'503'.padStart(6)}`,
  )
  for (const row of figures.flatMap((figure) => figure.http)) {
    console.log(
      `  ${(row.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL').padEnd(11)} ${row.count.toLocaleString('en').padStart(10)}` +
        ` ${String(row.connections).padStart(11)} ${row.perSecond.toFixed(0).padStart(10)}` +
        ` ${ms(row.p50).padStart(10)} ${ms(row.p99).padStart(10)} ${String(row.busy).padStart(6)}`,
    )
  }
}

async function main(): Promise<void> {
  const cluster = ENGINES.includes('postgres') ? await Cluster.start() : null
  try {
    if (cluster) await prepareTemplate(cluster)
    const figures: SearchFigures[] = []
    for (const [engineIndex, engine] of ENGINES.entries())
      for (const [index, count] of COUNTS.entries())
        figures.push(await searchAt(engine, count, cluster, engineIndex === 0 && index === 0))
    table(figures)
    verdicts(figures.filter((figure) => figure.engine === 'sqlite'))
  } finally {
    await cluster?.stop()
  }
}

/** The targets, on SQLite with one instance. */
function verdicts(figures: SearchFigures[]): void {
  const at = (count: number) => figures.find((figure) => figure.count === count)
  const at50 = (figure: SearchFigures) => figure.http.find((row) => row.connections === 50)!
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met')
  const million = at(1_000_000)
  if (million) {
    const p99 = at50(million).p99
    console.log(
      `\nTarget at 1,000,000 (SQLite): median in process under ${TARGETS.medianMs} ms: ${million.median.toFixed(2)} ms, ` +
        `${verdict(million.median < TARGETS.medianMs)}; p99 at 50 connections under ${TARGETS.p99Ms} ms: ` +
        `${p99.toFixed(1)} ms, ${verdict(p99 < TARGETS.p99Ms)}`,
    )
  }
  const hundredThousand = at(100_000)
  if (hundredThousand) {
    const perSecond = at50(hundredThousand).perSecond
    console.log(
      `Target at 100,000 (SQLite): at least ${TARGETS.perSecond} searches per second at 50 connections: ` +
        `${perSecond.toFixed(0)}, ${verdict(perSecond >= TARGETS.perSecond)}`,
    )
  }
}

await main()
