import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { ionicLazyElements } from './build/ionic-lazy-elements'
import { ionicOwnCopies } from './build/ionic-own-copies'
import { bootPreload } from './build/boot-preload'
import { inlineIcons } from './build/inline-icons'
import { startScreenChunks } from './build/start-screen-chunks'
import { precompress } from './build/precompress'
import { inlineStyle } from './build/inline-style'
import { firstScreenReport } from './build/first-screen-report'
import { aliases } from './build/aliases'
import { APP_IDENTITY_DEFAULTS, appIdentitySetting } from './build/app-identity'
import { BRAND_COLOUR, PAGE_BACKGROUND, themeColours } from './build/brand'
import { serverRootOf, translationsRootOf } from './src/shell/config'
import { DEFAULT_LANGUAGE } from './src/shell/globals'

// Ionic's component modules are pure definitions; marking them side-effect free lets the
// bundler drop the components no screen uses.
const ionicComponentModule = /node_modules\/@ionic\/core\/components\/.*\.js$/

export default defineConfig(({ command, mode }) => {
  // A build says when it names the web app with the default name; the dev server does not ask.
  const appName = command === 'build' ? appIdentitySetting('APP_NAME') : APP_IDENTITY_DEFAULTS.APP_NAME
  return {
    plugins: [
      vue(),
      // The browser's colours around the app, from the theme's tokens.
      themeColours(),
      // The first frame's style, in the page itself: it paints before any linked file has arrived.
      inlineStyle(fileURLToPath(new URL('./src/theme/firstFrame.css', import.meta.url))),
      ionicLazyElements(),
      // The dialogs' code stays out of the first screen, whose ion-content takes a helper from it.
      ionicOwnCopies('alertController', ['ion-content']),
      inlineIcons(fileURLToPath(new URL('./src', import.meta.url))),
      // The plugins the boot calls before the first screen: the store's, then the device events'.
      bootPreload(['@capacitor/preferences', '@capacitor/app', '@capacitor/network']),
      // The first screen of a start without a session and of a start with one; a session is stored while the
      // store holds the user's profile ("inLog"), kept by Capacitor Preferences in the browser's storage.
      startScreenChunks(
        {
          login: fileURLToPath(new URL('./src/templates/Login.vue', import.meta.url)),
          home: fileURLToPath(new URL('./src/templates/HomePage.vue', import.meta.url)),
        },
        {
          storedKey: 'CapacitorStorage.inLog',
          withSession: 'home',
          withoutSession: 'login',
          // The stored language's table ("lang"), which the first screen waits for.
          texts: {
            storedKey: 'CapacitorStorage.lang',
            fallback: DEFAULT_LANGUAGE,
            bundledFolder: fileURLToPath(new URL('./src/shell/translations', import.meta.url)),
            root: translationsRootOf(
              serverRootOf(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')),
            ),
          },
        },
      ),
      // The installable web app: its manifest, and the service worker of src/sw.ts with the list of the app's
      // files (every file of the build, so that an older version never fetches a newer one's).
      VitePWA({
        strategies: 'injectManifest',
        // Beside this file, whichever folder a build takes as its root (the start-up benchmark's blank app).
        srcDir: fileURLToPath(new URL('./src', import.meta.url)),
        filename: 'sw.ts',
        // src/platform/offline-cache.ts registers it.
        injectRegister: false,
        disable: command === 'serve',
        manifest: {
          name: appName,
          short_name: appName,
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: BRAND_COLOUR,
          background_color: PAGE_BACKGROUND,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,webmanifest}'],
        },
      }),
      // Last, once the service worker is written: a .br and a .gz beside every text file.
      precompress(),
      // `npm run build:report`: what each start's first screen loads, module by module.
      ...(process.env.BUILD_REPORT
        ? [
            firstScreenReport({
              'without a session': ['start-screens', 'login'],
              'with a session': ['start-screens', 'home'],
            }),
          ]
        : []),
    ],
    base: './',
    resolve: { alias: aliases },
    server: { port: 5173 },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !ionicComponentModule.test(id) },
      },
    },
  }
})
