import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { WebSocket } from 'ws'
import { buildServer } from '../app'
import { openDatabase, type Db } from '../db/open'
import { NO_LOGIN, issueToken } from '../http/auth'
import { readSettings } from '../settings'

/** The Server on a loopback port with a fresh data directory, and a side connection to its database. */
export interface TestServer {
  app: FastifyInstance
  base: string
  dataDir: string
  db: Db
  /** Stops the Server, keeping the data directory (for a restart). */
  stop(): Promise<void>
}

export const CENTRE = { lat: 10.7769, long: 106.7009 }

export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'activities-'))
  const settings = readSettings({ DATA_DIR: dir, LOG_REQUESTS: '0', ...env })
  const app = await buildServer(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  const db = openDatabase(dir)
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    dataDir: dir,
    db,
    async stop() {
      await app.close()
      db.close()
    },
  }
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/** A user who can call the Server: its consumer id and login token. */
export interface User {
  id: number
  token: string
}

let phoneCounter = 0

export function addUser(db: Db, firstName: string): User {
  const phone = `+849100${String(++phoneCounter).padStart(5, '0')}${process.pid % 10}`
  const { lastInsertRowid } = db
    .prepare('INSERT INTO users (username, phone, password_hash, first_name) VALUES (?, ?, ?, ?)')
    .run(phone, phone, NO_LOGIN, firstName)
  const id = Number(lastInsertRowid)
  return { id, token: issueToken(db, id, 3600) }
}

/** The id of a seeded sub-category by its English name. */
export function categoryId(db: Db, englishName: string): number {
  const row = db
    .prepare(`SELECT id FROM categories WHERE json_extract(names, '$.en') = ?`)
    .get(englishName) as { id: number } | undefined
  if (!row) throw new Error(`no category ${englishName}`)
  return row.id
}

export interface ProviderSpec {
  owner: User
  category: number
  name?: string
  lat?: number
  long?: number
  price?: number
  inService?: boolean
  keywords?: string[]
}

export function addProvider(db: Db, spec: ProviderSpec): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO providers (owner_id, category_id, name, country_id, location_lat, location_long, in_service, price,
         currency) VALUES (?, ?, ?, 'vn', ?, ?, ?, ?, 'VND')`,
    )
    .run(
      spec.owner.id,
      spec.category,
      spec.name ?? 'Provider',
      spec.lat ?? CENTRE.lat,
      spec.long ?? CENTRE.long,
      spec.inService === false ? 0 : 1,
      spec.price ?? 10000,
    )
  const id = Number(lastInsertRowid)
  spec.keywords?.forEach((value, position) =>
    db
      .prepare('INSERT INTO provider_keywords (provider_id, position, value) VALUES (?, ?, ?)')
      .run(id, position, value),
  )
  return id
}

export interface Answer<T = Record<string, unknown>> {
  status: number
  body: T
}

export async function call<T = Record<string, unknown>>(
  server: TestServer,
  user: User | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  if (user) headers.authorization = `Bearer ${user.token}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  const response = await fetch(`${server.base}/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T }
}

/** A realtime channel of one user that keeps every frame it receives. */
export class Channel {
  readonly frames: Record<string, unknown>[] = []
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>))
  }

  static async open(server: TestServer, user: User): Promise<Channel> {
    const socket = new WebSocket(`${server.base.replace('http', 'ws')}/ws/chat/?token=${user.token}`)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new Channel(socket)
  }

  /** Sends a frame; a text is sent as it is. */
  send(frame: Record<string, unknown> | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The activity events received so far. */
  get events(): Record<string, unknown>[] {
    return this.frames.filter((frame) => 'action' in frame)
  }

  /** Waits until a frame matching the fields has arrived, and answers it. */
  async next(fields: Record<string, unknown>, timeoutMs = 4000): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined
    await until(() => (found = this.frames.find((frame) => matches(frame, fields))) !== undefined, timeoutMs)
    return found!
  }

  /** Sends a frame that must be answered by nothing, and checks that nothing came in the meantime. */
  async sendAndExpectSilence(frame: Record<string, unknown> | string, others: Channel[]): Promise<void> {
    const counts = others.map((channel) => channel.frames.length)
    this.send(frame)
    // A probe of our own comes back only after the frame above was handled: the socket handles frames in order.
    // Frames to other sockets were written before it; a moment more lets loopback deliver them.
    await this.roundTrip()
    await new Promise((resolve) => setTimeout(resolve, 50))
    others.forEach((channel, index) => expect(channel.frames.slice(counts[index])).toEqual([]))
  }

  /** A type-5 frame naming no plan is answered on the same socket; its answer marks that earlier frames are done. */
  async roundTrip(): Promise<void> {
    const marker = { type: 5, activity: 0 }
    const before = this.frames.length
    this.send(marker)
    await until(() => this.frames.slice(before).some((frame) => 'status_code' in frame))
    this.frames.splice(before)
  }

  close(): void {
    this.socket.close()
  }
}

function matches(frame: Record<string, unknown>, fields: Record<string, unknown>): boolean {
  return Object.entries(fields).every(([name, value]) => frame[name] === value)
}

/** Polls a condition until it holds; fails after the time-out. */
export async function until(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** A search path of the board around a point. */
export function boardSearch(
  category: number,
  options: {
    start?: { lat: number; long: number }
    destination?: { lat: number; long: number }
    km?: number
    range?: number
    grades?: [number, number]
  } = {},
): string {
  const start = options.start ?? CENTRE
  const destination = options.destination ? `!${options.destination.lat},${options.destination.long}` : ''
  const km = options.km === undefined ? '' : `=${options.km}`
  const grades = options.grades ?? [1, 2]
  return `providers/@${start.lat},${start.long}${destination}${km}/?category=${category}&grade=${grades[0]},${grades[1]}&range=${options.range ?? 2}`
}
