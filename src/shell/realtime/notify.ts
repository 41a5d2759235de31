import type { AppContext } from '../context'
import { decodeOrderAnnouncement } from '@contract/decode'
import { sameId, type IncomingMessage } from './countingRule'

export const NEW_ORDER_TEXT = 'You have a new order'
export const NEW_MESSAGE_TEXT = 'You have a new message'

/** The Server's announcement of an order received by one of the user's own providers. */
export function isOrderForUser(app: AppContext, message: IncomingMessage): boolean {
  const announcement = decodeOrderAnnouncement(message)
  return announcement !== null && sameId(app.globals.CONSUMER, announcement.owner_id)
}

/** "You have a new order" for an order announced to the user, else "You have a new message". */
export function newsText(app: AppContext, message: IncomingMessage): string {
  return isOrderForUser(app, message) ? NEW_ORDER_TEXT : NEW_MESSAGE_TEXT
}

/** A local notification titled "ZENDARO", with one beep unless beep is false. */
export function notifyMessage(app: AppContext, text: string, { beep = true }: { beep?: boolean } = {}): void {
  if (beep) app.device.notifications.beep()
  app.device.notifications.notify('ZENDARO', text)
}
