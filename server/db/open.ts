import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { activityMigrations } from '../activities/schema'
import { migrations, type Migration } from './schema'

export type Db = Database.Database

/** Applies the migrations the database has not seen yet; the count applied lives in user_version. */
export function migrate(db: Db, list: Migration[] = [...migrations, ...activityMigrations]): void {
  const applied = db.pragma('user_version', { simple: true }) as number
  for (let index = applied; index < list.length; index++) {
    db.transaction(() => {
      db.exec(list[index].sql)
      db.pragma(`user_version = ${index + 1}`)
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
