import type { AppContext } from '@/shell/context'
import type { LiveHandler } from '@/shell/realtime'

/**
 * Entering one of the console's screens that need a login: without a stored login the app goes to the login;
 * the screen's channel handler is installed either way.
 */
export function enterWithLogin(app: AppContext, live: LiveHandler): void {
  if (!app.session.loggedIn) void app.nav.go('tab.login')
  live.install()
}
