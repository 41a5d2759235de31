import type { AppEventName, AppEvents } from './events'

/**
 * App-wide events: listeners run in the order they were registered. A listener that throws does not keep
 * the later ones from running; its error goes to `listenerFailed`.
 */
export class EventHub implements AppEvents {
  protected readonly listeners: { name: AppEventName; listener: () => void }[] = []

  on(name: AppEventName, listener: () => void): () => void {
    const entry = { name, listener }
    this.listeners.push(entry)
    return () => {
      const index = this.listeners.indexOf(entry)
      if (index >= 0) this.listeners.splice(index, 1)
    }
  }

  emit(name: AppEventName): void {
    // Listeners registered while the event runs wait for the next one.
    for (const entry of this.listeners.filter((candidate) => candidate.name === name)) {
      try {
        entry.listener()
      } catch (error) {
        this.listenerFailed(error)
      }
    }
  }

  protected listenerFailed(error: unknown): void {
    console.error(error)
  }
}
