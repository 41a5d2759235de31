import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteDb } from '../db/sqlite'

let db: SqliteDb

beforeEach(async () => {
  db = new SqliteDb(new Database(':memory:'))
  await db.exec('CREATE TABLE notes (text TEXT NOT NULL)')
})
afterEach(() => db.close())

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const add = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text)
const notes = async () =>
  (await db.prepare('SELECT text FROM notes ORDER BY rowid').all<{ text: string }>()).map((row) => row.text)

describe('transactions on the one embedded connection', () => {
  it('keep the statements of other work out while their own work awaits, and run them after', async () => {
    const order: string[] = []
    const failing = db.transaction(async () => {
      await add('inside')
      await pause(30)
      order.push('inside done')
      throw new Error('refused')
    })
    // Started while the transaction waits: neither its write nor the read may join the transaction.
    const outside = add('outside').then(() => order.push('outside written'))
    const seen = notes()
    await expect(failing).rejects.toThrow('refused')
    await outside
    expect(order).toEqual(['inside done', 'outside written'])
    expect(await seen).toEqual(['outside'])
    expect(await notes()).toEqual(['outside'])
  })

  it('run one after another in the order they were asked for', async () => {
    const slow = db.transaction(async () => {
      await pause(20)
      await add('first')
    })
    const quick = db.transaction(() => add('second'))
    await Promise.all([slow, quick])
    expect(await notes()).toEqual(['first', 'second'])
  })

  it('nest as savepoints: an inner failure undoes the inner writes alone', async () => {
    await db.transaction(async () => {
      await add('outer')
      await expect(
        db.transaction(async () => {
          await add('inner')
          throw new Error('inner refused')
        }),
      ).rejects.toThrow('inner refused')
      await add('outer again')
    })
    expect(await notes()).toEqual(['outer', 'outer again'])
  })
})
