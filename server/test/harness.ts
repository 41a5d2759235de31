import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import postgres from 'postgres'
import { inject } from 'vitest'
import { buildServer, type BuildOptions } from '../app'
import type { Db, Engine } from '../db/engine'
import { openPostgres } from '../db/open'
import { openSqliteFile, SqliteDb } from '../db/sqlite'
import { TEMPLATE } from './postgres/cluster'
import { readSettings, type Settings } from '../settings'
import { ServerClient } from './client'

export { ServerClient, TestSocket, type Answer, type RequestOptions } from './client'

/**
 * The engine this run of the Server tests stores in: PostgreSQL when the run has a test cluster (see
 * vitest.config.ts), else the embedded SQLite. The same tests run on both.
 */
const postgresAdmin = inject('postgresAdmin') as string | undefined
export const ENGINE: Engine = postgresAdmin ? 'postgres' : 'sqlite'

let admin: postgres.Sql | null = null
let databases = 0

/** A fresh database of the test cluster, copied from the template (PostGIS in it); answers its address. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `test_${process.pid}_${++databases}`
  await adminSql().unsafe(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
  return { url: `${postgresAdmin}${name}`, drop: dropper(name) }
}

function adminSql(): postgres.Sql {
  return (admin ??= postgres(`${postgresAdmin}postgres`, { max: 2, onnotice: () => {} }))
}

const dropper = (name: string) => async () => {
  await adminSql().unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

/** A Server on a free loopback port with a fresh data directory (and, on PostgreSQL, a fresh database). */
export class TestServer extends ServerClient {
  private sideDb: Db | null = null

  private constructor(
    readonly app: FastifyInstance,
    readonly settings: Settings,
    origin: string,
    private readonly logLines: string[],
    private readonly dropDatabase: () => Promise<void>,
  ) {
    super(origin, settings.csrfToken)
  }

  static async start(
    env: Record<string, string> = {},
    options: Pick<BuildOptions, 'clock'> = {},
  ): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'server-test-'))
    // A Server started again on the data of one stopped before (env.DATABASE_URL given) owns that database.
    const given = env.DATABASE_URL
    const database =
      ENGINE !== 'postgres'
        ? null
        : given
          ? { url: given, drop: dropper(given.slice(given.lastIndexOf('/') + 1)) }
          : await freshPostgresDatabase()
    if (database) env = { DATABASE_URL: database.url, ...env }
    // The demo responder answers only in the tests that turn it on.
    const settings = {
      ...readSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '1', DEMO_RESPONDER: '0', ...env }),
      port: 0,
    }
    const logLines: string[] = []
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk))
        done()
      },
    })
    const app = await buildServer(settings, { ...options, logStream })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (typeof address !== 'object' || address === null) throw new Error('no address')
    return new TestServer(
      app,
      settings,
      `http://127.0.0.1:${address.port}`,
      logLines,
      database?.drop ?? (async () => {}),
    )
  }

  /** The settings that start another Server on this one's data (its folder and, on PostgreSQL, its database). */
  get storage(): Record<string, string> {
    const { url } = this.settings.database
    return { DATA_DIR: this.settings.dataDir, ...(url === null ? {} : { DATABASE_URL: url }) }
  }

  /**
   * Resolves once the Server has seen each of its realtime sockets close, so that its caps no longer count them:
   * a client sees its own side close first, and the Server's side may follow only later.
   */
  async socketsClosed(): Promise<void> {
    const open = [...this.app.websocketServer.clients]
    await Promise.all(open.map((socket) => new Promise((resolve) => socket.once('close', resolve))))
  }

  get log(): string {
    return this.logLines.join('')
  }

  async stop(): Promise<void> {
    await this.app.close()
    await this.sideDb?.close()
    await this.dropDatabase()
    rmSync(this.settings.dataDir, { recursive: true, force: true })
  }

  /** Works on the Server's database behind its back, through a connection of its own. */
  async side<T>(use: (db: Db) => Promise<T>): Promise<T> {
    const { url } = this.settings.database
    if (url !== null) {
      this.sideDb ??= openPostgres({ ...this.settings.database, url, pool: 2 })
      return use(this.sideDb)
    }
    // The embedded file is opened anew each time, so that nothing of the test's holds it in between.
    const db = new SqliteDb(openSqliteFile(this.settings.dataDir))
    try {
      return await use(db)
    } finally {
      await db.close()
    }
  }

  /** What is stored, read through a connection of the test's own. */
  query<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.side((db) => db.prepare(sql).all<T>(...params))
  }

  /** Changes stored data behind the Server's back (to age a token, for instance). */
  async run(sql: string, ...params: unknown[]): Promise<void> {
    await this.side((db) => db.prepare(sql).run(...params))
  }

  async count(table: string): Promise<number> {
    return (await this.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n
  }
}

/** Lets frames already sent reach the Server and be handled. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
)

export const DEMO = {
  consumer: { phone: '+84900000001', password: 'demo-pass-1' },
  owner: { phone: '+84900000002', password: 'demo-pass-2' },
  second: { phone: '+84900000003', password: 'demo-pass-3' },
}
