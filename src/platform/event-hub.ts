import type { AppEventName, AppEvents } from './events'

/**
 * App-wide events: listeners run in the order they were registered. A listener that throws does not keep
 * the later ones from running; its error goes to `listenerFailed`.
 * 'ready' happens once: it is emitted at most once, and a listener registered after it runs at once.
 */
export class EventHub implements AppEvents {
  protected readonly listeners: { name: AppEventName; listener: () => void }[] = []
  private ready = false

  on(name: AppEventName, listener: () => void): () => void {
    const entry = { name, listener }
    this.listeners.push(entry)
    if (name === 'ready' && this.ready) this.run(listener)
    return () => {
      const index = this.listeners.indexOf(entry)
      if (index >= 0) this.listeners.splice(index, 1)
    }
  }

  emit(name: AppEventName): void {
    if (name === 'ready') {
      if (this.ready) return
      this.ready = true
    }
    // Listeners registered while the event runs wait for the next one.
    for (const entry of this.listeners.filter((candidate) => candidate.name === name))
      this.run(entry.listener)
  }

  protected listenerFailed(error: unknown): void {
    console.error(error)
  }

  private run(listener: () => void): void {
    try {
      listener()
    } catch (error) {
      this.listenerFailed(error)
    }
  }
}
