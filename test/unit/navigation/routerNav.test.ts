import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { buildRouteRecords } from '../../../src/shell/navigation/routes'
import { RouterNav, type IonicNavManager } from '../../../src/shell/navigation/routerNav'
import { ScreenRegistry, type HostedScreen } from '../../../src/shell/navigation/screens'

const Layout = defineComponent({ render: () => null })

/**
 * Ionic's navigation manager reduced to what the router sees: every move is a router navigation, and the
 * screen a back returns to is what the test says Ionic's stacks hold.
 */
class FakeManager implements IonicNavManager {
  readonly calls: string[] = []
  /** The screen below each path in its tab's stack. */
  readonly below = new Map<string, string>()
  private listener: () => void = () => undefined

  constructor(private readonly router: Router) {
    router.afterEach(() => this.listener())
  }

  navigate({ routerLink, routerDirection }: { routerLink: string; routerDirection?: string }): void {
    this.calls.push(`navigate ${routerLink} ${routerDirection}`)
    void this.router.push(routerLink)
  }

  changeTab(tab: string, path: string): void {
    this.calls.push(`changeTab ${tab} ${path}`)
    void this.router.push(path)
  }

  handleNavigateBack(): void {
    this.calls.push('back')
    const previous = this.below.get(this.router.currentRoute.value.path)
    if (previous) void this.router.push(previous)
  }

  handleSetCurrentTab(tab: string): void {
    this.calls.push(`tab ${tab}`)
  }

  registerHistoryChangeListener(listener: () => void): void {
    this.listener = listener
  }

  getLeavingRouteInfo() {
    const pathname = this.router.currentRoute.value.path
    return { pathname, pushedByRoute: this.below.get(pathname) }
  }
}

function fakeScreen() {
  return {
    recreateShown: vi.fn<() => void>(),
    markStale: vi.fn<() => void>(),
    refreshIfStale: vi.fn(async () => undefined),
    passThrough: vi.fn<() => void>(),
  } satisfies HostedScreen
}

/** The moves asked of Ionic, without the tab bookkeeping that follows each. */
function moves(manager: FakeManager): string[] {
  return manager.calls.filter((call) => !call.startsWith('tab '))
}

async function navAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRouteRecords(Layout, () => async () => Layout),
  })
  const screens = new ScreenRegistry()
  const reloadPage = vi.fn()
  const nav = new RouterNav(router, screens, { reload: reloadPage })
  const manager = new FakeManager(router)
  nav.attach(manager)
  await router.push(path)
  manager.calls.length = 0
  const screenAt = (screenPath: string) => {
    const screen = fakeScreen()
    screens.add(screenPath, screen)
    return screen
  }
  return { nav, router, manager, screenAt, reloadPage }
}

describe('going to a route', () => {
  it.each([
    // Within a tab, the target goes on top of the tab's stack.
    {
      from: '/tab/homepage',
      target: 'tab.mobile',
      call: 'navigate /tab/mobile forward',
      reached: 'tab.mobile',
    },
    {
      from: '/tab/profile',
      target: '/tab/history',
      call: 'navigate /tab/history forward',
      reached: 'tab.history',
    },
    // Another tab: its stack is restored and the target shown in it.
    {
      from: '/tab/homepage',
      target: 'tab.login',
      call: 'changeTab tab-profile /tab/login',
      reached: 'tab.login',
    },
    {
      from: '/tab/profile',
      target: '/tab/details/favorites',
      call: 'changeTab tab-favourites /tab/details/favorites',
      reached: 'tab.detailsfavorites',
    },
    // About is shown over the tabs; leaving it for a tab route selects that tab.
    { from: '/tab/homepage', target: 'about', call: 'navigate /about forward', reached: 'about' },
    {
      from: '/about',
      target: 'tab.homepage',
      call: 'changeTab tab-home /tab/homepage',
      reached: 'tab.homepage',
    },
    // A target that names no route leads to the home page.
    {
      from: '/tab/chat',
      target: 'tab.nowhere',
      call: 'changeTab tab-home /tab/homepage',
      reached: 'tab.homepage',
    },
  ])('from $from, $target is reached by "$call"', async ({ from, target, call, reached }) => {
    const { nav, manager } = await navAt(from)
    await nav.go(target)
    expect(manager.calls[0]).toBe(call)
    expect(nav.currentRoute).toBe(reached)
  })

  it("tells Ionic each route's tab, and no tab for about", async () => {
    const { nav, manager } = await navAt('/tab/homepage')
    await nav.go('tab.order')
    await nav.go('about')
    expect(manager.calls.filter((call) => call.startsWith('tab '))).toEqual(['tab tab-order'])
  })

  it('does not move when the target is already shown', async () => {
    const { nav, manager } = await navAt('/tab/chat')
    await nav.go('/tab/chat')
    expect(manager.calls).toEqual([])
  })

  it("returns to a route in another tab's stack as that tab's back would, crossing the screens above it unannounced", async () => {
    const { nav, manager, screenAt } = await navAt('/tab/profile')
    manager.below.set('/tab/spmanagement', '/tab/profile')
    manager.below.set('/tab/spedit', '/tab/spmanagement')
    await nav.go('tab.spmanagement')
    await nav.go('tab.spedit')
    await nav.go('tab.homepage')
    const [management, edit] = ['/tab/spmanagement', '/tab/spedit'].map(screenAt)
    manager.calls.length = 0

    await nav.go('tab.profile')
    expect(moves(manager)).toEqual(['changeTab tab-profile /tab/spedit', 'back', 'back'])
    expect(edit.passThrough).toHaveBeenCalledOnce()
    expect(management.passThrough).toHaveBeenCalledOnce()
    expect(nav.currentRoute).toBe('tab.profile')
  })

  it("puts a route that is not in its tab's stack on top of it, crossing the tab's top unannounced", async () => {
    const { nav, manager, screenAt } = await navAt('/tab/profile')
    await nav.go('tab.homepage')
    const profile = screenAt('/tab/profile')
    manager.calls.length = 0

    await nav.go('tab.login')
    expect(moves(manager)).toEqual(['changeTab tab-profile /tab/profile', 'navigate /tab/login forward'])
    expect(profile.passThrough).toHaveBeenCalledOnce()
    expect(nav.currentRoute).toBe('tab.login')
  })

  it("comes back to the top of another tab's stack as it was left", async () => {
    const { nav, manager } = await navAt('/tab/profile')
    manager.below.set('/tab/history', '/tab/profile')
    await nav.go('tab.history')
    await nav.go('tab.chat')
    manager.calls.length = 0
    await nav.go('tab.history')
    expect(moves(manager)).toEqual(['changeTab tab-profile /tab/history'])
  })

  it("refuses to move before Ionic's manager is attached", async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRouteRecords(Layout, () => async () => Layout),
    })
    await expect(new RouterNav(router, new ScreenRegistry()).go('tab.chat')).rejects.toThrow(
      /before the router/,
    )
  })
})

describe('creating screens afresh', () => {
  it('a reload of the shown route recreates it in place', async () => {
    const { nav, manager, screenAt } = await navAt('/tab/homepage')
    const home = screenAt('/tab/homepage')
    await nav.go('tab.homepage', { reload: true })
    expect(home.recreateShown).toHaveBeenCalledOnce()
    expect(manager.calls).toEqual([])
  })

  it('a reload of a hidden route makes it stale and refreshes it before it is shown', async () => {
    const { nav, screenAt } = await navAt('/tab/chat')
    const home = screenAt('/tab/homepage')
    await nav.go('tab.homepage', { reload: true })
    expect(home.markStale).toHaveBeenCalledOnce()
    expect(home.refreshIfStale).toHaveBeenCalled()
    expect(home.recreateShown).not.toHaveBeenCalled()
  })

  it('going to a cached route without reload keeps it', async () => {
    const { nav, screenAt } = await navAt('/tab/chat')
    const home = screenAt('/tab/homepage')
    await nav.go('tab.homepage')
    expect(home.markStale).not.toHaveBeenCalled()
    expect(home.recreateShown).not.toHaveBeenCalled()
  })

  it('reloadRoute recreates only the shown screen', async () => {
    const { nav, screenAt } = await navAt('/tab/profile')
    const profile = screenAt('/tab/profile')
    const home = screenAt('/tab/homepage')
    await nav.reloadRoute()
    expect(profile.recreateShown).toHaveBeenCalledOnce()
    expect(home.recreateShown).not.toHaveBeenCalled()
    expect(home.markStale).not.toHaveBeenCalled()
  })

  it('dropping the cached screens recreates the shown one and every other one when next shown', async () => {
    const { nav, screenAt } = await navAt('/tab/order')
    const order = screenAt('/tab/order')
    const others = ['/tab/homepage', '/tab/details/home', '/about'].map(screenAt)
    nav.dropCachedScreens()
    expect(order.recreateShown).toHaveBeenCalledOnce()
    for (const screen of others) expect(screen.markStale).toHaveBeenCalledOnce()
  })
})

describe('back and reload of the app', () => {
  it('goes back only when the tab holds a screen below the shown one', async () => {
    const { nav, manager } = await navAt('/tab/profile')
    await nav.back()
    expect(manager.calls).toEqual([])

    manager.below.set('/tab/spmanagement', '/tab/profile')
    await nav.go('tab.spmanagement')
    manager.calls.length = 0
    await nav.back()
    expect(manager.calls[0]).toBe('back')
    expect(nav.currentRoute).toBe('tab.profile')
  })

  it('reloads the whole page', async () => {
    const { nav, reloadPage } = await navAt('/tab/profile')
    await nav.reloadApp()
    expect(reloadPage).toHaveBeenCalledOnce()
  })

  it('reloads only once the pending store writes are done', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRouteRecords(Layout, () => async () => Layout),
    })
    const reload = vi.fn()
    let finishWrites = () => {}
    const writes = new Promise<void>((resolve) => (finishWrites = resolve))
    const nav = new RouterNav(router, new ScreenRegistry(), { reload, beforeReload: () => writes })
    const reloading = nav.reloadApp()
    await Promise.resolve()
    expect(reload).not.toHaveBeenCalled()
    finishWrites()
    await reloading
    expect(reload).toHaveBeenCalledOnce()
  })
})
