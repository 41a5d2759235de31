import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FrameType } from '../../contract/frames'
import { CLOSE_POLICY, CLOSE_RESTART, CLOSE_REVOKED, CLOSE_TRY_LATER } from '../realtime/hub'
import { until } from './activities-fixture'
import { handClock } from './guessing-fixture'
import { ENGINE, settle, TestServer, type ServerClient, type TestSocket } from './harness'
import { ServerProcess } from './process'

describe.skipIf(ENGINE !== 'postgres')('two instances on one database', () => {
  let a: TestServer
  let b: ServerProcess
  const sockets: TestSocket[] = []
  const open = async (server: ServerClient, token: string) => {
    const socket = await server.socket(token)
    sockets.push(socket)
    return socket
  }
  // A socket counts from when its instance admits it (after its token check), not from when it opened: the answer
  // to a plan cancel for no plan shows that its instance holds it.
  const openAdmitted = async (server: ServerClient, token: string) => {
    const socket = await open(server, token)
    socket.send({ type: FrameType.planCancel, activity: null })
    await socket.waitFor(socket.frames.length + 1)
    return socket
  }

  // The bus connections of the instances on this test's database, by name.
  const buses = async () =>
    (
      await a.query<{ name: string }>(
        `SELECT application_name AS name FROM pg_stat_activity
         WHERE datname = current_database() AND application_name LIKE 'market-bus-%'`,
      )
    ).map((row) => row.name)
  let busOfB: string

  beforeAll(async () => {
    a = await TestServer.start({ DEV: '1', SOCKETS_PER_USER: '2' })
    const before = await buses()
    // The other runs as a process of its own on the same data, as in a deployment.
    b = await ServerProcess.start({ ...a.storage, DEV: '1', SOCKETS_PER_USER: '2' })
    busOfB = (await buses()).find((name) => !before.includes(name))!
  })
  afterAll(async () => {
    sockets.forEach((socket) => socket.close())
    await b.stop()
    await a.stop()
  })

  it('deliver chat both ways, in the order sent, to sockets on either instance', async () => {
    const consumer = await a.register('+84913000001')
    const provider = await b.register('+84913000002')
    const [consumerId, providerId] = [await a.consumerId(consumer), await b.consumerId(provider)]
    const onA = await openAdmitted(a, consumer)
    const onB = await openAdmitted(b, provider)
    const alsoOnB = await openAdmitted(b, consumer)
    const before = [onA, onB, alsoOnB].map((socket) => socket.frames.length)
    for (let n = 1; n <= 20; n += 1) {
      onA.send({ type: FrameType.chatText, message: `to provider ${n}`, receiver: providerId })
      onB.send({ type: FrameType.chatText, message: `to consumer ${n}`, receiver: consumerId })
    }
    const texts = async (socket: TestSocket, already: number, from: number) =>
      (await socket.waitFor(already + 40, 10_000))
        .slice(already)
        .filter((frame) => frame.sender === from)
        .map((frame) => frame.message)
    const sent = (to: string) => Array.from({ length: 20 }, (_, i) => `to ${to} ${i + 1}`)
    expect(await texts(onB, before[1], consumerId)).toEqual(sent('provider'))
    expect(await texts(onA, before[0], providerId)).toEqual(sent('consumer'))
    expect(await texts(alsoOnB, before[2], providerId)).toEqual(sent('consumer'))
    expect(await texts(alsoOnB, before[2], consumerId)).toEqual(sent('provider'))
    await settle()
    expect(onB.frames).toHaveLength(before[1] + 40)
  })

  it('close the old sockets on both instances when the password changes on one', async () => {
    const token = await a.register('+84913000003', 'first-pass-1')
    const id = await a.consumerId(token)
    const [onA, onB] = [await open(a, token), await open(b, token)]
    const answer = await b.request('PUT', `api/profiles/${id}/`, {
      token,
      headers: { 'x-csrftoken': b.csrfToken },
      json: { password: 'first-pass-1', new_password: 'second-pass-2' },
    })
    expect(answer.status).toBe(200)
    expect(await onA.closed()).toBe(CLOSE_REVOKED)
    expect(await onB.closed()).toBe(CLOSE_REVOKED)
    const fresh = await open(a, await b.login('+84913000003', 'second-pass-2'))
    await settle()
    expect(fresh.closeCode).toBeNull()
  })

  it("hold the user's cap of sockets together: the oldest closes, on whichever instance holds it", async () => {
    const token = await a.register('+84913000005')
    const oldest = await openAdmitted(b, token)
    const kept = [await openAdmitted(a, token), await openAdmitted(a, token)]
    expect(await oldest.closed()).toBe(CLOSE_POLICY)
    await settle()
    expect(kept.map((socket) => socket.closeCode)).toEqual([null, null])
    const newest = await openAdmitted(b, token)
    expect(await kept[0].closed()).toBe(CLOSE_POLICY)
    await settle()
    expect([kept[1].closeCode, newest.closeCode]).toEqual([null, null])
  })

  it('forget the sockets of an instance killed without a word when they count the cap', async () => {
    const token = await a.register('+84913000006')
    const older = await openAdmitted(a, token)
    const before = await buses()
    const killed = await ServerProcess.start({ ...a.storage, DEV: '1', SOCKETS_PER_USER: '2' })
    try {
      // Its bus is connected, so its socket's opening reaches the others.
      await until(async () => (await buses()).length > before.length)
      const gone = await openAdmitted(killed, token)
      killed.signal('SIGKILL')
      expect(await gone.closed()).toBe(1006)
      // The database has seen its connections end: it no longer counts among the peers.
      await until(async () => (await buses()).length === before.length)
      const newer = await openAdmitted(a, token)
      const third = await openAdmitted(b, token)
      expect(await older.closed()).toBe(CLOSE_POLICY)
      await settle()
      expect([newer.closeCode, third.closeCode]).toEqual([null, null])
    } finally {
      await killed.stop()
    }
  })

  it('close the sockets of an instance that lost its notifications, which is not ready until they are back', async () => {
    const token = await a.register('+84913000004')
    const [onA, onB] = [await openAdmitted(a, token), await openAdmitted(b, token)]
    // The connections already open stay; the lost bus cannot come back until the database takes new ones again.
    const url = a.settings.database.url!
    const database = url.slice(url.lastIndexOf('/') + 1)
    const cluster = postgres(`${url.slice(0, url.lastIndexOf('/') + 1)}postgres`, { max: 1 })
    await cluster.unsafe(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`)
    try {
      await a.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?', busOfB)
      expect(await onB.closed()).toBe(CLOSE_RESTART)
      expect(await b.request('GET', 'readyz')).toEqual({
        status: 503,
        body: { status: 'unavailable', checks: { database: 'ok', notifications: 'unreachable' } },
      })
      expect(await (await b.socket(token)).closed()).toBe(CLOSE_TRY_LATER)
    } finally {
      await cluster.unsafe(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`)
      await cluster.end()
    }
    await until(async () => (await b.request('GET', 'readyz')).status === 200, 10_000)
    expect(await b.request('GET', 'readyz')).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', notifications: 'ok' } },
    })
    const again = await openAdmitted(b, token)
    expect([onA.closeCode, again.closeCode]).toEqual([null, null])
  })
})

// Both instances in this process, so that their guards count by one clock the test moves: a wait then ends when the
// test says so, never because a busy machine took long between two attempts.
describe.skipIf(ENGINE !== 'postgres')('two instances on one database and one clock', () => {
  const clock = handClock()
  let a: TestServer
  let b: TestServer
  const sockets: TestSocket[] = []
  /** Resolves once `to` has heard what `from` told the others so far: a text sent through `from` reaches `to` after it. */
  let heard: (from: TestServer, to: TestServer) => Promise<void>

  beforeAll(async () => {
    a = await TestServer.start({ DEV: '1' }, { clock: clock.now })
    b = await TestServer.start({ DEV: '1', DATABASE_URL: a.settings.database.url! }, { clock: clock.now })
    const [one, other] = [await a.register('+84913000008'), await a.register('+84913000009')]
    const ids = new Map([
      [a, await a.consumerId(other)],
      [b, await a.consumerId(one)],
    ])
    // one's socket on a and other's on b: each sends to the other's
    const on = new Map([
      [a, await a.socket(one)],
      [b, await b.socket(other)],
    ])
    sockets.push(...on.values())
    let texts = 0
    heard = async (from, to) => {
      const receiver = on.get(to)!
      const message = `heard ${(texts += 1)}`
      on.get(from)!.send({ type: FrameType.chatText, message, receiver: ids.get(from) })
      for (let count = receiver.frames.length + 1; ; count++) {
        const frames = await receiver.waitFor(count, 10_000)
        if (frames.some((frame) => frame.message === message)) return
      }
    }
  })
  afterAll(async () => {
    sockets.forEach((socket) => socket.close())
    await b.stop()
    await a.stop()
  })

  it('count wrong passwords together: the attempts sent to either instance make the same phone wait', async () => {
    await a.register('+84913000007', 'right-pass-7')
    const wrong = (server: TestServer) =>
      server.request('POST', 'api/api-token-auth/', { json: { username: '+84913000007', password: 'wrong' } })
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const [sent, other] = attempt % 2 ? [b, a] : [a, b]
      expect((await wrong(sent)).status).toBe(400)
      await heard(sent, other)
    }
    expect((await wrong(b)).status).toBe(429)
    expect((await wrong(a)).status).toBe(429)
    clock.pass(1000)
    expect((await wrong(b)).status).toBe(400)
  })
})
