import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { FALLBACK_CHECKPOINT_PAGES, startCheckpoints } from '../db/checkpoints'
import { openSqlite } from '../db/open'
import type { SqliteConnection as Db } from '../db/sqlite'
import { until } from './activities-fixture'

const PAGE_BYTES = 4096
let dataDir = ''
let db: Db

function open(): Db {
  dataDir = mkdtempSync(join(tmpdir(), 'checkpoints-'))
  db = openSqlite(dataDir).connection
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
  return db
}

/** The notes the database file holds by itself, without its write-ahead log. */
function notesInFileAlone(): number {
  const copy = join(dataDir, 'alone.sqlite')
  copyFileSync(join(dataDir, 'server.sqlite'), copy)
  const alone = new Database(copy)
  try {
    return (alone.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n
  } catch {
    return 0 // the table itself is not in the file yet
  } finally {
    alone.close()
    rmSync(copy)
  }
}

const walBytes = () => statSync(join(dataDir, 'server.sqlite-wal')).size

afterEach(() => {
  if (db.open) db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the write-ahead log copied into the database file by a thread of its own', () => {
  it('brings a committed change into the file without the writer copying it', async () => {
    open()
    const checkpoints = startCheckpoints(db, 10)
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('kept')
    await until(() => notesInFileAlone() === 1)
    await checkpoints.stop()
  })

  it('keeps the log bounded under a steady stream of writes, and loses none of them', async () => {
    open()
    const checkpoints = startCheckpoints(db, 10)
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)')
    const writes = 3000
    // Each write fills about three pages: together far more than the log may hold. They come in bursts, as a
    // Server's requests do, with the thread's copies running beside them.
    for (let index = 0; index < writes; index++) {
      insert.run('x'.repeat(3 * PAGE_BYTES))
      if (index % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 1))
    }
    expect(walBytes()).toBeLessThan(2 * FALLBACK_CHECKPOINT_PAGES * PAGE_BYTES)
    await checkpoints.stop()
    db.close()
    expect(notesInFileAlone()).toBe(writes)
  })

  it('holds a process that has nothing else to do until it has stopped', async () => {
    open()
    const script = join(dataDir, 'stop.mts')
    const modules = (name: string) =>
      JSON.stringify(fileURLToPath(new URL(`../db/${name}.ts`, import.meta.url)))
    writeFileSync(
      script,
      `import { startCheckpoints } from ${modules('checkpoints')}
       import { openSqlite } from ${modules('open')}
       const db = openSqlite(${JSON.stringify(join(dataDir, 'other'))}).connection
       await startCheckpoints(db).stop()
       db.close()
       console.log('closed')`,
    )
    const output = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', script], (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    )
    expect(output.trim()).toBe('closed')
  })

  it('stops at once when asked, and the connection it leaves still reads and writes', async () => {
    open()
    await startCheckpoints(db).stop()
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('after')
    expect(db.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'after' }])
  })
})
