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
    ['tab.homepage', '/tab/homepage', 'tab-home', 'HomePageController'],
    ['tab.home', '/tab/home', 'tab-home', 'HomeController'],
    ['tab.detailshome', '/tab/details/home', 'tab-home', 'DetailsController'],
    ['tab.keywordsearch', '/tab/keywordsearch', 'tab-home', 'KeywordSearchController'],
    ['tab.productsearch', '/tab/productsearch', 'tab-home', 'ProductSearchController'],
    ['tab.mobile', '/tab/mobile', 'tab-home', 'MobileController'],
    ['tab.favourites', '/tab/favourites', 'tab-favourites', 'FavouritesController'],
    ['tab.detailsfavorites', '/tab/details/favorites', 'tab-favourites', 'DetailsController'],
    ['tab.chat', '/tab/chat', 'tab-chat', 'ChatController'],
    ['tab.order', '/tab/order', 'tab-order', 'OrderController'],
    ['tab.orderdetail', '/tab/order-detail', 'tab-order', 'OrderDetailController'],
    ['tab.mapdirect', '/tab/direction', 'tab-order', 'MapDirectController'],
    ['tab.profile', '/tab/profile', 'tab-profile', 'ProfileController'],
    ['tab.login', '/tab/login', 'tab-profile', 'LoginController'],
    ['tab.register', '/tab/register', 'tab-profile', 'RegisterController'],
    ['tab.spmanagement', '/tab/spmanagement', 'tab-profile', 'SPController'],
    ['tab.spregister', '/tab/spregister', 'tab-profile', 'SPRegister'],
    ['tab.spedit', '/tab/spedit', 'tab-profile', 'SPEdit'],
    ['tab.sphistory', '/tab/sphistory', 'tab-profile', 'SPHistory'],
    ['tab.spfee', '/tab/spfee', 'tab-profile', 'SPFee'],
    ['tab.sppayment', '/tab/sppayment', 'tab-profile', 'SPPayment'],
    ['tab.history', '/tab/history', 'tab-profile', 'TransactionHistory'],
    ['about', '/about', null, 'AboutUsController'],
  ])('%s: %s in %s, run by %s', async (name, path, tab, controller) => {
    const { router } = routerOverTable()
    await router.push({ name })
    const route = router.currentRoute.value
    expect(route.path).toBe(path)
    expect(route.meta).toMatchObject({ tab, controller })
    expect(findScreenRoute(name)).toBe(findScreenRoute(path))
  })

  it('holds no route besides those', () => {
    expect(screenRoutes).toHaveLength(23)
    expect(new Set(screenRoutes.map((route) => route.path)).size).toBe(23)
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

  it('covers with the loading overlay exactly the screens that have one', () => {
    const withOverlay = screenRoutes.filter((route) => route.loadingOverlay).map((route) => route.name)
    expect(withOverlay.sort()).toEqual(
      [
        'about',
        'tab.chat',
        'tab.favourites',
        'tab.home',
        'tab.detailshome',
        'tab.detailsfavorites',
        'tab.homepage',
        'tab.keywordsearch',
        'tab.order',
        'tab.profile',
        'tab.spmanagement',
        'tab.spregister',
        'tab.spedit',
        'tab.sphistory',
        'tab.spfee',
        'tab.sppayment',
        'tab.history',
      ].sort(),
    )
  })
})
