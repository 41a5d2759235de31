/** The time in milliseconds that the guards count by: the wall clock, or a test's own. */
export type Clock = () => number

/**
 * Counters of what one key (a phone, an address) did lately, kept in memory. A key's entry ends with its window;
 * ended entries are dropped as the table grows, so it stays small.
 */
class Entries<T extends { until: number }> {
  private readonly entries = new Map<string, T>()
  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.until <= now) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }
  set(key: string, entry: T, now: number): void {
    if (this.entries.size >= 10_000)
      for (const [old, value] of this.entries) if (value.until <= now) this.entries.delete(old)
    this.entries.set(key, entry)
  }
  delete(key: string): void {
    this.entries.delete(key)
  }
}

/** At most `max` actions per key in each window of `windowMs`. */
export class WindowLimit {
  private readonly counts = new Entries<{ count: number; until: number }>()
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Counts one action; false when the key has used up its window (the action is then not counted). */
  take(key: string, now = this.clock()): boolean {
    const entry = this.counts.get(key, now) ?? { count: 0, until: now + this.windowMs }
    if (entry.count >= this.max) return false
    entry.count += 1
    this.counts.set(key, entry, now)
    return true
  }
}

/**
 * Growing delays after failures: a key may fail `free` times in a row at once; from then on it must wait `baseMs`,
 * doubled per further failure up to `maxMs`, before its next attempt. A success clears the key.
 */
export class Backoff {
  private readonly failures = new Entries<{ count: number; blockedUntil: number; until: number }>()
  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Whether the key may try now. */
  allows(key: string, now = this.clock()): boolean {
    const entry = this.failures.get(key, now)
    return !entry || entry.blockedUntil <= now
  }

  failed(key: string, now = this.clock()): void {
    const entry = this.failures.get(key, now) ?? { count: 0, blockedUntil: 0, until: 0 }
    entry.count += 1
    this.block(key, entry, now)
  }

  /**
   * Starts the wait of a failure counted ahead of its outcome again from now, when the outcome is known: a
   * slow check must not use up the wait that follows it.
   */
  confirmFailed(key: string, now = this.clock()): void {
    const entry = this.failures.get(key, now)
    if (entry) this.block(key, entry, now)
  }

  private block(
    key: string,
    entry: { count: number; blockedUntil: number; until: number },
    now: number,
  ): void {
    // the `free`-th failure in a row already makes the key wait
    const over = entry.count - this.free + 1
    const delay = over > 0 ? Math.min(this.maxMs, this.baseMs * 2 ** (over - 1)) : 0
    entry.blockedUntil = now + delay
    // forgotten once a full longest delay has passed without another failure
    entry.until = now + delay + this.maxMs
    this.failures.set(key, entry, now)
  }

  succeeded(key: string): void {
    this.failures.delete(key)
  }

  /** Takes back one failure counted ahead of its outcome, with the wait it caused. */
  forgive(key: string, now = this.clock()): void {
    const entry = this.failures.get(key, now)
    if (!entry) return
    entry.count -= 1
    const over = entry.count - this.free + 1
    if (over <= 0) entry.blockedUntil = 0
    if (entry.count <= 0) this.failures.delete(key)
  }
}

/**
 * Growing slowness after failures, which never refuses: once a key has failed `free` times, each attempt waits
 * `baseMs`, doubled per further failure up to `maxMs`. The failures are forgotten once `forgetMs` has passed without
 * another.
 */
export class Slowdown {
  private readonly failures = new Entries<{ count: number; until: number }>()
  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly forgetMs: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** How long the key's next attempt waits. */
  delayMs(key: string, now = this.clock()): number {
    const over = (this.failures.get(key, now)?.count ?? 0) - this.free
    return over > 0 ? Math.min(this.maxMs, this.baseMs * 2 ** (over - 1)) : 0
  }

  failed(key: string, now = this.clock()): void {
    const entry = this.failures.get(key, now) ?? { count: 0, until: 0 }
    entry.count += 1
    entry.until = now + this.forgetMs
    this.failures.set(key, entry, now)
  }
}
