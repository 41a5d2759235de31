// A fake navigation: records every move. go() to a route name makes it the current route; go() to a path
// does so when the test gave a way to name the path's route (for example from the route table).
import type { Nav } from '../../src/shell/navigation/nav'

export class FakeNav implements Nav {
  currentRoute: string
  readonly goes: { target: string; options?: { reload?: boolean } }[] = []
  /** The targets whose screens' code was fetched ahead. */
  readonly preloads: string[] = []
  backs = 0
  routeReloads = 0
  cacheDrops = 0
  appReloads = 0
  /** The routes left by go(), most recent last; back() returns to the last one. */
  private readonly history: string[] = []

  constructor(
    initialRoute = 'tab.homepage',
    private readonly routeOfPath: (path: string) => string | undefined = () => undefined,
  ) {
    this.currentRoute = initialRoute
  }

  /** The last target gone to, or undefined. */
  get lastTarget(): string | undefined {
    return this.goes.at(-1)?.target
  }

  preload(target: string): void {
    this.preloads.push(target)
  }

  async go(target: string, options?: { reload?: boolean }): Promise<void> {
    this.goes.push(options === undefined ? { target } : { target, options: { ...options } })
    const route = target.startsWith('/') ? this.routeOfPath(target) : target
    if (route === undefined) return
    this.history.push(this.currentRoute)
    this.currentRoute = route
  }

  /** Whether a route left by go() is there to go back to. */
  get canGoBack(): boolean {
    return this.history.length > 0
  }

  get previousRoute(): string | undefined {
    return this.history.at(-1)
  }

  async back(): Promise<void> {
    this.backs += 1
    const previous = this.history.pop()
    if (previous !== undefined) this.currentRoute = previous
  }

  async reloadRoute(): Promise<void> {
    this.routeReloads += 1
  }

  dropCachedScreens(): void {
    this.cacheDrops += 1
  }

  async reloadApp(): Promise<void> {
    this.appReloads += 1
  }
}
