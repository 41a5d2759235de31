import {
  cart,
  cartOutline,
  chatbubbles,
  chatbubblesOutline,
  globeOutline,
  idCard,
  personOutline,
  planet,
  star,
  starOutline,
} from 'ionicons/icons'
import type { AppContext } from '../context'
import type { Globals } from '../globals'
import type { TabArea } from './routes'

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

export interface TabButton {
  tab: TabArea
  titleKey: string
  icon: string
  selectedIcon: string
  /** The badge's counter; the Favourites and Profile tabs have none. */
  badge: keyof Globals['badges'] | null
  go(app: AppContext): Promise<void>
}

/** The tab bar's buttons, in their order. */
export const tabButtons: readonly TabButton[] = [
  {
    tab: 'tab-home',
    titleKey: 'BUTTON.HOME',
    icon: globeOutline,
    selectedIcon: planet,
    badge: 'countMob',
    go: goHomepage,
  },
  {
    tab: 'tab-favourites',
    titleKey: 'BUTTON.FAVOURITE',
    icon: starOutline,
    selectedIcon: star,
    badge: null,
    go: goFavorite,
  },
  {
    tab: 'tab-chat',
    titleKey: 'BUTTON.CHAT',
    icon: chatbubblesOutline,
    selectedIcon: chatbubbles,
    badge: 'countChat',
    go: goChat,
  },
  {
    tab: 'tab-order',
    titleKey: 'BUTTON.ORDER',
    icon: cartOutline,
    selectedIcon: cart,
    badge: 'countOrder',
    go: goOrder,
  },
  {
    tab: 'tab-profile',
    titleKey: 'BUTTON.PROFILE',
    icon: personOutline,
    selectedIcon: idCard,
    badge: null,
    go: goProfile,
  },
]
