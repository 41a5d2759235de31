import type { Db } from '../db/engine'

/** What a guard against guessing counted for one subject (a phone, an address, an account). */
export interface CountRow {
  failures: number
  /** When the subject may try again, and when the count ends (epoch ms). */
  blocked_until: number
  expires_at: number
}

/** A subject's count that has not ended at `now`. */
export function readCount(
  db: Db,
  guard: string,
  subject: string,
  now: number,
): Promise<CountRow | undefined> {
  return db
    .prepare(
      `SELECT failures, blocked_until, expires_at FROM throttles
       WHERE guard = ? AND subject = ? AND expires_at > ?`,
    )
    .get<CountRow>(guard, subject, now)
}

/**
 * Takes the subject's row for the caller's transaction (an ended one when there was none) and answers it: a change
 * of the same count elsewhere, on this instance or another, waits until that transaction ends.
 */
export async function holdCount(db: Db, guard: string, subject: string): Promise<CountRow> {
  return (await db
    .prepare(
      `INSERT INTO throttles (guard, subject, failures, blocked_until, expires_at) VALUES (?, ?, 0, 0, 0)
       ON CONFLICT (guard, subject) DO UPDATE SET failures = throttles.failures
       RETURNING failures, blocked_until, expires_at`,
    )
    .get<CountRow>(guard, subject))!
}

export async function writeCount(db: Db, guard: string, subject: string, row: CountRow): Promise<void> {
  await db
    .prepare(
      'UPDATE throttles SET failures = ?, blocked_until = ?, expires_at = ? WHERE guard = ? AND subject = ?',
    )
    .run(row.failures, row.blocked_until, row.expires_at, guard, subject)
}

export async function deleteCount(db: Db, guard: string, subject: string): Promise<void> {
  await db.prepare('DELETE FROM throttles WHERE guard = ? AND subject = ?').run(guard, subject)
}

/** Deletes every guard's counts that ended before `now`. */
export async function deleteEndedCounts(db: Db, now: number): Promise<void> {
  await db.prepare('DELETE FROM throttles WHERE expires_at <= ?').run(now)
}
