import { defineComponent, h, inject, nextTick, onBeforeUnmount, provide, ref, type Component } from 'vue'
import { useRoute } from 'vue-router'
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { findScreenRoute } from './routes'
import { HOSTED_ROUTE, SCREEN_REGISTRY, type HostedScreen } from './screens'

/** The names under which Ionic keeps a page's view hooks on its component instance. */
type ViewHook = 'onIonViewWillEnter' | 'onIonViewDidEnter' | 'onIonViewWillLeave' | 'onIonViewDidLeave'

/**
 * Wraps a screen's layout so that the cached page can be created afresh in place. Ionic's router outlet
 * caches the wrapper and tells it the view events; the wrapper passes them on to the current layout
 * instance and, on a reload, mounts a new instance (with a new controller) under the same page slot.
 */
export function hostScreen(layout: Component): Component {
  return defineComponent({
    name: 'ScreenHost',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const path = useRoute().path
      provide(HOSTED_ROUTE, findScreenRoute(path))
      const generation = ref(0)
      const page = ref<Record<string, unknown> | null>(null)
      let pageElement: HTMLElement | null = null
      let stale = false
      let enterOnceRegistered = false
      let passingThrough = false

      const tell = (hook: ViewHook) => {
        const hooks = page.value?.[hook]
        if (Array.isArray(hooks)) for (const run of hooks) (run as () => void)()
      }
      const forward = (hook: ViewHook) => () => {
        if (!passingThrough) tell(hook)
      }
      onIonViewWillEnter(forward('onIonViewWillEnter'))
      onIonViewDidEnter(forward('onIonViewDidEnter'))
      onIonViewWillLeave(forward('onIonViewWillLeave'))
      onIonViewDidLeave(() => {
        if (passingThrough) passingThrough = false
        else tell('onIonViewDidLeave')
      })

      // The new page element takes the place of the old one: it keeps the old one's visibility and
      // back-button state, which Ionic set on the element.
      const registerIonPage = (element: HTMLElement) => {
        const previous = pageElement
        pageElement = element
        if (previous && previous !== element) {
          element.classList.add(...previous.classList)
          const hidden = previous.getAttribute('aria-hidden')
          if (hidden !== null) element.setAttribute('aria-hidden', hidden)
        }
        const register = attrs.registerIonPage
        if (typeof register === 'function') register(element)
        if (enterOnceRegistered) {
          enterOnceRegistered = false
          tell('onIonViewWillEnter')
          tell('onIonViewDidEnter')
        }
      }

      const screen: HostedScreen = {
        recreateShown() {
          tell('onIonViewWillLeave')
          tell('onIonViewDidLeave')
          stale = false
          enterOnceRegistered = true
          generation.value++
        },
        markStale() {
          stale = true
        },
        async refreshIfStale() {
          if (!stale) return
          stale = false
          generation.value++
          await nextTick()
        },
        passThrough() {
          passingThrough = true
        },
      }
      const registry = inject(SCREEN_REGISTRY, null)
      const remove = registry?.add(path, screen)
      onBeforeUnmount(() => remove?.())

      return () => h(layout, { ...attrs, registerIonPage, key: generation.value, ref: page })
    },
  })
}
