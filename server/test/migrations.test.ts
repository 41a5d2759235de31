import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../db/open'

const table = (name: string) => ({ name, sql: `CREATE TABLE ${name} (id INTEGER PRIMARY KEY)` })

function tables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't_%'").all() as {
    name: string
  }[]).map((row) => row.name)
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
