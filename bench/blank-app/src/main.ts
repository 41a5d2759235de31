// The smallest Ionic Vue tabs app: the yardstick the benchmark measures the app against.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import App from './App.vue'
import TabsPage from './TabsPage.vue'

/**
 * Hash history keeps the route after the #, so a reload on a tab still asks for the root page; the
 * benchmark's host answers 404 for paths that are not built files.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/list' },
    {
      path: '/tabs',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/list' },
        { path: 'list', component: () => import('./ListTab.vue') },
        { path: 'about', component: () => import('./AboutTab.vue') },
      ],
    },
  ],
})

const app = createApp(App).use(IonicVue).use(router)
// Using the router starts the first navigation; mounting waits until '/' has redirected to
// /tabs/list and the lazy ListTab has loaded.
router.isReady().then(() => app.mount('#app'))
