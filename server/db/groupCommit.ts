import type { SqliteDb } from './sqlite'

/** Runs a search's write work atomically; resolves once its writes are committed. */
export interface Commits {
  run<T>(work: () => Promise<T>): Promise<T>
}

interface Job {
  work: () => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * On PostgreSQL a search writes in one statement, which commits by itself (concurrent commits share their flush of
 * the log by PostgreSQL's own grouping): a transaction around it would only add its BEGIN and COMMIT round trips.
 */
export const commitsAlone: Commits = { run: (work) => work() }

/**
 * Runs the write work of many requests in one transaction, so that they share one commit (and its wait for the
 * disk) instead of paying one each. The work given during one turn of the event loop runs right after that turn's
 * input has been read, one piece after another in a savepoint of its own, and each promise settles only once the
 * commit holding its writes is on disk: a piece that throws is rolled back alone and rejects with its error; a
 * commit that fails rejects every piece it held, so no answer reports writes that were lost.
 *
 * The transaction holds the connection for the batch: no other statement runs while it is open.
 */
export class GroupCommit implements Commits {
  private queue: Job[] = []

  constructor(private readonly db: SqliteDb) {}

  /** Runs `work` in the next batch; resolves with its result once its writes are committed. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (this.queue.length === 1) setImmediate(() => void this.flush())
    })
  }

  private async flush(): Promise<void> {
    const jobs = this.queue
    this.queue = []
    const done: { job: Job; result: unknown }[] = []
    const failed: { job: Job; error: unknown }[] = []
    let begun = false
    let next = 0
    try {
      await this.db.transaction(async () => {
        begun = true
        for (; next < jobs.length; next++) {
          const job = jobs[next]
          try {
            done.push({ job, result: await this.db.transaction(job.work) })
          } catch (error) {
            // Some errors (a full disk, an I/O error) end the whole transaction, not only the piece's savepoint.
            if (!this.db.connection.inTransaction) throw error
            failed.push({ job, error })
          }
        }
      })
    } catch (error) {
      // Nothing of this batch is stored: what ran fails with the error; after a piece that ended the transaction,
      // the pieces that did not run yet go to the next batch.
      const ran = begun ? Math.min(next + 1, jobs.length) : jobs.length
      for (const job of jobs.slice(0, ran)) job.reject(error)
      this.queue = [...jobs.slice(ran), ...this.queue]
      if (this.queue.length > 0) setImmediate(() => void this.flush())
      return
    }
    for (const { job, error } of failed) job.reject(error)
    for (const { job, result } of done) job.resolve(result)
  }
}
