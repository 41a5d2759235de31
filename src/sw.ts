// The service worker of the web app: it keeps the app's own files (the build's list, with their revisions) so
// that the app starts without a network. Nothing the Server answers is kept: requests outside that list go to
// the network untouched. A new version installs beside the running one and waits until every window of the
// old one is closed, so it is taken at the next start; until then the old worker serves only its own files.
import {
  PrecacheController,
  PrecacheRoute,
  cleanupOutdatedCaches,
  type PrecacheEntry,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { SERVER_PATHS } from './platform/offline-cache'

declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] }

const precache = new PrecacheController()
// The Server's answers vary by Origin (CORS): the app's own files are the same for every origin, and a lookup
// that heeded Vary would find no script offline.
precache.strategy.matchOptions = { ignoreVary: true }
precache.precache(self.__WB_MANIFEST)
registerRoute(new PrecacheRoute(precache))
// Opening the app at its address ("./", "./index.html") starts it from the kept page; any other address is the
// Server's.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    allowlist: [/\/(index\.html)?$/],
    denylist: [...SERVER_PATHS],
  }),
)
cleanupOutdatedCaches()
