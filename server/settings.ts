import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

/** Everything the Server reads from its environment, resolved once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Seed the demo city on first start and print its logins. */
  demo: boolean
  /** Register the development services (maps, phone verification). True with DEMO too. */
  dev: boolean
  /** The demo owners who cannot log in answer orders, bargains and plan acceptances. On with DEMO by default. */
  demoResponder: boolean
  /** How long the demo owners take to answer, in seconds; they complete accepted work eight times later. */
  demoResponderDelayS: number
  tokenTtlS: number
  /** The value the app sends as "x-csrftoken" on registration and password change. */
  csrfToken: string
  /** Signs the identity tokens of the verification service. Never printed. */
  verificationSecret: string
  /** Origins a browser may call the Server from; always with both loopback spellings of its own origin. */
  corsOrigins: string[]
  /** The built app served at "/". */
  appDir: string
  /** Waiting times of activities, in seconds (read by the activity lifecycle). */
  orderExpiryS: number
  quoteExpiryS: number
  planExpiryS: number
  shareExpiryS: number
  /** How long a request slot nobody searched again is kept, in seconds. */
  slotExpiryS: number
  /** Log each request's method, path and status. */
  logRequests: boolean
  limits: Limits
  /**
   * The origin the links in answers are built from (pictures, files, profile and page addresses), never the
   * request's Host; null: the listening address.
   */
  publicUrl: string | null
  /** At shutdown, how long the requests under way may take to finish (ms). */
  shutdownGraceMs: number
  /** Behind a TLS proxy: whose X-Forwarded-* headers to believe (true: the nearest hop; or a list of addresses). */
  trustProxy: boolean | string
  /** Where the data lives: the SQLite file under the data directory, or PostgreSQL when a URL is set. */
  database: DatabaseSettings
}

export interface DatabaseSettings {
  /** DATABASE_URL: a postgres:// address of a PostgreSQL 15 database with PostGIS 3; null for the SQLite file. */
  url: string | null
  /** DATABASE_POOL: connections to PostgreSQL at most. */
  pool: number
  /** DATABASE_QUEUE: requests waiting for a connection beyond the pool's before the next is answered 503. */
  queue: number
  /** DATABASE_STATEMENT_TIMEOUT_MS: a statement running longer is cancelled and its request answered 503. */
  statementTimeoutMs: number
}

/** What one connection, address or user may hold or send; each limit, when hit, ends only the offender. */
export interface Limits {
  /** A request's headers must have arrived within this time, its body within the request timeout (ms). */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** A connection with nothing sent or received for this long is closed (ms); also between kept-alive requests. */
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  maxConnectionsPerAddress: number
  /** Realtime channel: bytes waiting to be sent to one socket, sockets per user and per address, frames per second. */
  socketBufferBytes: number
  socketsPerUser: number
  socketsPerAddress: number
  framesPerSecond: number
  /** Forms: the bytes of one form, and of all forms being received at once (their parts wait on disk). */
  formBytes: number
  formsInFlightBytes: number
}

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]

/** The default "x-csrftoken" value; deployments set their own with CSRF_TOKEN. */
export const DEFAULT_CSRF_TOKEN = 'reference-csrf-token'

type Env = Record<string, string | undefined>

const OFF = ['', '0', 'false', 'off', 'no']

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'])

/** Whether an address or host name is this machine's own (127.0.0.0/8, ::1, localhost, or v4-mapped 127.x). */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * The address to open in a browser: on this machine it is "localhost", which the app's default Server root names
 * too, so the app's requests are same-origin there.
 */
/** The listening address as an origin: a wildcard host is reached as "localhost". */
export function listeningOrigin(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') return `http://localhost:${port}`
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

export function openingAddress(host: string, port: number): string {
  if (LOOPBACK_OR_ANY.has(host)) return `http://localhost:${port}`
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** The Server's own origin in both loopback spellings: the app it serves may be opened under either. */
export function ownOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`]
}

function flag(value: string | undefined): boolean {
  return value !== undefined && !OFF.includes(value.trim().toLowerCase())
}

/** PUBLIC_URL as an origin ("https://market.example"), or null when unset; anything but an http(s) origin is refused. */
function publicUrl(env: Env): string | null {
  const raw = env.PUBLIC_URL?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('PUBLIC_URL must be an address such as https://market.example')
  }
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search
  )
    throw new Error(
      'PUBLIC_URL must be an origin (scheme, host and port only), such as https://market.example',
    )
  return url.origin
}

function trustProxy(env: Env): boolean | string {
  const raw = env.TRUST_PROXY?.trim() ?? ''
  if (OFF.includes(raw.toLowerCase())) return false
  if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase())) return true
  return raw
}

function limits(env: Env): Limits {
  const seconds = (name: string, fallback: number) => positiveNumber(env, name, fallback) * 1000
  return {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_S', 10),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_S', 60),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_S', 30),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_S', 5),
    maxConnections: positiveNumber(env, 'MAX_CONNECTIONS', 10_000),
    maxConnectionsPerAddress: positiveNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    socketBufferBytes: positiveNumber(env, 'SOCKET_BUFFER_BYTES', 4 * 1024 * 1024),
    socketsPerUser: positiveNumber(env, 'SOCKETS_PER_USER', 16),
    socketsPerAddress: positiveNumber(env, 'SOCKETS_PER_ADDRESS', 200),
    framesPerSecond: positiveNumber(env, 'FRAMES_PER_SECOND', 50),
    formBytes: positiveNumber(env, 'FORM_BYTES', 25 * 1024 * 1024),
    formsInFlightBytes: positiveNumber(env, 'FORMS_IN_FLIGHT_BYTES', 200 * 1024 * 1024),
  }
}

function databaseSettings(env: Env): DatabaseSettings {
  const url = env.DATABASE_URL?.trim() || null
  if (url !== null && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a PostgreSQL address, such as postgres://user:password@host:5432/market')
  const pool = positiveNumber(env, 'DATABASE_POOL', 10)
  if (!Number.isInteger(pool)) throw new Error('DATABASE_POOL must be a whole number')
  return {
    url,
    pool,
    queue: Math.floor(positiveNumber(env, 'DATABASE_QUEUE', 100)),
    statementTimeoutMs: positiveNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000),
  }
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`)
  return value
}

/** The verification secret: from the setting, else generated once per data directory and kept there. */
function verificationSecret(env: Env, dataDir: string): string {
  const given = env.VERIFICATION_SECRET
  if (given) return given
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'verification-secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret, { mode: 0o600 })
  return secret
}

export function readSettings(env: Env = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || '.data')
  const demo = flag(env.DEMO)
  const port = env.PORT === undefined || env.PORT === '' ? 8100 : Number(env.PORT)
  const host = env.HOST || '127.0.0.1'
  const dev = demo || flag(env.DEV)
  // The development services hand out verification codes and seed known logins: never beyond this machine.
  if (dev && !isLoopback(host))
    throw new Error(
      'DEMO and DEV serve development services: they listen only on a loopback HOST (127.0.0.1)',
    )
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  return {
    port,
    host,
    dataDir,
    demo,
    dev,
    demoResponder:
      env.DEMO_RESPONDER === undefined || env.DEMO_RESPONDER === '' ? demo : flag(env.DEMO_RESPONDER),
    demoResponderDelayS: positiveNumber(env, 'DEMO_RESPONDER_DELAY_S', 4),
    tokenTtlS: positiveNumber(env, 'TOKEN_TTL_S', 30 * 24 * 3600),
    csrfToken: env.CSRF_TOKEN || DEFAULT_CSRF_TOKEN,
    verificationSecret: verificationSecret(env, dataDir),
    corsOrigins: [
      ...new Set([
        ...(env.CORS_ORIGINS
          ? env.CORS_ORIGINS.split(',')
              .map((origin) => origin.trim())
              .filter(Boolean)
          : DEFAULT_CORS_ORIGINS),
        ...ownOrigins(port),
      ]),
    ],
    appDir: resolve(env.APP_DIR || 'dist'),
    orderExpiryS: positiveNumber(env, 'ORDER_EXPIRY_S', 5 * 60),
    quoteExpiryS: positiveNumber(env, 'QUOTE_EXPIRY_S', 5 * 60),
    planExpiryS: positiveNumber(env, 'PLAN_EXPIRY_S', 30 * 60),
    shareExpiryS: positiveNumber(env, 'SHARE_EXPIRY_S', 10 * 60),
    slotExpiryS: positiveNumber(env, 'SLOT_EXPIRY_S', 2 * 3600),
    logRequests: env.LOG_REQUESTS === undefined ? true : flag(env.LOG_REQUESTS),
    limits: limits(env),
    publicUrl: publicUrl(env),
    trustProxy: trustProxy(env),
    database: databaseSettings(env),
    shutdownGraceMs: positiveNumber(env, 'SHUTDOWN_GRACE_S', 10) * 1000,
  }
}
