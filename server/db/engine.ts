/**
 * The one interface the repositories speak, whichever engine stores the data. SQL is written once with `?`
 * placeholders in the dialect both engines share; where they differ a repository asks `db.engine`.
 */
export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface Statement {
  get<T = unknown>(...params: unknown[]): Promise<T | undefined>
  all<T = unknown>(...params: unknown[]): Promise<T[]>
  run(...params: unknown[]): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  /** False once closed: timers that find it closed stop. */
  readonly open: boolean
  prepare(sql: string): Statement
  /**
   * The many wide rows of a SELECT, in no particular order (its column names must be distinct); each engine reads
   * them the fastest way it has.
   */
  rows<T>(sql: string, params: unknown[]): Promise<T[]>
  /** Runs statements without parameters (a schema, a migration). */
  exec(sql: string): Promise<void>
  /**
   * Runs `work` in a transaction: every statement `work` makes through this Db, awaited or not, belongs to it, and
   * no other statement runs in it. Inside another transaction it is a savepoint of that one.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A list of ids as one parameter, to be used with `inIds`. */
export function idsParam(db: Db, ids: readonly number[]): unknown {
  return db.engine === 'postgres' ? ids : JSON.stringify(ids)
}

/** `<column> IN (the ids of one parameter made by idsParam)`. */
export function inIds(db: Db, column: string): string {
  return db.engine === 'postgres'
    ? `${column} = ANY(?::int[])`
    : `${column} IN (SELECT value FROM json_each(?))`
}
