import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CENTRE, addProvider, addUser, boardSearch, categoryId, type User } from './activities-fixture'
import { ENGINE, TestServer } from './harness'
import { Cluster, prepareTemplate, TEMPLATE } from './postgres/cluster'

/** What the Server answered: the status, and the retry-after header of a 503. */
interface Seen {
  status: number
  retryAfter: string | null
}

/** The app gives up on a request after this long: an answer later than that is no answer. */
const APP_TIME_OUT_MS = 10_000

async function searchOnce(server: TestServer, user: User, category: number): Promise<Seen> {
  const response = await fetch(`${server.origin}/api/${boardSearch(category, { range: 2 })}`, {
    headers: { authorization: `Bearer ${user.token}` },
    signal: AbortSignal.timeout(APP_TIME_OUT_MS),
  })
  await response.arrayBuffer()
  return { status: response.status, retryAfter: response.headers.get('retry-after') }
}

/** A Server with a user and a provider to search for. */
async function searchable(server: TestServer) {
  const user = await addUser(server, 'Searcher')
  const taxi = await categoryId(server, 'Taxi')
  await addProvider(server, { owner: await addUser(server, 'Owner'), category: taxi, ...CENTRE })
  return { search: () => searchOnce(server, user, taxi) }
}

/**
 * Holds a lock on the login tokens' table from a connection of its own, so that every request of the Server waits
 * on its look-up of the caller until `release`; `waiting(n)` answers once n of the Server's connections wait on it.
 */
async function holdTokens(url: string) {
  const sql = postgres(url, { max: 2, onnotice: () => {} })
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  let locked = () => {}
  const isLocked = new Promise<void>((resolve) => (locked = resolve))
  const holding = sql.begin(async (tx) => {
    await tx`LOCK TABLE tokens IN ACCESS EXCLUSIVE MODE`
    locked()
    await released
  })
  await isLocked
  const waiting = async (count: number) => {
    for (;;) {
      const [{ n }] = await sql<{ n: number }[]>`SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE application_name = 'reference-server' AND wait_event_type = 'Lock'`
      if (n >= count) return
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  return {
    waiting,
    release: async () => {
      release()
      await holding
      await sql.end()
    },
  }
}

describe.runIf(ENGINE === 'postgres')('the Server on a PostgreSQL that fails', () => {
  describe('a database that restarts under load', () => {
    let cluster: Cluster
    let server: TestServer

    beforeAll(async () => {
      cluster = await Cluster.start()
      await prepareTemplate(cluster)
      const name = `faults_${process.pid}`
      await cluster.admin('postgres', [`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`])
      server = await TestServer.start({ DATABASE_URL: cluster.url(name) })
    }, 120_000)

    afterAll(async () => {
      await server?.stop().catch(() => undefined)
      await cluster?.stop()
    })

    it('answers 503 with a retry-after while it is down, then serves again by itself', async () => {
      const { search } = await searchable(server)
      expect((await search()).status).toBe(200)
      const seen: Seen[] = []
      let phase: 'down' | 'up' | 'served' = 'down'
      let served = () => {}
      const servedAgain = new Promise<void>((resolve) => (served = resolve))
      // Ten clients search without pause until, the database back, each has been served once.
      const clients = Array.from({ length: 10 }, async () => {
        for (;;) {
          const answer = await search()
          seen.push(answer)
          if (phase === 'up' && answer.status === 200) {
            phase = 'served'
            served()
          }
          if (phase === 'served' && answer.status === 200) return
        }
      })
      await cluster.ctl('stop', 'fast')
      const outage = seen.length
      // Wait for answers given while it is down, whatever their number before.
      while (seen.slice(outage).filter((answer) => answer.status === 503).length < 20)
        await new Promise((resolve) => setTimeout(resolve, 20))
      await cluster.ctl('start')
      phase = 'up'
      await servedAgain
      await Promise.all(clients)
      for (const answer of seen) {
        expect([200, 503]).toContain(answer.status)
        if (answer.status === 503) expect(answer.retryAfter).toBe('1')
      }
      expect((await search()).status).toBe(200)
    }, 60_000)
  })

  describe('a pool whose connections are all busy', () => {
    it('queues as many requests as allowed and answers the others 503 at once; the queued are served', async () => {
      const server = await TestServer.start({ DATABASE_POOL: '1', DATABASE_QUEUE: '2' })
      try {
        const { search } = await searchable(server)
        const lock = await holdTokens(server.settings.database.url!)
        const first = search()
        await lock.waiting(1)
        const more = Array.from({ length: 10 }, () => search())
        // One request holds the connection and two may wait for it (fewer if a timer of the Server's waits too): at
        // least eight are refused while it is held, and the lock goes once they are.
        const refused: Seen[] = []
        const served = await Promise.all(
          more.map(async (answer) => {
            const seen = await answer
            if (seen.status !== 200) refused.push(seen)
            if (refused.length === 8 && seen.status !== 200) await lock.release()
            return seen.status === 200
          }),
        )
        expect(refused.length).toBeGreaterThanOrEqual(8)
        expect(served.filter(Boolean).length).toBe(10 - refused.length)
        for (const seen of refused) expect(seen).toEqual({ status: 503, retryAfter: '1' })
        expect((await first).status).toBe(200)
        expect((await search()).status).toBe(200)
      } finally {
        await server.stop()
      }
    }, 60_000)
  })

  describe('a statement that runs too long', () => {
    it('is cancelled with a 503, and the connection serves the next request', async () => {
      const server = await TestServer.start({ DATABASE_POOL: '1', DATABASE_STATEMENT_TIMEOUT_MS: '2000' })
      try {
        const { search } = await searchable(server)
        const lock = await holdTokens(server.settings.database.url!)
        try {
          expect(await search()).toEqual({ status: 503, retryAfter: '1' })
        } finally {
          await lock.release()
        }
        expect((await search()).status).toBe(200)
      } finally {
        await server.stop()
      }
    }, 60_000)
  })
})
