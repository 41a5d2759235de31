import { activityMigrations } from '../activities/schema'
import type { DatabaseSettings } from '../settings'
import type { Db } from './engine'
import { isPostgresBusy, PostgresDb } from './postgres'
import { postgresMigrations } from './postgresSchema'
import { migrations, type Migration } from './schema'
import { isSqliteBusy, openSqliteFile, SqliteDb, type SqliteConnection } from './sqlite'

export type { Db } from './engine'

/** Whether an error means the database cannot serve now but may shortly: the request answers 503 and a retry-after. */
export function isBusy(error: unknown): boolean {
  return isSqliteBusy(error) || isPostgresBusy(error)
}

/** The Server's migrations of the embedded database, in order. */
export const SQLITE_MIGRATIONS: Migration[] = [...migrations, ...activityMigrations]

/** A database whose schema lacks migrations this Server has: `npm run migrate` brings it up to date. */
export class SchemaTooOld extends Error {
  constructor(missing: string[]) {
    super(
      `The database's schema is older than this Server's: ${missing.length} migration(s) are not applied ` +
        `(first: "${missing[0]}"). Run "npm run migrate" with the same settings, then start the Server again.`,
    )
  }
}

function appliedMigrations(db: SqliteConnection): Set<string> {
  db.exec('CREATE TABLE IF NOT EXISTS applied_migrations (name TEXT PRIMARY KEY)')
  return new Set(
    (db.prepare('SELECT name FROM applied_migrations').all() as { name: string }[]).map((row) => row.name),
  )
}

/**
 * Applies, in list order, the migrations the database has not seen yet. Applied migrations are recorded by
 * name, so the Server's list and the activity lifecycle's list can each grow without renumbering the other.
 */
export function migrate(db: SqliteConnection, list: Migration[] = SQLITE_MIGRATIONS): number {
  const applied = appliedMigrations(db)
  const record = db.prepare('INSERT INTO applied_migrations (name) VALUES (?)')
  let count = 0
  for (const migration of list) {
    if (applied.has(migration.name)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.name)
    })()
    count++
  }
  return count
}

/** The migrations of the list that the database has not applied. */
export function pendingMigrations(db: SqliteConnection, list: Migration[] = SQLITE_MIGRATIONS): string[] {
  const applied = appliedMigrations(db)
  return list.filter((migration) => !applied.has(migration.name)).map((migration) => migration.name)
}

/**
 * Opens the embedded database under the data directory. A new database gets the whole schema; one whose schema
 * is older than the Server's is refused (SchemaTooOld) until it is migrated.
 */
export function openSqlite(dataDir: string): SqliteDb {
  const connection = openSqliteFile(dataDir)
  const pending = pendingMigrations(connection)
  if (pending.length === SQLITE_MIGRATIONS.length) migrate(connection)
  else if (pending.length > 0) {
    connection.close()
    throw new SchemaTooOld(pending)
  }
  return new SqliteDb(connection)
}

/** Any one number, the same for every Server: the lock that lets one instance at a time migrate the schema. */
const MIGRATION_LOCK = 4_262_001

/**
 * Applies the PostgreSQL migrations the database has not seen yet, each in a transaction of its own, under a lock
 * that keeps Servers started together from migrating at once; answers how many it applied.
 */
export async function migratePostgres(db: PostgresDb, list: Migration[] = postgresMigrations): Promise<number> {
  let count = 0
  for (const migration of list) {
    const applied = await db.transaction(async () => {
      await db.prepare('SELECT pg_advisory_xact_lock(?)').get(MIGRATION_LOCK)
      await db.exec('CREATE TABLE IF NOT EXISTS applied_migrations (name text PRIMARY KEY)')
      if (await db.prepare('SELECT 1 FROM applied_migrations WHERE name = ?').get(migration.name)) return false
      await db.exec(migration.sql)
      await db.prepare('INSERT INTO applied_migrations (name) VALUES (?)').run(migration.name)
      return true
    })
    if (applied) count++
  }
  return count
}

/** The PostgreSQL migrations of the list that the database has not applied. */
export async function pendingPostgresMigrations(
  db: PostgresDb,
  list: Migration[] = postgresMigrations,
): Promise<string[]> {
  const table = await db.prepare(`SELECT to_regclass('applied_migrations') IS NOT NULL AS found`).get<{
    found: boolean
  }>()
  const applied = new Set(
    table?.found
      ? (await db.prepare('SELECT name FROM applied_migrations').all<{ name: string }>()).map((row) => row.name)
      : [],
  )
  return list.filter((migration) => !applied.has(migration.name)).map((migration) => migration.name)
}

export function openPostgres(settings: DatabaseSettings & { url: string }): PostgresDb {
  return new PostgresDb({
    url: settings.url,
    pool: settings.pool,
    queue: settings.queue,
    statementTimeoutMs: settings.statementTimeoutMs,
  })
}

/** The Server's database, as the settings choose; a new one gets the whole schema, an older one is refused. */
export async function openDatabase(settings: { dataDir: string; database: DatabaseSettings }): Promise<Db> {
  const { url } = settings.database
  if (url === null) return openSqlite(settings.dataDir)
  const db = openPostgres({ ...settings.database, url })
  try {
    const pending = await pendingPostgresMigrations(db)
    if (pending.length === postgresMigrations.length) await migratePostgres(db)
    else if (pending.length > 0) throw new SchemaTooOld(pending)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}
