import type { Router } from 'vue-router'

const LOGIN_PATH = '/tab/login'

/**
 * Screens that show the user's own data are never shown without a login: the router sends every visit to
 * such a screen (a tap, a link, the browser's or the phone's back) to the login instead, before the screen
 * is created. Install it before any other guard, so that nothing is prepared for a screen not shown.
 */
export function requireLogin(router: Router, loggedIn: () => boolean): void {
  router.beforeEach((to) => {
    if (to.meta.needsLogin && !loggedIn()) return { path: LOGIN_PATH, replace: true }
    return true
  })
}
