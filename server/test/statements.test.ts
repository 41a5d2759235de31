import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cacheStatements } from '../db/sqlite'

function database(size: number) {
  const db = cacheStatements(new Database(':memory:'), size)
  db.exec('CREATE TABLE t (n INTEGER)')
  return db
}

describe('statements compiled once per connection', () => {
  it('gives the same compiled statement for the same text, a separate one for another text', () => {
    const db = database(10)
    const first = db.prepare('SELECT n FROM t WHERE n = ?')
    expect(db.prepare('SELECT n FROM t WHERE n = ?')).toBe(first)
    expect(db.prepare('SELECT n FROM t WHERE n > ?')).not.toBe(first)
  })

  it('past its size drops the least recently used statement, and still answers correctly', () => {
    const db = database(2)
    db.prepare('INSERT INTO t (n) VALUES (?)').run(1)
    const kept = db.prepare('SELECT count(*) AS c FROM t')
    const dropped = db.prepare('SELECT max(n) AS m FROM t')
    db.prepare('SELECT count(*) AS c FROM t') // used again: now the most recent
    db.prepare('SELECT min(n) AS m FROM t') // a third text: the least recent goes
    expect(db.prepare('SELECT count(*) AS c FROM t')).toBe(kept)
    const again = db.prepare('SELECT max(n) AS m FROM t')
    expect(again).not.toBe(dropped)
    expect(again.get()).toEqual({ m: 1 })
  })

  it('keeps a statement valid across a change of the schema', () => {
    const db = database(10)
    const select = db.prepare('SELECT * FROM t')
    db.exec('ALTER TABLE t ADD COLUMN label TEXT')
    db.prepare('INSERT INTO t (n, label) VALUES (?, ?)').run(2, 'two')
    expect(db.prepare('SELECT * FROM t')).toBe(select)
    expect(select.all()).toEqual([{ n: 2, label: 'two' }])
  })
})
