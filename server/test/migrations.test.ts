import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openSqlite, SchemaTooOld, SQLITE_MIGRATIONS } from '../db/open'
import { openSqliteFile } from '../db/sqlite'

const table = (name: string) => ({ name, sql: `CREATE TABLE ${name} (id INTEGER PRIMARY KEY)` })

function tables(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't_%'").all() as {
      name: string
    }[]
  ).map((row) => row.name)
}

describe('migrate', () => {
  it('applies each migration once, also when a list grows in the middle', () => {
    const db = new Database(':memory:')
    migrate(db, [table('t_base'), table('t_activity')])
    // A later version appends to the first list, which now sits before the second one.
    migrate(db, [table('t_base'), table('t_base_two'), table('t_activity')])
    migrate(db, [table('t_base'), table('t_base_two'), table('t_activity')])
    expect(tables(db).sort()).toEqual(['t_activity', 't_base', 't_base_two'])
  })

  it('leaves nothing behind when a migration fails', () => {
    const db = new Database(':memory:')
    const broken = { name: 'broken', sql: 'CREATE TABLE t_half (id INTEGER); CREATE TABLE oops (' }
    expect(() => migrate(db, [broken])).toThrow()
    expect(tables(db)).toEqual([])
    expect(db.prepare('SELECT count(*) AS n FROM applied_migrations').get()).toEqual({ n: 0 })
  })
})

describe('a database older than the Server', () => {
  it('is refused at start with what to run, and opens once migrated', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'schema-'))
    try {
      const old = openSqliteFile(dataDir)
      migrate(old, SQLITE_MIGRATIONS.slice(0, 3))
      old.close()
      expect(() => openSqlite(dataDir)).toThrow(SchemaTooOld)
      expect(() => openSqlite(dataDir)).toThrow(/older than this Server's.*npm run migrate/s)
      const later = openSqliteFile(dataDir)
      expect(migrate(later)).toBe(SQLITE_MIGRATIONS.length - 3)
      later.close()
      const db = openSqlite(dataDir)
      expect(db.connection.prepare('SELECT count(*) AS n FROM applied_migrations').get()).toEqual({
        n: SQLITE_MIGRATIONS.length,
      })
      db.connection.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
