import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/engine'
import { openSqlite } from '../db/open'
import {
  completedActivities,
  dealingsAndOffers,
  deleteSlotsSearchedBefore,
  findActivity,
  hasOpenPlan,
  openActivitiesOf,
  openSiblings,
  type ActivityRow,
} from '../repositories/activities'
import { detailedRows, tripBusinessesOfNoLoginOwners } from '../repositories/providers'

const dataDir = mkdtempSync(join(tmpdir(), 'plans-'))
const db = openSqlite(dataDir)
afterAll(async () => {
  await db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The SQL texts a piece of work prepares or reads rows with. */
async function preparedBy(work: (db: Db) => Promise<unknown>): Promise<string[]> {
  const texts: string[] = []
  const prepare = db.prepare.bind(db)
  const rows = db.rows.bind(db)
  db.prepare = ((sql: string) => {
    texts.push(sql)
    return prepare(sql)
  }) as Db['prepare']
  db.rows = ((sql: string, params: unknown[]) => {
    texts.push(sql)
    return rows(sql, params)
  }) as Db['rows']
  try {
    await db.transaction(() => work(db))
  } finally {
    db.prepare = prepare
    db.rows = rows
  }
  return texts
}

/** SQLite's plan of a statement, one step a line; its parameters are left null. */
function plan(sql: string): string[] {
  const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]))]
  const parameters = names.length
    ? [Object.fromEntries(names.map((name) => [name, null]))]
    : Array.from(sql.matchAll(/\?/g), () => null)
  return (db.connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map(
    (step) => step.detail,
  )
}

describe('the activity queries at scale', () => {
  // A city's activities are mostly request slots: a query walking the whole table would take seconds.
  it.each([
    ['an activity', () => findActivity(db, 1)],
    ["a provider's open activities", () => openActivitiesOf(db, 1)],
    [
      "a consumer's and a provider's history",
      async () => {
        await completedActivities(db, { consumerId: 1 })
        await completedActivities(db, { providerId: 1 })
      },
    ],
    ["a consumer's open dealings and the open offers of a category", () => dealingsAndOffers(db, 1, 1)],
    [
      'the providers a board search lists, with those of its dealings and offers',
      () => detailedRows(db, [1, 2], { grades: [1, 2], consumerId: 1, board: 1 }),
    ],
    ['whether a provider has a plan', () => hasOpenPlan(db, 1)],
    ['the demo businesses and their work', () => tripBusinessesOfNoLoginOwners(db)],
    [
      'the slots of a search',
      () => openSiblings(db, { search_id: 's', consumer_id: 1, id: 1 } as ActivityRow, [1, 2]),
    ],
    ['the old slots', () => deleteSlotsSearchedBefore(db, 0)],
  ])('%s: read through an index, never a scan of the activities', async (_what, work) => {
    const texts = (await preparedBy(work)).filter((sql) => /\bactivities\b/.test(sql))
    expect(texts.length).toBeGreaterThan(0)
    for (const sql of texts) {
      const steps = plan(sql)
      expect(
        steps.filter((step) => /^SCAN (a|w|s|activities)\b/.test(step)),
        sql,
      ).toEqual([])
    }
  })
})
