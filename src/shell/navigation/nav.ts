export interface Nav {
  /** The current route's name ("tab.homepage", "about"). */
  readonly currentRoute: string
  /** Goes to a route by name or by full path ("/tab/login"); reload creates the target screen afresh. */
  go(target: string, options?: { reload?: boolean }): Promise<void>
  /**
   * Fetches the code of a route's screen (by name or full path) ahead of a visit the user is likely to make,
   * without showing it; a failed fetch is left to the visit itself.
   */
  preload(target: string): void
  /** Whether the current tab's stack has a screen below the one shown (what back() returns to). */
  readonly canGoBack: boolean
  /** The name of the route back() returns to, when the current tab's stack has one below the shown screen. */
  readonly previousRoute: string | undefined
  /** Back within the current tab's stack; the screen left is dropped. */
  back(): Promise<void>
  /** Creates the current route's screen afresh. */
  reloadRoute(): Promise<void>
  /** Drops every cached screen; each is created anew when next shown. */
  dropCachedScreens(): void
  /** Reloads the whole app once the store's pending writes are done: every process-wide value is built anew. */
  reloadApp(): Promise<void>
}
