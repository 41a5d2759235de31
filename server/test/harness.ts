import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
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

  /** A separate connection to the Server's database file, to look at what was stored. */
  query<T>(sql: string, ...params: unknown[]): T[] {
    const db = new Database(join(this.settings.dataDir, 'server.sqlite'))
    try {
      return db.prepare(sql).all(...params) as T[]
    } finally {
      db.close()
    }
  }

  /** Changes stored data behind the Server's back (to age a token, for instance). */
  run(sql: string, ...params: unknown[]): void {
    const db = new Database(join(this.settings.dataDir, 'server.sqlite'))
    try {
      db.prepare(sql).run(...params)
    } finally {
      db.close()
    }
  }

  count(table: string): number {
    return this.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)[0].n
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
