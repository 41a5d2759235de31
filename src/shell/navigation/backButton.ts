import type { AppContext } from '../context'

/**
 * Android's back button: it closes the dialog, sheet or popup shown on top first; otherwise it goes back within
 * the current tab's stack, as the screens' back buttons do; and only from a tab's first screen does it leave the
 * app (to the background: the app has no exit of its own). A press that comes while the previous one is still
 * being handled is ignored, so one press never moves two screens. Answers the unsubscription.
 */
export function followBackButton(app: AppContext): () => void {
  let handling = false
  return app.events.on('backButton', () => {
    if (handling) return
    handling = true
    void pressBack(app).finally(() => {
      handling = false
    })
  })
}

async function pressBack(app: AppContext): Promise<void> {
  if (await app.ui.closeTop()) return
  if (app.nav.canGoBack) return app.nav.back()
  app.device.leaveApp()
}
