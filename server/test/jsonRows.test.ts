import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { allRows } from '../db/jsonRows'

const db = new Database(':memory:')
db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, price REAL, amount INTEGER, note TEXT)`)
const insert = db.prepare('INSERT INTO items (id, label, price, amount, note) VALUES (?, ?, ?, ?, ?)')
const values: [number, string | null, number | null, number | null, string | null][] = [
  [1, 'plain', 15000, 3, null],
  [2, 'quote " backslash \\ slash / newline \n tab \t', 0.1 + 0.2, -7, ''],
  [3, 'Phở "Bắc" 🍜 東京 \u2028', 10.807446051234567, 2 ** 53 - 1, 'x'],
  [4, '{"looks": "like JSON"}', 1 / 3, 0, '[1, 2]'],
  [5, null, 1e-7, null, 'null'],
  [6, '', -106.71234567891234, 1, ' '],
  [7, 'huge', 1.7976931348623157e308, -(2 ** 53 - 1), 'Infinity'],
]
for (const row of values) insert.run(...row)

afterAll(() => db.close())

describe('rows read as one JSON text', () => {
  it.each([
    ['every column', 'SELECT * FROM items', []],
    [
      'expressions and aliases',
      "SELECT id, label || '!' AS shout, price * 2 AS twice, amount IS NULL AS missing FROM items",
      [],
    ],
    [
      'anonymous parameters',
      'SELECT id, note FROM items WHERE id IN (SELECT value FROM json_each(?))',
      ['[2, 3, 9]'],
    ],
    [
      'named parameters',
      'SELECT id, price FROM items WHERE price BETWEEN @low AND @high',
      { low: 0, high: 20 },
    ],
    ['no row', 'SELECT id FROM items WHERE id < 0', []],
  ])('answer what all() answers: %s', (_case, sql, params) => {
    const byId = (rows: Record<string, unknown>[]) => [...rows].sort((a, b) => Number(a.id) - Number(b.id))
    const expected = db.prepare(sql).all(params) as Record<string, unknown>[]
    const rows = allRows<Record<string, unknown>>(db, sql, params)
    expect(byId(rows)).toEqual(byId(expected))
    // Same keys, in the same order, so that answers built from them read alike.
    expect(rows.map(Object.keys)).toEqual(expected.map(Object.keys))
  })

  it('refuses a query naming a column twice, whose values JSON could not tell apart', () => {
    expect(() => allRows(db, 'SELECT id, label AS id FROM items', [])).toThrow(/repeated/)
  })
})
