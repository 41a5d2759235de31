// The app events of a test: the real event hub, plus a record of what was emitted. A listener's error is
// raised after every listener of that event has run, so a test sees it.
import { EventHub } from '../../src/platform/event-hub'
import type { AppEventName } from '../../src/platform/events'

export class FakeEvents extends EventHub {
  readonly emitted: AppEventName[] = []
  private readonly errors: unknown[] = []

  override emit(name: AppEventName): void {
    this.emitted.push(name)
    super.emit(name)
    const errors = this.errors.splice(0)
    if (errors.length === 1) throw errors[0]
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} "${name}" listeners failed`)
  }

  /** How many listeners of this event are registered. */
  listenerCount(name: AppEventName): number {
    return this.listeners.filter((entry) => entry.name === name).length
  }

  protected override listenerFailed(error: unknown): void {
    this.errors.push(error)
  }
}
