/** Node's longest timer delay. */
const MAX_DELAY_MS = 2 ** 31 - 1
const RETRY_DELAY_MS = 1000

export interface ExpirySource {
  /** The earliest stored deadline (ms since the epoch), or null when nothing waits. */
  nextDeadline(): Promise<number | null>
  /** Expires everything whose deadline has passed. */
  expireDue(): Promise<unknown>
  /** False once the database is closed: the timer then stops. */
  isOpen(): boolean
  /** Hears a failed expiry; it is tried again a little later. */
  onError(error: unknown): void
}

/**
 * One timer for every stored deadline: armed for the earliest, it expires what is due, then arms itself for the
 * next one. Deadlines live in the database, so arming at start picks up what a restart left waiting.
 *
 * With other instances on the same database, deadlines are also set by operations this instance never sees: it
 * looks again every `lookAgainMs` at most, so that a deadline whose instance died still fires. Expiring claims the
 * due rows (the ones another instance holds are skipped), so each deadline fires once.
 */
export class ExpiryTimer {
  private timer: NodeJS.Timeout | null = null
  /** Counts the arms: a look-up of the next deadline that a later arm overtook schedules nothing. */
  private generation = 0
  private stopped = false

  constructor(
    private readonly source: ExpirySource,
    private readonly lookAgainMs = Infinity,
  ) {}

  /** Looks up the earliest deadline and sets the timer for it; a failed look-up is tried again a little later. */
  arm(): void {
    this.clear()
    const generation = ++this.generation
    if (this.stopped || !this.source.isOpen()) return
    this.source.nextDeadline().then(
      (at) => {
        if (generation !== this.generation) return
        const wait = at === null ? Infinity : Math.max(at - Date.now(), 0)
        if (wait === Infinity && this.lookAgainMs === Infinity) return
        this.schedule(Math.min(wait, this.lookAgainMs, MAX_DELAY_MS))
      },
      (error: unknown) => {
        if (generation !== this.generation) return
        this.source.onError(error)
        this.schedule(RETRY_DELAY_MS)
      },
    )
  }

  stop(): void {
    this.stopped = true
    this.generation++
    this.clear()
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private schedule(delay: number): void {
    this.clear()
    if (this.stopped) return
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.source.isOpen()) return
      this.source.expireDue().then(
        () => this.arm(),
        (error: unknown) => {
          // A database that cannot be written now (locked, full, restarting) is tried again a little later.
          this.source.onError(error)
          this.schedule(RETRY_DELAY_MS)
        },
      )
    }, delay)
    this.timer.unref()
  }
}
