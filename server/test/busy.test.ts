import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CENTRE, addProvider, addUser, call, categoryId, TestServer, type User } from './activities-fixture'

let server: TestServer
let consumer: User
let provider: number

beforeAll(async () => {
  server = await TestServer.start()
  consumer = await addUser(server, 'Busy')
  provider = await addProvider(server, {
    owner: await addUser(server, 'Owner'),
    category: await categoryId(server, 'Taxi'),
    ...CENTRE,
  })
})
afterAll(() => server.stop())

describe('a database another writer holds', () => {
  it('answers a write with a retryable 503 and changes nothing; once free, the same write succeeds', async () => {
    const other = new Database(join(server.settings.dataDir, 'server.sqlite'))
    other.prepare('BEGIN IMMEDIATE').run()
    let answer
    try {
      answer = await server.request('POST', 'api/favorite/', { token: consumer.token, json: { provider } })
      // reads go on meanwhile
      expect((await server.request('GET', 'api/country/')).status).toBe(200)
    } finally {
      other.prepare('ROLLBACK').run()
      other.close()
    }
    expect(answer).toMatchObject({ status: 503, body: { detail: 'ALERT.SERVER_BUSY' } })
    expect(await server.count('favorites')).toBe(0)
    expect((await call(server, consumer, 'POST', 'favorite/', { provider })).status).toBe(201)
  })
})
