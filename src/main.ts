// Boot: hydrate the store, build the app context, start the root controller, mount the page.
import { createApp, inject, watch } from 'vue'
import { IonicVue } from '@ionic/vue'
import { Capacitor } from '@capacitor/core'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './theme/tokens.css'
import './theme/base.css'
import './shell/accessibility.css'
import App from './App.vue'
import { createDevice } from './platform/device-capacitor'
import { createAds } from './platform/ads-admob'
import { deferredMaps } from './platform/maps-deferred'
import { createDeviceEvents } from './platform/events-capacitor'
import { createHttp } from './platform/http'
import { createSocketFactory } from './platform/socket-partysocket'
import { hydrateStore, type StorePlatform } from './platform/store-preferences'
import { ToastStack } from './platform/toast-stack'
import { createIonicUi } from './platform/ui-ionic'
import { registerOfflineCache } from './platform/offline-cache'
import { createAppContext, startApp, startNotices, textsReady } from './shell/boot'
import { loadConfig } from './shell/config'
import { SECRET_KEYS, Session } from './shell/session'
import { hideDecorativeIcons } from './shell/decorativeIcons'
import { replaceFirstFrame } from './shell/firstFrame'
import { createAppRouter } from './shell/navigation/router'
import { RouterNav, type IonicNavManager } from './shell/navigation/routerNav'
import { SCREEN_REGISTRY, ScreenRegistry } from './shell/navigation/screens'
import { APP_CONTEXT } from './shell/navigation/useController'

/** The longest the code of later screens waits for the first screen's requests. */
const FIRST_SCREEN_WAIT_MS = 3000

/**
 * Settles once the first screen is shown: painted, and the requests it made answered, so that the code of later
 * screens takes neither the network nor the processor from it; after FIRST_SCREEN_WAIT_MS at the latest (a slow
 * network, a tab kept in the background).
 */
function firstScreenShown(pending: () => number): { shown: () => void; done: Promise<void> } {
  let shown = () => undefined as void
  const done = new Promise<void>((resolve) => {
    shown = () => {
      setTimeout(resolve, FIRST_SCREEN_WAIT_MS)
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (pending() === 0) return resolve()
          const stop = watch(
            () => pending() === 0,
            (answered) => {
              if (!answered) return
              stop()
              resolve()
            },
          )
        }, 0),
      )
    }
  })
  return { shown, done }
}

async function boot(): Promise<void> {
  const config = loadConfig(import.meta.env)
  const platform = Capacitor.getPlatform() as StorePlatform
  // The store's plugin and the device events' plugins load their code at first use: side by side, not in turn.
  const [store, events] = await Promise.all([hydrateStore(platform, SECRET_KEYS), createDeviceEvents()])
  const session = new Session(store)
  const router = createAppRouter(() => session.loggedIn)
  const screens = new ScreenRegistry()
  // A reload waits for the store's writes: a logout's removal of the token must reach the device first.
  const nav = new RouterNav(router, screens, { beforeReload: () => store.flush() })
  const toasts = new ToastStack()
  const http = createHttp()
  // What only later screens need loads once the first one is shown.
  const firstScreen = firstScreenShown(() => http.pending)
  const context = createAppContext(
    {
      store,
      openSocket: createSocketFactory(),
      http,
      ui: createIonicUi(toasts),
      events,
      device: createDevice(platform, firstScreen.done),
      maps: deferredMaps(() =>
        import('./platform/maps-leaflet').then((module) => module.createMaps(config.maps)),
      ),
      ads: createAds(),
      nav,
      afterFirstScreen: firstScreen.done,
    },
    config,
  )

  // The root controller lives as long as the app; its start-up runs before the first screen exists.
  const root = startApp(context)
  const notices = startNotices(context, firstScreen.done)
  const app = createApp(App, { root, toasts, notices })
  // Android's back button is the shell's (navigation/backButton.ts): Ionic must not act on the same press.
  app.use(IonicVue, { hardwareBackButton: false }).use(router)
  nav.attach(app.runWithContext(() => inject<IonicNavManager>('navManager') as IonicNavManager))
  app.provide(APP_CONTEXT, context).provide(SCREEN_REGISTRY, screens)
  await Promise.all([router.isReady(), textsReady(context)])
  hideDecorativeIcons(document.body)
  replaceFirstFrame(document)
  app.mount('#app')
  firstScreen.shown()
  registerOfflineCache(Capacitor.isNativePlatform())
}

boot().catch((error: unknown) => {
  // A deployment setting the app cannot use: say so instead of a blank page (or of the first frame).
  document.body.textContent = error instanceof Error ? error.message : String(error)
})
