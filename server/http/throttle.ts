/** The time in milliseconds that the guards count by: the wall clock, or a test's own. */
export type Clock = () => number

/** What a guard counted for one key: how many, until when the key must wait, until when the count lasts. */
export interface Count {
  count: number
  blockedUntil: number
  until: number
}

/**
 * Where a guard keeps its counts, one per key. A count whose `until` has passed is no count at all.
 */
export interface CountStore {
  /** The key's count while it lasts. */
  read(key: string, now: number): Promise<Count | undefined>
  /**
   * Changes the key's count with nothing else changing it in between (on every instance sharing the store):
   * `change` receives the count that lasts, or undefined, and answers the new one, or null to forget the key.
   */
  change(key: string, now: number, change: (count: Count | undefined) => Count | null): Promise<void>
  forget(key: string): Promise<void>
}

/**
 * Counts kept in this process's memory: for what only one process serves. Ended counts are dropped as the table
 * grows, so it stays small.
 */
export class MemoryCounts implements CountStore {
  private readonly counts = new Map<string, Count>()

  private live(key: string, now: number): Count | undefined {
    const count = this.counts.get(key)
    if (count && count.until <= now) {
      this.counts.delete(key)
      return undefined
    }
    return count
  }

  async read(key: string, now: number): Promise<Count | undefined> {
    const count = this.live(key, now)
    return count && { ...count }
  }

  async change(key: string, now: number, change: (count: Count | undefined) => Count | null): Promise<void> {
    const old = this.live(key, now)
    const next = change(old && { ...old })
    if (next === null) return void this.counts.delete(key)
    if (this.counts.size >= 10_000)
      for (const [other, count] of this.counts) if (count.until <= now) this.counts.delete(other)
    this.counts.set(key, next)
  }

  async forget(key: string): Promise<void> {
    this.counts.delete(key)
  }
}

/** At most `max` actions per key in each window of `windowMs`. */
export class WindowLimit {
  constructor(
    private readonly store: CountStore,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Counts one action; false when the key has used up its window (the action is then not counted). */
  async take(key: string, now = this.clock()): Promise<boolean> {
    let taken = false
    await this.store.change(key, now, (count) => {
      const entry = count ?? { count: 0, blockedUntil: 0, until: now + this.windowMs }
      if (entry.count >= this.max) return entry
      taken = true
      return { ...entry, count: entry.count + 1 }
    })
    return taken
  }
}

/**
 * Growing delays after failures: a key may fail `free` times in a row at once; from then on it must wait `baseMs`,
 * doubled per further failure up to `maxMs`, before its next attempt. A success clears the key.
 */
export class Backoff {
  constructor(
    private readonly store: CountStore,
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /**
   * Whether the key may try now; when it may, the attempt is counted as failed until it proves right (see
   * `confirmFailed`, `succeeded` and `forgive`). Both in one step, so that attempts sent at once are counted at once.
   */
  async attempt(key: string, now = this.clock()): Promise<boolean> {
    let allowed = false
    await this.store.change(key, now, (count) => {
      if (count && count.blockedUntil > now) return count
      allowed = true
      return this.block((count?.count ?? 0) + 1, now)
    })
    return allowed
  }

  /**
   * Starts the wait of a failure counted ahead of its outcome again from now, when the outcome is known: a
   * slow check must not use up the wait that follows it.
   */
  confirmFailed(key: string, now = this.clock()): Promise<void> {
    return this.store.change(key, now, (count) => (count ? this.block(count.count, now) : null))
  }

  private block(failures: number, now: number): Count {
    // the `free`-th failure in a row already makes the key wait
    const over = failures - this.free + 1
    const delay = over > 0 ? Math.min(this.maxMs, this.baseMs * 2 ** (over - 1)) : 0
    // forgotten once a full longest delay has passed without another failure
    return { count: failures, blockedUntil: now + delay, until: now + delay + this.maxMs }
  }

  succeeded(key: string): Promise<void> {
    return this.store.forget(key)
  }

  /** Takes back one failure counted ahead of its outcome, with the wait it caused. */
  forgive(key: string, now = this.clock()): Promise<void> {
    return this.store.change(key, now, (count) => {
      if (!count || count.count <= 1) return null
      const failures = count.count - 1
      return {
        ...count,
        count: failures,
        blockedUntil: failures - this.free + 1 > 0 ? count.blockedUntil : 0,
      }
    })
  }
}

/**
 * Growing slowness after failures, which never refuses: once a key has failed `free` times, each attempt waits
 * `baseMs`, doubled per further failure up to `maxMs`. The failures are forgotten once `forgetMs` has passed without
 * another.
 */
export class Slowdown {
  constructor(
    private readonly store: CountStore,
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly forgetMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** How long the key's next attempt waits. */
  async delayMs(key: string, now = this.clock()): Promise<number> {
    const over = ((await this.store.read(key, now))?.count ?? 0) - this.free
    return over > 0 ? Math.min(this.maxMs, this.baseMs * 2 ** (over - 1)) : 0
  }

  failed(key: string, now = this.clock()): Promise<void> {
    return this.store.change(key, now, (count) => ({
      count: (count?.count ?? 0) + 1,
      blockedUntil: 0,
      until: now + this.forgetMs,
    }))
  }
}
