import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { SqliteConnection as Db } from './sqlite'

/** How often the background thread copies the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 50

/**
 * Past this many pages in the log (16 MB) the Server's own connection copies in what the thread has not copied yet,
 * as SQLite does by default past 1,000, and the log starts over. Under a steady stream of writes this keeps the log
 * bounded: the thread's copies seldom find a moment with nothing left to copy, which a new start needs. The
 * thread leaves a log that long alone, so that its copy never keeps the Server's from running.
 */
export const FALLBACK_CHECKPOINT_PAGES = 4000

/** The log's size in bytes at its limit; a log started over is cut back to it. */
const LOG_LIMIT_BYTES = FALLBACK_CHECKPOINT_PAGES * 4096

// The thread runs plain JavaScript, so it needs no TypeScript loader in the Server, the tests or the benchmarks.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
const logBytes = () => {
  try {
    return statSync(workerData.file + '-wal').size
  } catch {
    return 0
  }
}
const copy = () => {
  try {
    if (logBytes() <= workerData.logLimitBytes) db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Another connection is copying the log right now; the next round does it.
  }
}
const timer = setInterval(copy, workerData.intervalMs)
parentPort.once('message', () => {
  clearInterval(timer)
  copy()
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  /** Stops the thread after a last copy; resolves once it has closed its connection. */
  stop(): Promise<void>
}

/**
 * Copies the write-ahead log of the database into its file from a thread of its own, with a connection of its
 * own. A copy never blocks readers or writers, so writes on the Server's thread no longer pay for it (it
 * reads and writes every page the log holds and waits for the disk); the log then starts over from its beginning.
 */
export function startCheckpoints(db: Db, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpoints {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  db.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`)
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs,
      logLimitBytes: LOG_LIMIT_BYTES,
    },
  })
  // The fallback keeps the log bounded if the thread fails.
  worker.on('error', () => db.pragma('wal_autocheckpoint = 1000'))
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    stop: () => {
      // Held until it has closed: a process with nothing else left to do waits for it.
      worker.ref()
      worker.postMessage('stop')
      return exited
    },
  }
}
