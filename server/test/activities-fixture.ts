import { expect } from 'vitest'
import { NO_LOGIN } from '../accounts/passwords'
import { issueToken } from '../repositories/tokens'
import { TestServer, type Answer, type ServerClient, type TestSocket } from './harness'

/** What the activity and search tests add to the Server harness: users, providers, searches, event waits. */

export { TestServer }

export const CENTRE = { lat: 10.7769, long: 106.7009 }
/** Where the trips of the tests go, a few kilometres from the centre. */
export const DESTINATION = { lat: 10.79, long: 106.71 }
/** The body of a trip order at a price. */
export const ORDER = {
  start_address: 'Ben Thanh',
  destination_address: 'Airport',
  deal_cost: 30000,
  note: '',
}

/** An activity as the Server answers it. */
export type Activity = Record<string, unknown> & { id: number; provider: number; activity_type: string }
/** The answer of a board search: the providers found, and a request slot (or an open plan or ride) each. */
export interface SearchAnswer {
  providers: (Record<string, unknown> & { id: number })[]
  activities: Activity[]
}

/** One stored row, or undefined. */
export async function row<T = Record<string, unknown>>(
  server: TestServer,
  sql: string,
  ...params: unknown[]
): Promise<T> {
  return (await server.query<T>(sql, ...params))[0]
}

/** A user who can call the Server: its consumer id and login token. */
export interface User {
  id: number
  token: string
}

let phoneCounter = 0

/** A user made directly in the database (no password), with a login token. */
export function addUser(server: TestServer, firstName: string): Promise<User> {
  const phone = `+8491${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(4, '0')}`
  return server.side(async (db) => {
    const user = await db
      .prepare(
        'INSERT INTO users (username, phone, password_hash, first_name) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get<{ id: number }>(phone, phone, NO_LOGIN, firstName)
    const id = user!.id
    return { id, token: await issueToken(db, id, 3600) }
  })
}

/** The id of a seeded sub-category by its English name. */
export async function categoryId(server: TestServer, englishName: string): Promise<number> {
  const categories = await server.query<{ id: number; names: string }>('SELECT id, names FROM categories')
  const found = categories.find((category) => JSON.parse(category.names).en === englishName)
  if (!found) throw new Error(`no category ${englishName}`)
  return found.id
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

export function addProvider(server: TestServer, spec: ProviderSpec): Promise<number> {
  return server.side(async (db) => {
    const provider = await db
      .prepare(
        `INSERT INTO providers (owner_id, category_id, name, country_id, location_lat, location_long, in_service,
           price, currency) VALUES (?, ?, ?, 'vn', ?, ?, ?, ?, 'VND') RETURNING id`,
      )
      .get<{ id: number }>(
        spec.owner.id,
        spec.category,
        spec.name ?? 'Provider',
        spec.lat ?? CENTRE.lat,
        spec.long ?? CENTRE.long,
        spec.inService === false ? 0 : 1,
        spec.price ?? 10000,
      )
    const id = provider!.id
    const keyword = db.prepare(
      'INSERT INTO provider_keywords (provider_id, position, value) VALUES (?, ?, ?)',
    )
    for (const [position, value] of (spec.keywords ?? []).entries()) await keyword.run(id, position, value)
    return id
  })
}

/** A JSON request under "/api/" as the user (or anonymously). */
export function call<T = Record<string, unknown>>(
  server: ServerClient,
  user: User | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return server.request<T>(method, `api/${path}`, { token: user?.token, json: body })
}

/** Moves an activity by one operation as the user, and expects it to be done. */
export async function operate(
  server: ServerClient,
  user: User,
  id: number,
  operation: string,
  body?: unknown,
): Promise<Activity> {
  const answer = await call<Activity>(server, user, 'PATCH', `activities/${id}/${operation}/`, body)
  expect(answer, `${operation} ${JSON.stringify(answer.body)}`).toMatchObject({ status: 200 })
  return answer.body
}

/** Polls a condition until it holds; fails after the time-out. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const matches = (frame: Record<string, unknown>, fields: Record<string, unknown>) =>
  Object.entries(fields).every(([name, value]) => frame[name] === value)

/** A user's realtime channel, waiting for frames by their fields. */
export class Channel {
  private constructor(private readonly client: TestSocket) {}

  static async open(server: ServerClient, user: User): Promise<Channel> {
    return new Channel(await server.socket(user.token))
  }

  get frames(): Record<string, unknown>[] {
    return this.client.frames
  }

  send(frame: Record<string, unknown> | string): void {
    this.client.send(frame)
  }

  /** Waits until a frame with these fields has arrived, and answers it. */
  async next(fields: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined
    await until(() => (found = this.frames.find((frame) => matches(frame, fields))) !== undefined, timeoutMs)
    return found!
  }

  /** Sends a frame and checks that none of the channels received anything because of it. */
  async sendAndExpectSilence(frame: Record<string, unknown> | string, channels: Channel[]): Promise<void> {
    const counts = channels.map((channel) => channel.frames.length)
    this.send(frame)
    // Once the frame is handled, what it sent the other channels was written before what each of them is answered
    // next.
    await this.roundTrip()
    await Promise.all(channels.map((channel) => channel.roundTrip()))
    channels.forEach((channel, index) => expect(channel.frames.slice(counts[index])).toEqual([]))
  }

  /** Resolves once the Server has handled every frame this channel sent before (see `TestSocket.handled`). */
  roundTrip(): Promise<void> {
    return this.client.handled()
  }

  close(): void {
    this.client.close()
  }
}

/** The request board's search path around a point. */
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
  const [first, second] = options.grades ?? [1, 2]
  return `providers/@${start.lat},${start.long}${destination}${km}/?category=${category}&grade=${first},${second}&range=${options.range ?? 2}`
}
