import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_CENTRE } from '../db/demo'
import { freePort } from '../../test/ports'

const dataDir = mkdtempSync(join(tmpdir(), 'crash-'))
let port = 0
let child: ChildProcess | null = null

/** Starts the Server as its own process on the data directory; resolves once it answers. */
async function start(): Promise<void> {
  port = port || (await freePort())
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_RESPONDER: '0',
      LOG_REQUESTS: '0',
      ORDER_EXPIRY_S: '3',
    },
    stdio: 'ignore',
  })
  // a busy machine may take a minute to start it
  for (let attempt = 0; attempt < 1200; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/country/`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('the Server did not start')
}

async function api(method: string, path: string, token: string | null, json?: unknown) {
  const answer = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  })
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & unknown[] }
}

function stored<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'server.sqlite'), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

afterAll(() => {
  child?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

describe('a Server killed with SIGKILL during writes', () => {
  it('keeps every write it acknowledged, and fires the deadlines it stored once restarted', async () => {
    await start()
    const [consumer] = DEMO_ACCOUNTS
    const login = await api('POST', 'api-token-auth/', null, {
      username: consumer.phone,
      password: consumer.password,
    })
    const token = login.body.token as string

    // an order that waits for its provider: its deadline passes while the Server is down
    const category = (await api('GET', 'providers/1/', token)).body.category as number
    const search = await api(
      'GET',
      `providers/@${DEMO_CENTRE.lat},${DEMO_CENTRE.long}/?category=${category}&grade=1,2&range=10`,
      token,
    )
    const slot = (search.body.activities as { id: number; activity_type: string }[]).find(
      (activity) => activity.activity_type === 'sr',
    )!
    expect((await api('PATCH', `activities/${slot.id}/order/`, token, { deal_cost: 50000 })).status).toBe(200)

    // favourites and grades, many at once; the Server is killed while they are under way
    const acknowledged: { kind: 'favorite' | 'grade'; provider: number; category?: number }[] = []
    const writes: Promise<void>[] = []
    for (let provider = 1; provider <= 40; provider++) {
      writes.push(
        api('POST', 'favorite/', token, { provider }).then(
          (answer) => void (answer.status === 201 && acknowledged.push({ kind: 'favorite', provider })),
          () => {},
        ),
      )
      for (const gradeCategory of [1, 2]) {
        writes.push(
          api('POST', 'gradedetail/', token, { grade: 3, provider, category: gradeCategory }).then(
            (answer) =>
              void (
                answer.status === 201 &&
                acknowledged.push({ kind: 'grade', provider, category: gradeCategory })
              ),
            () => {},
          ),
        )
      }
    }
    const until = Date.now() + 20_000
    while (acknowledged.length < 30 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 1))
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    child!.kill('SIGKILL')
    await Promise.all(writes)
    await exited
    const consumerId = stored<{ id: number }>('SELECT id FROM users WHERE phone = ?', consumer.phone)[0].id

    await start()
    const favorites = new Set(
      stored<{ provider_id: number }>(
        'SELECT provider_id FROM favorites WHERE consumer_id = ?',
        consumerId,
      ).map((row) => row.provider_id),
    )
    const grades = new Set(
      stored<{ provider_id: number; grade_category_id: number }>(
        'SELECT provider_id, grade_category_id FROM grades WHERE consumer_id = ? AND grade = 3',
        consumerId,
      ).map((row) => `${row.provider_id}:${row.grade_category_id}`),
    )
    const lost = acknowledged.filter((write) =>
      write.kind === 'favorite'
        ? !favorites.has(write.provider)
        : !grades.has(`${write.provider}:${write.category}`),
    )
    expect(acknowledged.length).toBeGreaterThanOrEqual(30)
    expect(lost).toEqual([])

    for (let attempt = 0; attempt < 300; attempt++) {
      const [{ status }] = stored<{ status: string }>('SELECT status FROM activities WHERE id = ?', slot.id)
      if (status === 'expired') break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(stored('SELECT activity_type, status FROM activities WHERE id = ?', slot.id)).toEqual([
      { activity_type: 'or', status: 'expired' },
    ])
  }, 180_000)
})
