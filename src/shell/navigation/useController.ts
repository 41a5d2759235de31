import { inject, type InjectionKey } from 'vue'
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import type { AppContext } from '../context'

/** Under this key main.ts provides the app context to every screen. */
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context')

/** The moments a screen is told about; every one is optional. */
export interface ScreenController {
  beforeEnter?(): void
  enter?(): void
  leave?(): void
}

export function useAppContext(): AppContext {
  const app = inject(APP_CONTEXT)
  if (!app) throw new Error('The app context is not provided')
  return app
}

/**
 * Creates the screen's controller once per page instance (a cached page keeps it; a page created anew
 * gets a new one) and tells it when the page is about to be entered, entered, and about to be left.
 */
export function useController<C extends ScreenController>(Controller: new (app: AppContext) => C): C {
  const controller = new Controller(useAppContext())
  onIonViewWillEnter(() => controller.beforeEnter?.())
  onIonViewDidEnter(() => controller.enter?.())
  onIonViewWillLeave(() => controller.leave?.())
  return controller
}
