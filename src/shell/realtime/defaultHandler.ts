import type { AppContext } from '../context'
import { isOwnMove, parseFrame } from './countingRule'
import { newsText, notifyMessage } from './notify'
import { tellObservers } from './observers'

/** The handler installed when the channel opens, until a screen installs its own: it notifies and never counts. */
export function defaultHandler(app: AppContext): (text: string) => void {
  return (text) => {
    const message = parseFrame(text)
    if (message && !isOwnMove(app, message)) notifyMessage(app, newsText(app, message))
    tellObservers(app, text)
  }
}

/** The handler while the app is in the background: one notification per message, nothing else. */
export function backgroundNotifier(app: AppContext): (text: string) => void {
  return (text) => {
    const message = parseFrame(text)
    if (message && !isOwnMove(app, message))
      app.device.notifications.notify('STD-ZENDARO', newsText(app, message))
  }
}
