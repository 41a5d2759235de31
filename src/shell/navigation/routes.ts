import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

/** The view area of a tab; each tab keeps its own stack of screens. */
export type TabArea = 'tab-home' | 'tab-favourites' | 'tab-chat' | 'tab-order' | 'tab-profile'

export interface ScreenRoute {
  /** "tab.homepage"; screens navigate by this name or by the full path. */
  name: string
  /** The full path ("/tab/details/home"). */
  path: string
  /** The tab whose stack holds the screen; null for a screen shown over the whole app. */
  tab: TabArea | null
  /** The name of the screen's controller class. */
  controller: string
  /** Translation key of the screen's title. */
  titleKey: string
  /** Whether the loading overlay covers the screen while any request of the app is pending. */
  loadingOverlay: boolean
  /** The layout's file name in src/templates, without ".vue". */
  template: string
  /** Whether the screen shows the user's own data: without a login the login is shown instead. */
  needsLogin?: boolean
}

export const TABS_PATH = '/tab'
export const FALLBACK_PATH = '/tab/homepage'

export const screenRoutes: readonly ScreenRoute[] = [
  {
    name: 'tab.homepage',
    path: '/tab/homepage',
    tab: 'tab-home',
    controller: 'HomePageController',
    titleKey: 'BUTTON.HOME',
    loadingOverlay: true,
    template: 'HomePage',
    needsLogin: true,
  },
  {
    name: 'tab.home',
    path: '/tab/home',
    tab: 'tab-home',
    controller: 'HomeController',
    titleKey: 'BUTTON.HOME',
    loadingOverlay: true,
    template: 'ProviderList',
  },
  {
    name: 'tab.detailshome',
    path: '/tab/details/home',
    tab: 'tab-home',
    controller: 'DetailsController',
    titleKey: 'BUTTON.MANAGESP',
    loadingOverlay: true,
    template: 'Details',
  },
  {
    name: 'tab.keywordsearch',
    path: '/tab/keywordsearch',
    tab: 'tab-home',
    controller: 'KeywordSearchController',
    titleKey: 'Keyword',
    loadingOverlay: true,
    template: 'KeywordSearch',
  },
  {
    name: 'tab.productsearch',
    path: '/tab/productsearch',
    tab: 'tab-home',
    controller: 'ProductSearchController',
    titleKey: 'Keyword',
    loadingOverlay: false,
    template: 'ProductSearch',
  },
  {
    name: 'tab.mobile',
    path: '/tab/mobile',
    tab: 'tab-home',
    controller: 'MobileController',
    titleKey: 'BUTTON.HOME',
    loadingOverlay: false,
    template: 'Mobile',
  },
  {
    name: 'tab.favourites',
    path: '/tab/favourites',
    tab: 'tab-favourites',
    controller: 'FavouritesController',
    titleKey: 'BUTTON.FAVOURITE',
    loadingOverlay: true,
    template: 'Favourites',
    needsLogin: true,
  },
  {
    name: 'tab.detailsfavorites',
    path: '/tab/details/favorites',
    tab: 'tab-favourites',
    controller: 'DetailsController',
    titleKey: 'BUTTON.MANAGESP',
    loadingOverlay: true,
    template: 'Details',
    needsLogin: true,
  },
  {
    name: 'tab.chat',
    path: '/tab/chat',
    tab: 'tab-chat',
    controller: 'ChatController',
    titleKey: 'LABEL.CHAT',
    loadingOverlay: true,
    template: 'Chat',
    needsLogin: true,
  },
  {
    name: 'tab.order',
    path: '/tab/order',
    tab: 'tab-order',
    controller: 'OrderController',
    titleKey: 'BUTTON.ORDER',
    loadingOverlay: true,
    template: 'Order',
    needsLogin: true,
  },
  {
    name: 'tab.orderdetail',
    path: '/tab/order-detail',
    tab: 'tab-order',
    controller: 'OrderDetailController',
    titleKey: 'LABEL.ORDER_DETAIL',
    loadingOverlay: false,
    template: 'OrderDetail',
    needsLogin: true,
  },
  {
    name: 'tab.mapdirect',
    path: '/tab/direction',
    tab: 'tab-order',
    controller: 'MapDirectController',
    titleKey: 'BUTTON.ORDER',
    loadingOverlay: false,
    template: 'MapDirect',
    needsLogin: true,
  },
  {
    name: 'tab.profile',
    path: '/tab/profile',
    tab: 'tab-profile',
    controller: 'ProfileController',
    titleKey: 'BUTTON.PROFILE',
    loadingOverlay: true,
    template: 'Profile',
    needsLogin: true,
  },
  {
    name: 'tab.login',
    path: '/tab/login',
    tab: 'tab-profile',
    controller: 'LoginController',
    titleKey: 'LABEL.LOGIN',
    loadingOverlay: false,
    template: 'Login',
  },
  {
    name: 'tab.register',
    path: '/tab/register',
    tab: 'tab-profile',
    controller: 'RegisterController',
    titleKey: 'TXT.REGISTER',
    loadingOverlay: false,
    template: 'Register',
  },
  {
    name: 'tab.spmanagement',
    path: '/tab/spmanagement',
    tab: 'tab-profile',
    controller: 'SPController',
    titleKey: 'BUTTON.MANAGESP',
    loadingOverlay: true,
    template: 'SPManagement',
    needsLogin: true,
  },
  {
    name: 'tab.spregister',
    path: '/tab/spregister',
    tab: 'tab-profile',
    controller: 'SPRegister',
    titleKey: 'BUTTON.SP_REGISTER',
    loadingOverlay: true,
    template: 'SPRegister',
    needsLogin: true,
  },
  {
    name: 'tab.spedit',
    path: '/tab/spedit',
    tab: 'tab-profile',
    controller: 'SPEdit',
    titleKey: 'BUTTON.EDIT',
    loadingOverlay: true,
    template: 'SPEdit',
    needsLogin: true,
  },
  {
    name: 'tab.sphistory',
    path: '/tab/sphistory',
    tab: 'tab-profile',
    controller: 'SPHistory',
    titleKey: 'LABEL.HISTORY',
    loadingOverlay: true,
    template: 'SPHistory',
    needsLogin: true,
  },
  {
    name: 'tab.spfee',
    path: '/tab/spfee',
    tab: 'tab-profile',
    controller: 'SPFee',
    titleKey: 'LABEL.FEE',
    loadingOverlay: true,
    template: 'SPFee',
    needsLogin: true,
  },
  {
    name: 'tab.sppayment',
    path: '/tab/sppayment',
    tab: 'tab-profile',
    controller: 'SPPayment',
    titleKey: 'BUTTON.MANAGESP',
    loadingOverlay: true,
    template: 'SPPayment',
    needsLogin: true,
  },
  {
    name: 'tab.history',
    path: '/tab/history',
    tab: 'tab-profile',
    controller: 'TransactionHistory',
    titleKey: 'BUTTON.TRANSACTION_HISTORY',
    loadingOverlay: true,
    template: 'TransactionHistory',
    needsLogin: true,
  },
  {
    name: 'about',
    path: '/about',
    tab: null,
    controller: 'AboutUsController',
    titleKey: 'About',
    loadingOverlay: true,
    template: 'About',
  },
]

/** What the router keeps on each screen's route record. */
export interface ScreenMeta {
  tab: TabArea | null
  controller: string
  titleKey: string
  loadingOverlay: boolean
  needsLogin: boolean
}

declare module 'vue-router' {
  // Declaration merging is how vue-router types route meta.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends Partial<ScreenMeta> {}
}

export type LazyComponent = () => Promise<Component>

/**
 * The route records: the abstract "/tab" route whose layout is the tab bar, a child per tab screen, the
 * screens shown over the whole app, and the fallback of every other path to the home page. Each screen's
 * layout is loaded lazily, in a chunk of its own; wrap turns a layout loader into the route's component.
 */
export function buildRouteRecords(
  tabsLayout: LazyComponent | Component,
  layoutFor: (route: ScreenRoute) => LazyComponent,
): RouteRecordRaw[] {
  const record = (route: ScreenRoute, path: string): RouteRecordRaw => ({
    name: route.name,
    path,
    component: layoutFor(route),
    meta: {
      tab: route.tab,
      controller: route.controller,
      titleKey: route.titleKey,
      loadingOverlay: route.loadingOverlay,
      needsLogin: route.needsLogin === true,
    },
  })
  const tabRoutes = screenRoutes.filter((route) => route.tab !== null)
  const wholeAppRoutes = screenRoutes.filter((route) => route.tab === null)
  return [
    { path: '/', redirect: FALLBACK_PATH },
    {
      path: TABS_PATH,
      component: tabsLayout,
      children: [
        { path: '', redirect: FALLBACK_PATH },
        ...tabRoutes.map((route) => record(route, route.path.slice(TABS_PATH.length + 1))),
      ],
    },
    ...wholeAppRoutes.map((route) => record(route, route.path)),
    { path: '/:unmatched(.*)*', redirect: FALLBACK_PATH },
  ]
}

export function findScreenRoute(target: string): ScreenRoute | undefined {
  return screenRoutes.find((route) => route.name === target || route.path === target)
}
