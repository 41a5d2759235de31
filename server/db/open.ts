import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { activityMigrations } from '../activities/schema'
import { migrations, type Migration } from './schema'

export type Db = Database.Database

export const BUSY_TIMEOUT_MS = 1000

/** Whether an error is SQLite's answer to a database locked by another connection for longer than it waits. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

/**
 * Applies, in list order, the migrations the database has not seen yet. Applied migrations are recorded by
 * name, so the Server's list and the activity lifecycle's list can each grow without renumbering the other.
 */
export function migrate(db: Db, list: Migration[] = [...migrations, ...activityMigrations]): void {
  db.exec('CREATE TABLE IF NOT EXISTS applied_migrations (name TEXT PRIMARY KEY)')
  const applied = new Set(
    (db.prepare('SELECT name FROM applied_migrations').all() as { name: string }[]).map((row) => row.name),
  )
  const record = db.prepare('INSERT INTO applied_migrations (name) VALUES (?)')
  for (const migration of list) {
    if (applied.has(migration.name)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.name)
    })()
  }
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
export function cacheStatements(db: Db, size = STATEMENT_CACHE_SIZE): Db {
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
  }) as Db['prepare']
  return db
}

/** Opens (creating when needed) the Server's database file under the data directory. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = cacheStatements(new Database(join(dataDir, 'server.sqlite')))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // Up to this much of the file stays in memory (taken only as pages are read): a city of a million providers
  // is searched without going back to the disk.
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`)
  // A write waits this long for another's lock; then the request answers 503 and the app may try again.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  migrate(db)
  return db
}
