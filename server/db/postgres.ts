import { AsyncLocalStorage } from 'node:async_hooks'
import postgres from 'postgres'
import type { Db, RunResult, Statement } from './engine'

/** How the Server reaches PostgreSQL. */
export interface PostgresSettings {
  url: string
  /** Connections the pool opens at most. */
  pool: number
  /** Statements and transactions waiting for a connection beyond the pool's, before new ones are refused. */
  queue: number
  /** A statement running longer is cancelled (and its request answers 503). */
  statementTimeoutMs: number
}

type Sql = postgres.Sql | postgres.TransactionSql

/** A transaction's own connection, for the statements its work makes until it ends. */
interface Held {
  sql: Sql
  ended: boolean
}

/** Refused at once: every connection is busy and as many are waiting as may. */
export class PoolExhausted extends Error {
  readonly code = 'POOL_EXHAUSTED'
  constructor() {
    super('every database connection is busy')
  }
}

/** Errors after which the same request may succeed shortly: the database restarting, busy or too slow. */
const RETRYABLE_CODES = new Set([
  'POOL_EXHAUSTED',
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  // PostgreSQL's own: a statement time-out, a shutdown or start-up, too many connections, a lost serialisation
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '40001',
  '40P01',
])

export function isPostgresBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (RETRYABLE_CODES.has(code) || code.startsWith('08'))
}

/** The wait before connecting again after a connection failed, in seconds (a statement waits for it). */
const RECONNECT_WAIT_S = 0.1

/** The SQL with its "?" placeholders numbered as PostgreSQL takes them ($1, $2, ...), outside quoted texts. */
const numbered = new Map<string, string>()
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql)
  if (text !== undefined) return text
  let count = 0
  text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++count}` : match))
  numbered.set(sql, text)
  return text
}

/**
 * PostgreSQL behind the same asynchronous interface, through the `postgres` client: every statement is prepared
 * once per connection and its parameters and results are typed from the server's own description (int8 and
 * numeric values arrive as JavaScript numbers, as SQLite gives them). A transaction takes a connection of the pool
 * for itself; the statements its work makes (followed through its awaits) go to that connection.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  private readonly sql: postgres.Sql
  private readonly context = new AsyncLocalStorage<Held>()
  private closed = false
  /** Statements and transactions under way or waiting for a connection. */
  private busy = 0

  constructor(private readonly settings: PostgresSettings) {
    const number = { serialize: (value: number) => String(value), parse: (text: string) => Number(text) }
    this.sql = postgres(settings.url, {
      max: settings.pool,
      idle_timeout: 60,
      connect_timeout: 5,
      // The client's own wait before connecting again after a failure grows to 20 s, and every statement waits
      // with it: while the database is down each request would hang that long instead of answering 503 at once.
      backoff: () => RECONNECT_WAIT_S,
      onnotice: () => {},
      transform: { undefined: null },
      types: {
        int8: { to: 20, from: [20], ...number },
        numeric: { to: 1700, from: [1700], ...number },
      },
      connection: {
        statement_timeout: settings.statementTimeoutMs,
        application_name: 'reference-server',
      },
    })
  }

  get open(): boolean {
    return !this.closed
  }

  /** The connection of the caller's transaction, or the pool. */
  private current(): Sql | null {
    const held = this.context.getStore()
    return held && !held.ended ? held.sql : null
  }

  /** Counts the work that needs a connection of the pool; past the pool and its queue it is refused at once. */
  private async pooled<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.settings.pool + this.settings.queue) throw new PoolExhausted()
    this.busy++
    try {
      return await work()
    } finally {
      this.busy--
    }
  }

  private query<T>(text: string, params: unknown[]): Promise<postgres.RowList<T[]>> {
    const held = this.current()
    const run = (sql: Sql) =>
      sql.unsafe(numberPlaceholders(text), params as postgres.ParameterOrJSON<never>[], {
        prepare: true,
      }) as unknown as Promise<postgres.RowList<T[]>>
    return held ? run(held) : this.pooled(() => run(this.sql))
  }

  prepare(text: string): Statement {
    return {
      get: async <T>(...params: unknown[]) => (await this.query<T>(text, params))[0],
      all: async <T>(...params: unknown[]) => [...(await this.query<T>(text, params))],
      run: async (...params: unknown[]): Promise<RunResult> => ({
        changes: (await this.query(text, params)).count,
      }),
    }
  }

  async rows<T>(text: string, params: unknown[]): Promise<T[]> {
    return [...(await this.query<T>(text, params))]
  }

  async exec(text: string): Promise<void> {
    const held = this.current()
    if (held) await held.unsafe(text).simple()
    else await this.pooled(async () => this.sql.unsafe(text).simple())
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.current()
    const inside = async (sql: Sql): Promise<T> => {
      const held: Held = { sql, ended: false }
      try {
        return await this.context.run(held, work)
      } finally {
        held.ended = true
      }
    }
    if (outer) return (await (outer as postgres.TransactionSql).savepoint((sql) => inside(sql))) as T
    return this.pooled(async () => (await this.sql.begin((sql) => inside(sql))) as T)
  }

  async close(): Promise<void> {
    this.closed = true
    await this.sql.end({ timeout: 5 })
  }
}
