import type { InjectionKey } from 'vue'
import type { ScreenRoute } from './routes'

/** A cached screen that can be created afresh. */
export interface HostedScreen {
  /** Creates the shown screen afresh: the old one is told it leaves, the new one that it enters. */
  recreateShown(): void
  /** Marks a hidden screen to be created afresh before it is next shown. */
  markStale(): void
  /** Creates the screen afresh now if it was marked stale; resolves once the new page is in place. */
  refreshIfStale(): Promise<void>
  /** The screen is crossed on the way back to the one below it: it is not told of that visit. */
  passThrough(): void
}

/** The cached screens of one run of the app, by path. */
export class ScreenRegistry {
  private readonly screens = new Map<string, HostedScreen>()

  add(path: string, screen: HostedScreen): () => void {
    this.screens.set(path, screen)
    return () => {
      if (this.screens.get(path) === screen) this.screens.delete(path)
    }
  }

  find(path: string): HostedScreen | undefined {
    return this.screens.get(path)
  }

  all(): [string, HostedScreen][] {
    return [...this.screens]
  }
}

export const SCREEN_REGISTRY: InjectionKey<ScreenRegistry> = Symbol('cached screens')

/**
 * The route a hosted screen belongs to. A screen created afresh before its route is shown must not read
 * the router's current route, which is still the one being left.
 */
export const HOSTED_ROUTE: InjectionKey<ScreenRoute | undefined> = Symbol('hosted route')
