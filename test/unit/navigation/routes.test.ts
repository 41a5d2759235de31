import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { buildRouteRecords, findScreenRoute, screenRoutes } from '../../../src/shell/navigation/routes'

const Layout = defineComponent({ render: () => null })

function routerOverTable() {
  const loaded: string[] = []
  const routes = buildRouteRecords(Layout, (route) => async () => {
    loaded.push(route.template)
    return Layout
  })
  return { router: createRouter({ history: createMemoryHistory(), routes }), loaded }
}

describe('route table', () => {
  it.each([
    ['tab.homepage', '/tab/homepage', 'tab-home'],
    ['tab.home', '/tab/home', 'tab-home'],
    ['tab.detailshome', '/tab/details/home', 'tab-home'],
    ['tab.keywordsearch', '/tab/keywordsearch', 'tab-home'],
    ['tab.productsearch', '/tab/productsearch', 'tab-home'],
    ['tab.mobile', '/tab/mobile', 'tab-home'],
    ['tab.favourites', '/tab/favourites', 'tab-favourites'],
    ['tab.detailsfavorites', '/tab/details/favorites', 'tab-favourites'],
    ['tab.chat', '/tab/chat', 'tab-chat'],
    ['tab.order', '/tab/order', 'tab-order'],
    ['tab.orderdetail', '/tab/order-detail', 'tab-order'],
    ['tab.mapdirect', '/tab/direction', 'tab-order'],
    ['tab.profile', '/tab/profile', 'tab-profile'],
    ['tab.login', '/tab/login', 'tab-profile'],
    ['tab.register', '/tab/register', 'tab-profile'],
    ['tab.spmanagement', '/tab/spmanagement', 'tab-profile'],
    ['tab.spregister', '/tab/spregister', 'tab-profile'],
    ['tab.spedit', '/tab/spedit', 'tab-profile'],
    ['tab.sphistory', '/tab/sphistory', 'tab-profile'],
    ['tab.spfee', '/tab/spfee', 'tab-profile'],
    ['tab.sppayment', '/tab/sppayment', 'tab-profile'],
    ['tab.history', '/tab/history', 'tab-profile'],
    ['about', '/about', null],
  ])('%s: %s in %s', async (name, path, tab) => {
    const { router } = routerOverTable()
    await router.push({ name })
    const route = router.currentRoute.value
    expect(route.path).toBe(path)
    expect(route.meta).toMatchObject({ tab })
    expect(findScreenRoute(name)).toBe(findScreenRoute(path))
  })

  it('shows the tab bar around every route but about', async () => {
    const { router } = routerOverTable()
    for (const route of screenRoutes) {
      await router.push(route.path)
      const underTabs = router.currentRoute.value.matched[0].path === '/tab'
      expect(underTabs, route.name).toBe(route.tab !== null)
    }
  })

  it.each(['/', '/tab', '/tab/', '/nowhere', '/tab/nowhere', '/tab/details', '/about/more'])(
    '%s leads to the home page',
    async (path) => {
      const { router } = routerOverTable()
      await router.push(path)
      expect(router.currentRoute.value.name).toBe('tab.homepage')
    },
  )

  it('loads a layout only when its route is first shown', async () => {
    const { router, loaded } = routerOverTable()
    await router.push('/tab/login')
    expect(loaded).toEqual(['Login'])
  })
})
