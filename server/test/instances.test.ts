import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE_POLICY, CLOSE_RESTART, CLOSE_REVOKED, CLOSE_TRY_LATER } from '../realtime/hub'
import { settle, TestServer, type TestSocket } from './harness'
import { testDatabaseUrl } from './postgres'
import { ServerProcess } from './process'

/** The bus connections' names now in the database. */
async function busNames(admin: postgres.Sql): Promise<string[]> {
  const rows = await admin<{ application_name: string }[]>`
    SELECT application_name FROM pg_stat_activity WHERE application_name LIKE 'market-bus-%'`
  return rows.map((row) => row.application_name)
}

describe.skipIf(!testDatabaseUrl())('two instances on one database', () => {
  const url = testDatabaseUrl()!
  let admin: postgres.Sql
  let a: TestServer
  let b: TestServer
  let busOfB: string
  let shared: Record<string, string>
  const sockets: TestSocket[] = []
  const open = async (server: TestServer, token: string) => {
    const socket = await server.socket(token)
    sockets.push(socket)
    return socket
  }

  beforeAll(async () => {
    admin = postgres(url, { max: 1 })
    shared = {
      DATA_DIR: mkdtempSync(join(tmpdir(), 'instances-')),
      DATABASE_URL: url,
      DEV: '1',
      SOCKETS_PER_USER: '2',
    }
    a = await TestServer.start(shared)
    const before = await busNames(admin)
    b = await TestServer.start(shared)
    busOfB = (await busNames(admin)).find((name) => !before.includes(name))!
  })
  afterAll(async () => {
    sockets.forEach((socket) => socket.close())
    await b.stop()
    await a.stop()
    await admin.end()
  })

  it('deliver chat both ways, in the order sent, to sockets on either instance', async () => {
    const consumer = await a.register('+84913000001')
    const provider = await b.register('+84913000002')
    const [consumerId, providerId] = [await a.consumerId(consumer), await b.consumerId(provider)]
    const onA = await open(a, consumer)
    const onB = await open(b, provider)
    const alsoOnB = await open(b, consumer)
    for (let n = 1; n <= 20; n += 1) {
      onA.send({ type: 2, message: `to provider ${n}`, receiver: providerId })
      onB.send({ type: 2, message: `to consumer ${n}`, receiver: consumerId })
    }
    const texts = async (socket: TestSocket, from: number) =>
      (await socket.waitFor(40)).filter((frame) => frame.sender === from).map((frame) => frame.message)
    const sent = (to: string) => Array.from({ length: 20 }, (_, i) => `to ${to} ${i + 1}`)
    expect(await texts(onB, consumerId)).toEqual(sent('provider'))
    expect(await texts(onA, providerId)).toEqual(sent('consumer'))
    expect(await texts(alsoOnB, providerId)).toEqual(sent('consumer'))
    expect(await texts(alsoOnB, consumerId)).toEqual(sent('provider'))
    await settle()
    expect(onB.frames).toHaveLength(40)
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
    const oldest = await open(b, token)
    const kept = [await open(a, token), await open(a, token)]
    expect(await oldest.closed()).toBe(CLOSE_POLICY)
    await settle()
    expect(kept.map((socket) => socket.closeCode)).toEqual([null, null])
    const newest = await open(b, token)
    expect(await kept[0].closed()).toBe(CLOSE_POLICY)
    await settle()
    expect([kept[1].closeCode, newest.closeCode]).toEqual([null, null])
  })

  it('forget the sockets of an instance killed without a word when they count the cap', async () => {
    const token = await a.register('+84913000006')
    const older = await open(a, token)
    const killed = await ServerProcess.start(shared)
    try {
      const gone = await killed.socket(token)
      await settle()
      killed.signal('SIGKILL')
      expect(await gone.closed()).toBe(1006)
      const newer = await open(a, token)
      await settle(500)
      expect([older.closeCode, newer.closeCode]).toEqual([null, null])
    } finally {
      await killed.stop()
    }
  })

  it('count wrong passwords together: the attempts sent to either instance make the same phone wait', async () => {
    await a.register('+84913000007', 'right-pass-7')
    const wrong = (server: TestServer) =>
      server.request('POST', 'api/api-token-auth/', { json: { username: '+84913000007', password: 'wrong' } })
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await wrong(attempt % 2 ? b : a)).status).toBe(400)
      await settle(50)
    }
    expect((await wrong(b)).status).toBe(429)
    expect((await wrong(a)).status).toBe(429)
  })

  it('close the sockets of an instance that lost its notifications, which is not ready until they are back', async () => {
    const token = await a.register('+84913000004')
    const [onA, onB] = [await open(a, token), await open(b, token)]
    await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${busOfB}`
    expect(await onB.closed()).toBe(CLOSE_RESTART)
    const meanwhile = await b.request('GET', 'readyz')
    const refused = await b.socket(token)
    await settle(2000)
    expect(await b.request('GET', 'readyz')).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', notifications: 'ok' } },
    })
    expect(onA.closeCode).toBeNull()
    expect(meanwhile).toEqual({
      status: 503,
      body: { status: 'unavailable', checks: { database: 'ok', notifications: 'unreachable' } },
    })
    expect(refused.closeCode).toBe(CLOSE_TRY_LATER)
  })
})
