import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openSqlite } from '../db/open'
import { ENGINE, TestServer } from './harness'

/** Each table's columns, by name: whether they may be null. */
type Columns = Record<string, Record<string, boolean>>

function sqliteColumns(): Columns {
  const dataDir = mkdtempSync(join(tmpdir(), 'schema-'))
  const db = openSqlite(dataDir)
  try {
    const tables = db.connection
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND name NOT LIKE 'provider_positions%' AND name <> 'applied_migrations'`,
      )
      .all() as { name: string }[]
    const columns: Columns = {}
    for (const { name } of tables) {
      const info = db.connection.prepare(`PRAGMA table_info(${name})`).all() as {
        name: string
        notnull: number
        pk: number
      }[]
      columns[name] = Object.fromEntries(
        info.map((column) => [
          column.name,
          // An INTEGER PRIMARY KEY is SQLite's row number: it numbers itself, as an identity column does.
          column.notnull === 0 && column.pk === 0,
        ]),
      )
    }
    return columns
  } finally {
    db.connection.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe.runIf(ENGINE === 'postgres')('the schema on both engines', () => {
  it('has the same tables and columns, each as nullable, after every migration of each engine', async () => {
    const server = await TestServer.start()
    try {
      const rows = await server.query<{ table_name: string; column_name: string; is_nullable: string }>(
        `SELECT table_name, column_name, is_nullable FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name NOT IN ('applied_migrations', 'spatial_ref_sys')
           AND table_name IN (SELECT tablename FROM pg_tables WHERE schemaname = 'public')
           AND NOT (table_name = 'providers' AND column_name = 'geo')
           AND NOT (table_name = 'tokens' AND column_name = 'issued')`,
      )
      const postgres: Columns = {}
      for (const row of rows) {
        postgres[row.table_name] ??= {}
        postgres[row.table_name][row.column_name] = row.is_nullable === 'YES'
      }
      expect(postgres).toEqual(sqliteColumns())
    } finally {
      await server.stop()
    }
  })
})
