import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GroupCommit } from '../db/groupCommit'
import { SqliteDb, type SqliteConnection as Db } from '../db/sqlite'

let dataDir = ''
let db: Db
/** A second connection: it sees only what is committed. */
let reader: Db
let commits: GroupCommit

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'group-commit-'))
  db = new Database(join(dataDir, 'db.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // A reference checked only at the commit, so that a test can make the commit itself fail.
  db.exec(`CREATE TABLE owners (id INTEGER PRIMARY KEY);
    CREATE TABLE notes (text TEXT NOT NULL,
      owner_id INTEGER REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO owners (id) VALUES (1);`)
  reader = new Database(join(dataDir, 'db.sqlite'), { readonly: true })
  commits = new GroupCommit(new SqliteDb(db))
})

afterEach(() => {
  reader.close()
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const insert =
  (text: string, owner = 1) =>
  async () => {
    db.prepare('INSERT INTO notes (text, owner_id) VALUES (?, ?)').run(text, owner)
    return text
  }
const stored = () =>
  (reader.prepare('SELECT text FROM notes ORDER BY rowid').all() as { text: string }[]).map((row) => row.text)

describe('writes of one turn committed together', () => {
  it('runs them in one transaction and settles each only once its writes are committed', async () => {
    const seen: string[][] = []
    const inTransaction: boolean[] = []
    const pieces = ['a', 'b', 'c'].map((text) =>
      commits.run(async () => {
        inTransaction.push(db.inTransaction)
        seen.push(stored())
        return await insert(text)()
      }),
    )
    // Nothing runs before the turn's input has all been read.
    expect(seen).toEqual([])
    const settled = pieces.map((piece) => piece.then((text) => ({ text, stored: stored() })))
    expect(await Promise.all(settled)).toEqual(
      ['a', 'b', 'c'].map((text) => ({ text, stored: ['a', 'b', 'c'] })),
    )
    // None of the pieces saw another's writes committed before the batch's end.
    expect(seen).toEqual([[], [], []])
    expect(inTransaction).toEqual([true, true, true])
  })

  it('rolls back a piece that throws alone, with its own error', async () => {
    const failing = commits.run(async () => {
      await insert('lost')()
      throw new Error('refused')
    })
    const kept = [commits.run(insert('before')), failing, commits.run(insert('after'))]
    const results = await Promise.allSettled(kept)
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused' })
    expect(stored()).toEqual(['before', 'after'])
  })

  it('fails every piece when the commit fails, and stores none of them', async () => {
    // The second note names an owner that does not exist: its check fails at the commit.
    const results = await Promise.allSettled([commits.run(insert('a')), commits.run(insert('b', 99))])
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected'])
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    })
    expect(stored()).toEqual([])
    expect(db.inTransaction).toBe(false)
    // The next batch is not affected.
    await expect(commits.run(insert('later'))).resolves.toBe('later')
    expect(stored()).toEqual(['later'])
  })

  it('fails the pieces of a transaction a piece ended, and runs the pieces after it in a new one', async () => {
    const ending = async () => {
      await insert('gone')()
      db.exec('ROLLBACK') // as SQLite does itself after a full disk or an I/O error
      throw new Error('disk full')
    }
    const results = await Promise.allSettled([
      commits.run(insert('first')),
      commits.run(ending),
      commits.run(insert('third')),
    ])
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
    expect(stored()).toEqual(['third'])
  })
})
