// The web app's service worker (src/sw.ts): registered on the web only, in a production build, once the page
// has loaded so that its downloads never slow the start. On Android and iOS the app's files are on the phone.

/** Paths of the Server's answers (REST in every language, media, realtime, development services). */
export const SERVER_PATHS: readonly RegExp[] = [/\/api\//, /\/media\//, /\/ws\//, /\/dev\//]

export function registerOfflineCache(native: boolean, production: boolean = import.meta.env.PROD): void {
  if (native || !production || !('serviceWorker' in navigator)) return
  // Without it (an insecure address, a browser that refuses) the app simply needs the network to start.
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
