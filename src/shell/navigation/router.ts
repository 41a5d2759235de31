import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import TabsLayout from '../../templates/TabsLayout.vue'
import { buildRouteRecords } from './routes'
import { screenLayout } from './layouts'
import { requireLogin } from './loginGuard'

/**
 * The app's router: hash addresses ("#/tab/login"), the tab bar's routes, a lazy chunk per layout, and the
 * login in place of every screen that needs one while nobody is logged in.
 */
export function createAppRouter(loggedIn: () => boolean): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRouteRecords(TabsLayout, screenLayout),
  })
  requireLogin(router, loggedIn)
  return router
}
