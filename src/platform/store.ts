/** The phone's persistent key-value store of texts. Reads are synchronous from a copy loaded at boot. */
export interface KeyValueStore {
  get(key: string): string | null
  /** Parsed JSON under the key; null when absent or not valid JSON. */
  getJson<T>(key: string): T | null
  /** Writes through to the device store; the in-memory copy changes at once. */
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves once every write made so far has reached the device (or failed there). */
  flush(): Promise<void>
}
