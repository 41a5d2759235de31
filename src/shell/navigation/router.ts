import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import TabsLayout from '../../templates/TabsLayout.vue'
import { buildRouteRecords } from './routes'
import { screenLayout } from './layouts'

/** The app's router: hash addresses ("#/tab/login"), the tab bar's routes, a lazy chunk per layout. */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: buildRouteRecords(TabsLayout, screenLayout),
  })
}
