// The key-value store of a test: an in-memory store with an initial content the test can inspect.
import { MemoryStore } from '../../src/platform/store-memory'

export class FakeStore extends MemoryStore {
  constructor(initial: Record<string, string> = {}) {
    super(Object.entries(initial))
  }

  has(key: string): boolean {
    return this.values.has(key)
  }

  /** Every stored key and value, for assertions on the whole content. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values)
  }
}
