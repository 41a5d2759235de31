import type { Db } from '../db/engine'
import { Backoff, Slowdown, WindowLimit, type Clock, type Count, type CountStore } from '../http/throttle'
import { deleteCount, holdCount, readCount, writeCount, type CountRow } from '../repositories/throttles'

const toCount = (row: CountRow): Count => ({
  count: row.failures,
  blockedUntil: row.blocked_until,
  until: row.expires_at,
})

/**
 * One guard's counts in the database, so that every instance sharing it counts together and a restart forgets
 * nothing. A change holds the count's row until it is written: changes of one count never interleave.
 */
export class StoredCounts implements CountStore {
  constructor(
    private readonly db: Db,
    private readonly guard: string,
  ) {}

  async read(subject: string, now: number): Promise<Count | undefined> {
    const row = await readCount(this.db, this.guard, subject, now)
    return row && toCount(row)
  }

  change(subject: string, now: number, change: (count: Count | undefined) => Count | null): Promise<void> {
    return this.db.transaction(async () => {
      const row = await holdCount(this.db, this.guard, subject)
      const next = change(row.expires_at > now ? toCount(row) : undefined)
      if (next === null) await deleteCount(this.db, this.guard, subject)
      else
        await writeCount(this.db, this.guard, subject, {
          failures: next.count,
          blocked_until: next.blockedUntil,
          expires_at: next.until,
        })
    })
  }

  forget(subject: string): Promise<void> {
    return deleteCount(this.db, this.guard, subject)
  }
}

const MINUTE = 60_000

/**
 * The guards against guessing, shared by every language prefix of the account routes. Wrong passwords make the
 * phone and address that sent them wait, never the phone alone: a stranger cannot lock the owner out, and a
 * correct password from an address without failures always gets in (at worst slowed). Their counts are kept in
 * the database: every instance sharing it counts together, and a restart forgets nothing.
 */
export interface Throttles {
  /** Wrong passwords for one phone from one address: after 5, waits of 1 s doubling up to 15 minutes. */
  loginPerPhoneAddress: Backoff
  /** Wrong passwords from one address for any phones: after 20, the same waits. */
  loginPerAddress: Backoff
  /**
   * Wrong passwords for one phone from every address: past 20, each attempt for it is slowed by 250 ms doubling
   * up to 2 s, never refused; forgotten 15 minutes after the last.
   */
  loginPerPhone: Slowdown
  /** Wrong current passwords at a password change, per account: the same waits as a phone's from one address. */
  passwordCheckPerUser: Backoff
  /** Registration checks, sign-ups and password resets from one address: 200 in 10 minutes. */
  accountChecksPerAddress: WindowLimit
}

export function createThrottles(db: Db, clock: Clock = Date.now): Throttles {
  const counts = (guard: string) => new StoredCounts(db, guard)
  return {
    loginPerPhoneAddress: new Backoff(counts('login phone address'), 5, 1000, 15 * MINUTE, clock),
    loginPerAddress: new Backoff(counts('login address'), 20, 1000, 15 * MINUTE, clock),
    loginPerPhone: new Slowdown(counts('login phone'), 20, 250, 2000, 15 * MINUTE, clock),
    passwordCheckPerUser: new Backoff(counts('password check'), 5, 1000, 15 * MINUTE, clock),
    accountChecksPerAddress: new WindowLimit(counts('account checks'), 200, 10 * MINUTE, clock),
  }
}
