/**
 * A module (or what is built from it) loaded the first time it is needed rather than at start-up; the same
 * promise serves every later use. A load that failed is tried again at the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null
      throw error
    }))
}
