import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import { useRoute } from 'vue-router'
import { IonBadge, IonIcon, IonLabel } from '@ionic/vue'
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js'
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js'
import { screenRoutes, type TabArea } from './routes'
import { tabButtons } from './tabs'
import { useAppContext } from './useController'
import './tabBar.css'

/** The tab's first screen: the address its button links to, for the keyboard and for opening elsewhere. */
function rootPath(tab: TabArea): string {
  return screenRoutes.find((route) => route.tab === tab)?.path ?? ''
}

/**
 * The tab bar at the bottom: icons above titles, a red badge for a counter above 0. The tab that owns the
 * current route is selected; a tap runs the tab's operation, which decides where to go.
 */
export default defineComponent({
  name: 'TabBar',
  setup() {
    defineTabBar()
    defineTabButton()
    const app = useAppContext()
    const route = useRoute()
    const bar = ref<HTMLElement | null>(null)

    const onTabButton = (event: Event) => {
      // Ionic's tabs would switch on their own; the tab operation decides instead.
      event.stopPropagation()
      const tab = (event as CustomEvent<{ tab: string }>).detail.tab
      const button = tabButtons.find((candidate) => candidate.tab === tab)
      if (button) void button.go(app)
    }
    onMounted(() => bar.value?.addEventListener('ionTabButtonClick', onTabButton))
    onBeforeUnmount(() => bar.value?.removeEventListener('ionTabButtonClick', onTabButton))

    return () => {
      const selected = route.meta.tab ?? ''
      return h(
        'ion-tab-bar',
        { ref: bar, slot: 'bottom', selectedTab: selected },
        tabButtons.map((button) => {
          const count = button.badge ? app.globals.badges[button.badge] : 0
          const attributes = {
            key: button.tab,
            '^tab': button.tab,
            href: `#${rootPath(button.tab)}`,
            layout: 'icon-top',
          }
          return h('ion-tab-button', attributes, [
            h(IonIcon, {
              icon: button.tab === selected ? button.selectedIcon : button.icon,
              'aria-hidden': 'true',
            }),
            h(IonLabel, () => app.i18n.t(button.titleKey)),
            count !== 0 ? h(IonBadge, { color: 'danger' }, () => String(count)) : null,
          ])
        }),
      )
    }
  },
})
