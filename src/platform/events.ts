export type AppEventName =
  | 'ready'
  | 'pause'
  | 'resume'
  | 'offline'
  | 'online'
  | 'pictureUploaded'
  /** Android's back button (or gesture) was pressed. */
  | 'backButton'

/**
 * App-wide device and app events. Listeners run in the order they were registered. 'ready' (the platform is
 * ready) happens once; a listener registered after it runs at once.
 */
export interface AppEvents {
  on(name: AppEventName, listener: () => void): () => void
  emit(name: AppEventName): void
}
