import type { KeyValueStore } from './store'

/** Where the writes of a MemoryStore go after the in-memory copy has changed. */
export interface StoreWriter {
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves once the writes passed on so far are done. */
  flush(): Promise<void>
}

/** A key-value store read from an in-memory copy; each write changes the copy at once and is passed on. */
export class MemoryStore implements KeyValueStore {
  protected readonly values: Map<string, string>

  constructor(
    initial: Iterable<readonly [string, string]> = [],
    private readonly writer?: StoreWriter,
  ) {
    this.values = new Map(initial)
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null
  }

  getJson<T>(key: string): T | null {
    const text = this.values.get(key)
    if (text === undefined) return null
    try {
      return JSON.parse(text) as T
    } catch {
      return null
    }
  }

  set(key: string, value: string): void {
    this.values.set(key, value)
    this.writer?.set(key, value)
  }

  remove(key: string): void {
    this.values.delete(key)
    this.writer?.remove(key)
  }

  async flush(): Promise<void> {
    await this.writer?.flush()
  }
}
