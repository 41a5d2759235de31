/** Node's longest timer delay. */
const MAX_DELAY_MS = 2 ** 31 - 1
const RETRY_DELAY_MS = 1000

export interface ExpirySource {
  /** The earliest stored deadline (ms since the epoch), or null when nothing waits. */
  nextDeadline(): number | null
  /** Expires everything whose deadline has passed. */
  expireDue(): void
  /** False once the database is closed: the timer then stops. */
  isOpen(): boolean
  /** Hears a failed expiry; it is tried again a little later. */
  onError(error: unknown): void
}

/**
 * One timer for every stored deadline: armed for the earliest, it expires what is due, then arms itself for the
 * next one. Deadlines live in the database, so arming at start picks up what a restart left waiting.
 */
export class ExpiryTimer {
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly source: ExpirySource) {}

  arm(): void {
    this.stop()
    if (!this.source.isOpen()) return
    const at = this.source.nextDeadline()
    if (at === null) return
    this.schedule(Math.min(Math.max(at - Date.now(), 0), MAX_DELAY_MS))
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.source.isOpen()) return
      try {
        this.source.expireDue()
      } catch (error) {
        // A database that cannot be written now (locked, full) is tried again a little later.
        this.source.onError(error)
        this.schedule(RETRY_DELAY_MS)
        return
      }
      this.arm()
    }, delay)
    this.timer.unref()
  }
}
