import type { Component } from 'vue'
import { hostScreen } from './screenHost'
import type { LazyComponent, ScreenRoute } from './routes'

// Every layout is a lazy chunk of its own; a screen not built yet shows only its title.
const layouts = import.meta.glob<Component>(
  ['../../templates/*.vue', '!../../templates/TabsLayout.vue', '!../../templates/ScreenPlaceholder.vue'],
  { import: 'default' },
)
const placeholder = () => import('../../templates/ScreenPlaceholder.vue').then((module) => module.default)

/** Fetches a screen's layout code; the router's own load then finds it at hand. */
export function preloadLayout(route: ScreenRoute): Promise<void> {
  const load = layouts[`../../templates/${route.template}.vue`] ?? placeholder
  return load().then(
    () => undefined,
    () => undefined,
  )
}

export function screenLayout(route: ScreenRoute): LazyComponent {
  const load = layouts[`../../templates/${route.template}.vue`] ?? placeholder
  return () => load().then(hostScreen)
}
