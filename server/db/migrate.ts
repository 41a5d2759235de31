/**
 * `npm run migrate`: brings the database the settings name (DATABASE_URL, or the SQLite file under DATA_DIR) up to
 * this Server's schema, then exits. Safe to run again: applied migrations are skipped.
 */
import { migrate, migratePostgres, openPostgres } from './open'
import { openSqliteFile } from './sqlite'
import { readSettings } from '../settings'

const { dataDir, database } = readSettings()
let applied: number
if (database.url === null) {
  const connection = openSqliteFile(dataDir)
  applied = migrate(connection)
  connection.close()
} else {
  const db = openPostgres({ ...database, url: database.url })
  try {
    applied = await migratePostgres(db)
  } finally {
    await db.close()
  }
}
console.log(`${applied} migration(s) applied; the schema is up to date.`)
