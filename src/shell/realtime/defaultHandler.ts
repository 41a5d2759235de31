import type { AppContext } from '../context'
import { parseFrame } from './countingRule'
import { NEW_MESSAGE_TEXT, newsText, notifyMessage } from './notify'

/** The handler installed when the channel opens, until a screen installs its own: it notifies and never counts. */
export function defaultHandler(app: AppContext): (text: string) => void {
  return (text) => {
    const message = parseFrame(text)
    if (message) notifyMessage(app, newsText(app, message))
  }
}

/** The handler while the app is in the background: one notification per message, nothing else. */
export function backgroundNotifier(app: AppContext): (text: string) => void {
  return (text) => {
    if (parseFrame(text)) app.device.notifications.notify('STD-ZENDARO', NEW_MESSAGE_TEXT)
  }
}
