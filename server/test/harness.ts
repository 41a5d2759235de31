import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import type { Db } from '../db/engine'
import { openSqliteFile, SqliteDb } from '../db/sqlite'
import { readSettings, type Settings } from '../settings'
import { ServerClient } from './client'

export { ServerClient, TestSocket, type Answer, type RequestOptions } from './client'

/** A Server on a free loopback port with a fresh data directory. */
export class TestServer extends ServerClient {
  private constructor(
    readonly app: FastifyInstance,
    readonly settings: Settings,
    origin: string,
    private readonly logLines: string[],
  ) {
    super(origin, settings.csrfToken)
  }

  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'server-test-'))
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
    const app = await buildServer(settings, { logStream })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (typeof address !== 'object' || address === null) throw new Error('no address')
    return new TestServer(app, settings, `http://127.0.0.1:${address.port}`, logLines)
  }

  get log(): string {
    return this.logLines.join('')
  }

  async stop(): Promise<void> {
    await this.app.close()
    rmSync(this.settings.dataDir, { recursive: true, force: true })
  }

  /** Works on the Server's database behind its back, through a connection of its own. */
  async side<T>(use: (db: Db) => Promise<T>): Promise<T> {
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
