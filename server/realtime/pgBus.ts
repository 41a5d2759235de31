import { randomBytes } from 'node:crypto'
import postgres from 'postgres'
import type { Bus, BusListener, Notice } from './bus'

/** The channel every instance of one database listens on. */
export const BUS_CHANNEL = 'market_realtime'
/** The bus connection of an instance names itself this, followed by the instance's id. */
export const BUS_CONNECTION_PREFIX = 'market-bus-'

/** PostgreSQL refuses a notification payload of 8,000 bytes or more; a longer notice goes in several parts. */
export const PAYLOAD_LIMIT = 7900
/** Parts sent in one statement, so that many notices published at once take few round trips. */
const PARTS_PER_STATEMENT = 64
/** Notices kept while the connection is down, to be sent once it is back; the oldest go beyond that. */
const OUTBOX_LIMIT = 10_000
const RECONNECT_MIN_MS = 100
const RECONNECT_MAX_MS = 5000

/** Cuts a text into pieces of at most `bytes` UTF-8 bytes, never inside a character. */
export function splitBytes(text: string, bytes: number): string[] {
  if (Buffer.byteLength(text) <= bytes) return [text]
  const pieces: string[] = []
  let piece = ''
  let size = 0
  for (const char of text) {
    const length = Buffer.byteLength(char)
    if (size + length > bytes) {
      pieces.push(piece)
      piece = ''
      size = 0
    }
    piece += char
    size += length
  }
  pieces.push(piece)
  return pieces
}

/**
 * The bus of many instances on one PostgreSQL database, through LISTEN/NOTIFY on one connection of its own. Each
 * payload reads "<instance> <seq> <part> <parts> <text>": notices are numbered per instance, a notice longer than
 * a payload travels in parts that are sent in one statement (one transaction, so they arrive together and in
 * order), and an instance ignores its own notices and any it has seen already. Notices published while the
 * connection is down wait and go, in order, once it is back; the notices of the others sent meanwhile are lost,
 * which the listener hears (`lost`) so that it can make its sockets resync.
 */
export class PgBus implements Bus {
  readonly shared = true
  readonly instance = randomBytes(6).toString('hex')
  private readonly sql: postgres.Sql
  private listener: BusListener | null = null
  private connected = false
  private closed = false
  private sending = false
  private seq = 0
  /** Payloads waiting to be sent, in order; each notice's parts are consecutive. */
  private outbox: string[] = []
  private readonly lastSeen = new Map<string, number>()
  private readonly parts = new Map<string, string[]>()
  private reconnectDelay = RECONNECT_MIN_MS
  private reconnectTimer: NodeJS.Timeout | null = null

  constructor(url: string) {
    // The client's own notification hook: its `listen` hides a lost connection, which this bus must hear.
    const options = {
      max: 1,
      idle_timeout: 0,
      max_lifetime: null,
      fetch_types: false,
      connection: { application_name: `${BUS_CONNECTION_PREFIX}${this.instance}` },
      onnotify: (channel: string, payload: string) => {
        if (channel === BUS_CHANNEL) this.receive(payload)
      },
      onclose: () => this.dropped(),
    } as postgres.Options<Record<string, never>>
    this.sql = postgres(url, options)
  }

  async listen(listener: BusListener): Promise<void> {
    this.listener = listener
    await this.connect()
  }

  publish(notice: Notice): void {
    const seq = (this.seq += 1)
    const pieces = splitBytes(JSON.stringify(notice), PAYLOAD_LIMIT - 64)
    for (const [part, piece] of pieces.entries())
      this.outbox.push(`${this.instance} ${seq} ${part} ${pieces.length} ${piece}`)
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT)
    void this.flush()
  }

  async peers(): Promise<Set<string>> {
    const rows = await this.sql<{ name: string }[]>`
      SELECT application_name AS name FROM pg_stat_activity WHERE application_name LIKE ${`${BUS_CONNECTION_PREFIX}%`}`
    return new Set(rows.map((row) => row.name.slice(BUS_CONNECTION_PREFIX.length)))
  }

  async ready(): Promise<void> {
    if (!this.connected) throw new Error('the notification connection is down')
    await this.sql`SELECT 1`
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    // What was published before the close still goes, unless the connection is gone.
    for (let tries = 0; this.connected && this.outbox.length > 0 && tries < 50; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 10))
    // Nothing is sent on the ended connection: a waiting flush stops here rather than trying again and again.
    this.connected = false
    await this.sql.end({ timeout: 0 })
  }

  private async connect(): Promise<void> {
    await this.sql.unsafe(`LISTEN ${BUS_CHANNEL}`)
    this.connected = true
    this.reconnectDelay = RECONNECT_MIN_MS
    void this.flush()
  }

  private dropped(): void {
    if (!this.connected) return
    this.connected = false
    this.parts.clear()
    if (this.closed) return
    this.listener?.lost()
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect().then(
        () => this.listener?.restored(),
        () => {
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS)
          this.scheduleReconnect()
        },
      )
    }, this.reconnectDelay)
    this.reconnectTimer.unref()
  }

  /** Sends the waiting payloads, a statement at a time, in order; a failure keeps them for the reconnection. */
  private async flush(): Promise<void> {
    if (this.sending) return
    this.sending = true
    let failed = false
    try {
      while (this.connected && this.outbox.length > 0) {
        const batch = this.outbox.slice(0, PARTS_PER_STATEMENT)
        const calls = batch.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ')
        try {
          await this.sql.unsafe(`SELECT ${calls}`, [BUS_CHANNEL, ...batch])
        } catch {
          // The connection went: `dropped` reconnects, and the batch goes again then.
          failed = true
          break
        }
        this.outbox.splice(0, batch.length)
      }
    } finally {
      this.sending = false
    }
    // Only what was published during a send that succeeded goes at once; after a failure, the reconnection sends.
    if (!failed && this.connected && this.outbox.length > 0) void this.flush()
  }

  private receive(payload: string): void {
    const fields = /^(\w+) (\d+) (\d+) (\d+) /.exec(payload)
    if (!fields) return
    const [head, instance, seqText, partText, partsText] = fields
    if (instance === this.instance) return
    const seq = Number(seqText)
    if (seq <= (this.lastSeen.get(instance) ?? 0)) return
    const key = `${instance} ${seq}`
    const received = this.parts.get(key) ?? []
    received[Number(partText)] = payload.slice(head.length)
    if (received.filter((piece) => piece !== undefined).length < Number(partsText)) {
      this.parts.set(key, received)
      return
    }
    this.parts.delete(key)
    this.lastSeen.set(instance, seq)
    let notice: Notice
    try {
      notice = JSON.parse(received.join('')) as Notice
    } catch {
      return
    }
    this.listener?.notice(notice)
  }
}
