import type { AppContext } from '../context'

// The operations behind the five tab buttons. The Home and Favourites tabs return to the route their
// screens remembered in TEMPSTATEHOME and TEMPSTATEFAV.

/** Home: back to the remembered route, or the home page created afresh when that is what it remembers. */
export function goHomepage(app: AppContext): Promise<void> {
  const remembered = app.globals.TEMPSTATEHOME
  if (remembered === 'tab.homepage') return app.nav.go('tab.homepage', { reload: true })
  return app.nav.go(remembered)
}

export function goFavorite(app: AppContext): Promise<void> {
  return app.nav.go(app.globals.TEMPSTATEFAV)
}

export function goChat(app: AppContext): Promise<void> {
  return app.nav.go('tab.chat')
}

export function goOrder(app: AppContext): Promise<void> {
  return app.nav.go('tab.order')
}

export function goProfile(app: AppContext): Promise<void> {
  return app.nav.go('tab.profile')
}
