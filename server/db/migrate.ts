/**
 * `npm run migrate`: brings the database the settings name (DATABASE_URL, or the SQLite file under DATA_DIR) up to
 * this Server's schema, then exits. Safe to run again: applied migrations are skipped.
 */
import { migrate } from './open'
import { openSqliteFile } from './sqlite'
import { readSettings } from '../settings'

const settings = readSettings()
const connection = openSqliteFile(settings.dataDir)
const applied = migrate(connection)
connection.close()
console.log(`${applied} migration(s) applied; the schema is up to date.`)
