// The app events of a test: the real event hub, plus a record of what was emitted. A listener's error is
// raised after every listener of that event has run, so a test sees it.
import { EventHub } from '../../src/platform/event-hub'
import type { AppEventName } from '../../src/platform/events'

export class FakeEvents extends EventHub {
  readonly emitted: AppEventName[] = []
  private readonly errors: unknown[] = []

  override on(name: AppEventName, listener: () => void): () => void {
    const off = super.on(name, listener)
    this.raiseErrors(name)
    return off
  }

  override emit(name: AppEventName): void {
    this.emitted.push(name)
    super.emit(name)
    this.raiseErrors(name)
  }

  /** How many listeners of this event are registered. */
  listenerCount(name: AppEventName): number {
    return this.listeners.filter((entry) => entry.name === name).length
  }

  protected override listenerFailed(error: unknown): void {
    this.errors.push(error)
  }

  private raiseErrors(name: AppEventName): void {
    const errors = this.errors.splice(0)
    if (errors.length === 1) throw errors[0]
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} "${name}" listeners failed`)
  }
}
