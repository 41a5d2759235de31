import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Db, RunResult, Statement } from './engine'
import { allRows } from './jsonRows'

export type SqliteConnection = Database.Database

export const BUSY_TIMEOUT_MS = 1000

/** Whether an error is SQLite's answer to a database locked by another connection for longer than it waits. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

/** The page cache's upper bound, in KiB. */
export const PAGE_CACHE_KIB = 256 * 1024

/** Distinct statements kept compiled per connection; the SQL texts the Server writes are far fewer. */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * Makes `db.prepare` compile each SQL text once: a repeated text gets the statement compiled the first time. The
 * Server's code never switches a statement's mode (pluck, raw, expand), so one statement serves every caller.
 * Past the cache's size the least recently used statement is dropped.
 */
export function cacheStatements(db: SqliteConnection, size = STATEMENT_CACHE_SIZE): SqliteConnection {
  const compile = db.prepare.bind(db)
  const compiled = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql)
    if (statement) compiled.delete(sql)
    else {
      statement = compile(sql)
      if (compiled.size >= size) compiled.delete(compiled.keys().next().value as string)
    }
    compiled.set(sql, statement)
    return statement
  }) as SqliteConnection['prepare']
  return db
}

/**
 * The embedded engine behind the asynchronous interface. better-sqlite3 answers at once, so every statement runs
 * synchronously and its promise is settled when returned. The one connection is shared by all requests, so a
 * transaction holds it: from its BEGIN to its end, only the statements of that transaction's own work (followed
 * through its awaits) run; any other caller's statement or transaction waits for the end, in order of arrival.
 * A transaction whose work awaits nothing but the database finishes within one turn of the event loop.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  private readonly context = new AsyncLocalStorage<symbol>()
  /** The transaction that holds the connection, or null. */
  private holder: symbol | null = null
  private readonly waiting: (() => void)[] = []
  private savepoints = 0

  constructor(readonly connection: SqliteConnection) {}

  get open(): boolean {
    return this.connection.open
  }

  /** Whether the caller may use the connection now: nobody holds it, or the caller's own transaction does. */
  private mayRun(): boolean {
    return this.holder === null || this.context.getStore() === this.holder
  }

  private wait(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  /** Runs a statement as soon as the caller may; the check and the statement happen in one step. */
  private async later<T>(run: () => T): Promise<T> {
    while (!this.mayRun()) await this.wait()
    return run()
  }

  private call<T>(run: () => T): Promise<T> {
    if (!this.mayRun()) return this.later(run)
    try {
      return Promise.resolve(run())
    } catch (error) {
      return Promise.reject(error)
    }
  }

  prepare(sql: string): Statement {
    const db = this.connection
    return {
      get: <T>(...params: unknown[]) => this.call(() => db.prepare(sql).get(...params) as T | undefined),
      all: <T>(...params: unknown[]) => this.call(() => db.prepare(sql).all(...params) as T[]),
      run: (...params: unknown[]) =>
        this.call((): RunResult => ({ changes: db.prepare(sql).run(...params).changes })),
    }
  }

  rows<T>(sql: string, params: unknown[]): Promise<T[]> {
    return this.call(() => allRows<T>(this.connection, sql, params))
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.connection.exec(sql)
    })
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const db = this.connection
    if (this.holder !== null && this.context.getStore() === this.holder) {
      const name = `nested_${++this.savepoints}`
      db.exec(`SAVEPOINT ${name}`)
      try {
        const result = await work()
        db.exec(`RELEASE ${name}`)
        return result
      } catch (error) {
        // Some errors (a full disk, an I/O error) end the whole transaction, not only the savepoint.
        if (db.inTransaction) db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        throw error
      } finally {
        this.savepoints--
      }
    }
    while (!this.mayRun()) await this.wait()
    const holder = Symbol('transaction')
    this.holder = holder
    try {
      db.exec('BEGIN')
      const result = await this.context.run(holder, work)
      db.exec('COMMIT')
      return result
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK')
      throw error
    } finally {
      this.holder = null
      for (const wake of this.waiting.splice(0)) wake()
    }
  }

  async close(): Promise<void> {
    await this.later(() => {
      if (this.connection.open) this.connection.close()
    })
  }
}

/** Opens (creating when needed) the Server's database file under the data directory. */
export function openSqliteFile(dataDir: string): SqliteConnection {
  mkdirSync(dataDir, { recursive: true })
  const db = cacheStatements(new Database(join(dataDir, 'server.sqlite')))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Up to this much of the file stays in memory (taken only as pages are read): a city of a million providers
  // is searched without going back to the disk.
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  // A write waits this long for another's lock; then the request answers 503 and the app may try again.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  return db
}
