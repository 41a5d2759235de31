import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { activityMigrations } from '../activities/schema'
import { migrations, type Migration } from './schema'

export type Db = Database.Database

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

/** Opens (creating when needed) the Server's database file under the data directory. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'server.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}
