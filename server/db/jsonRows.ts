import type { SqliteConnection as Db } from './sqlite'

/** The query that answers the rows of a SELECT as one JSON array of objects, by the SELECT's text. */
const asJson = new Map<string, string>()

const quoted = (name: string, quote: string) => `${quote}${name.replaceAll(quote, quote + quote)}${quote}`

function jsonQuery(db: Db, sql: string): string {
  let query = asJson.get(sql)
  if (query !== undefined) return query
  const names = db
    .prepare(sql)
    .columns()
    .map((column) => column.name)
  if (new Set(names).size !== names.length) throw new Error(`a column name is repeated in: ${sql}`)
  const fields = names.map((name) => `${quoted(name, "'")}, ${quoted(name, '"')}`).join(', ')
  query = `SELECT json_group_array(json_object(${fields})) AS rows FROM (${sql})`
  asJson.set(sql, query)
  return query
}

/**
 * The rows of a SELECT, in no particular order, as the objects `all()` would answer: the same names and values
 * (numbers, texts and nulls; the columns read this way hold no blobs). better-sqlite3 sets up each row's object
 * column by column, which costs about a fifth of a microsecond a column; SQLite writing all the rows as one JSON
 * text, read back by JSON.parse, costs about a third of that. Worth it for the many wide rows of a search.
 */
export function allRows<T>(db: Db, sql: string, params: unknown[] | Record<string, unknown>): T[] {
  const { rows } = db.prepare(jsonQuery(db, sql)).get(params) as { rows: string }
  return JSON.parse(rows) as T[]
}
