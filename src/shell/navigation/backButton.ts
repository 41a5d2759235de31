import type { AppContext } from '../context'

type ScreenBack = () => Promise<void> | void

/** The shown screen's own back, per app. */
const screenBacks = new WeakMap<AppContext, ScreenBack>()

/**
 * Gives the back button to the shown screen's own back (a guard that asks, or withdraws what the user sent,
 * before leaving): once nothing is shown on top, a press runs it instead of going back. Answers the release,
 * which the screen calls when it is left.
 */
export function takeBackButton(app: AppContext, back: ScreenBack): () => void {
  screenBacks.set(app, back)
  return () => {
    if (screenBacks.get(app) === back) screenBacks.delete(app)
  }
}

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
  const screenBack = screenBacks.get(app)
  if (screenBack) {
    // Started, the press is handled: the next one may close the dialog the screen's back shows.
    void screenBack()
    return
  }
  if (app.nav.canGoBack) return app.nav.back()
  app.device.leaveApp()
}
