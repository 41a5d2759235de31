import type { Router } from 'vue-router'
import { preloadLayout } from './layouts'
import type { Nav } from './nav'
import { FALLBACK_PATH, findScreenRoute, type ScreenRoute } from './routes'
import type { ScreenRegistry } from './screens'

/**
 * The part of Ionic's navigation manager (provided by @ionic/vue-router as "navManager") that keeps a
 * stack per tab and decides what going back means.
 */
export interface IonicNavManager {
  navigate(options: { routerLink: string; routerDirection?: 'forward' | 'back' | 'root' | 'none' }): void
  changeTab(tab: string, path: string): void
  handleNavigateBack(defaultHref?: string): void
  handleSetCurrentTab(tab: string): void
  registerHistoryChangeListener(listener: () => void): void
  /** The history entry shown now, as the tab bookkeeping last left it. */
  getLeavingRouteInfo(): { pathname?: string; pushedByRoute?: string } | undefined
}

/** How the whole app reloads: what must be done before (the store's writes), and the reload itself. */
export interface PageReload {
  beforeReload?: () => Promise<void>
  /** The page's reload by default. */
  reload?: () => void
}

// A navigation that the router never starts (nothing to go back to) must not hold its caller forever.
const NAVIGATION_SETTLE_MS = 2000

/** Navigation over the router and Ionic's tab stacks. Attach Ionic's manager once the router is installed. */
export class RouterNav implements Nav {
  private manager: IonicNavManager | null = null
  /** Each tab's stack of screens as Ionic keeps it, bottom first. */
  private readonly tabStacks = new Map<string, string[]>()

  constructor(
    private readonly router: Router,
    private readonly screens: ScreenRegistry,
    private readonly page: PageReload = {},
  ) {
    // A screen marked stale is created afresh before it is shown, whichever way the user gets there.
    router.beforeEach(async (to) => {
      await screens.find(to.path)?.refreshIfStale()
    })
  }

  attach(manager: IonicNavManager): void {
    this.manager = manager
    // Every route knows its tab, so each visit lands in that tab's stack.
    manager.registerHistoryChangeListener(() => {
      const current = this.router.currentRoute.value
      const tab = current.meta.tab
      if (!tab) return
      manager.handleSetCurrentTab(tab)
      // The stack up to the screen a back would return to, with the shown screen on top.
      const below = manager.getLeavingRouteInfo()?.pushedByRoute
      const stack = this.tabStacks.get(tab) ?? []
      const at = below === undefined ? -1 : stack.lastIndexOf(below)
      this.tabStacks.set(tab, [...stack.slice(0, at + 1), current.path])
    })
  }

  get currentRoute(): string {
    return String(this.router.currentRoute.value.name ?? '')
  }

  preload(target: string): void {
    const route = findScreenRoute(target)
    if (route) void preloadLayout(route)
  }

  async go(target: string, options?: { reload?: boolean }): Promise<void> {
    const route = findScreenRoute(target) ?? (findScreenRoute(FALLBACK_PATH) as ScreenRoute)
    const current = this.router.currentRoute.value
    const screen = this.screens.find(route.path)
    if (route.path === current.path) {
      if (options?.reload) screen?.recreateShown()
      return
    }
    if (options?.reload) screen?.markStale()
    const manager = this.requireManager()
    const tab = route.tab
    if (tab && tab !== current.meta.tab) await this.switchTab(tab, route.path)
    else await this.navigation(() => manager.navigate({ routerLink: route.path, routerDirection: 'forward' }))
  }

  /**
   * Switching tabs keeps every tab's stack: the tab comes back as it was left, and the target is then
   * reached within it, by going back down to it when it is in the stack, or else on top of the stack.
   * The screens crossed on the way are not told of that visit.
   */
  private async switchTab(tab: string, path: string): Promise<void> {
    const manager = this.requireManager()
    const stack = this.tabStacks.get(tab) ?? []
    const top = stack.at(-1)
    if (top === undefined || top === path) return this.navigation(() => manager.changeTab(tab, path))
    const at = stack.lastIndexOf(path)
    const crossed = at === -1 ? [top] : stack.slice(at + 1)
    for (const crossedPath of crossed) this.screens.find(crossedPath)?.passThrough()
    await this.navigation(() => manager.changeTab(tab, top))
    if (at === -1) {
      await this.navigation(() => manager.navigate({ routerLink: path, routerDirection: 'forward' }))
      return
    }
    for (let step = 0; step < crossed.length; step++)
      await this.navigation(() => manager.handleNavigateBack())
  }

  get canGoBack(): boolean {
    return Boolean(this.manager?.getLeavingRouteInfo()?.pushedByRoute)
  }

  get previousRoute(): string | undefined {
    const below = this.manager?.getLeavingRouteInfo()?.pushedByRoute
    return below === undefined ? undefined : findScreenRoute(below)?.name
  }

  async back(): Promise<void> {
    const manager = this.requireManager()
    if (!this.canGoBack) return
    await this.navigation(() => manager.handleNavigateBack())
  }

  async reloadRoute(): Promise<void> {
    this.screens.find(this.router.currentRoute.value.path)?.recreateShown()
  }

  dropCachedScreens(): void {
    const currentPath = this.router.currentRoute.value.path
    for (const [path, screen] of this.screens.all()) {
      if (path === currentPath) screen.recreateShown()
      else screen.markStale()
    }
  }

  async reloadApp(): Promise<void> {
    await this.page.beforeReload?.()
    ;(this.page.reload ?? (() => window.location.reload()))()
  }

  private requireManager(): IonicNavManager {
    if (!this.manager) throw new Error('Navigation is used before the router is installed')
    return this.manager
  }

  /** Starts a navigation and resolves once the router has settled it. */
  private navigation(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer)
        remove()
        resolve()
      }
      const timer = setTimeout(settle, NAVIGATION_SETTLE_MS)
      const remove = this.router.afterEach(settle)
      start()
    })
  }
}
