import type { AppContext } from '../context'
import { decodeActivityMessage, decodeOrderAnnouncement } from '@contract/decode'
import type { ActivityMessage } from '@contract/frames'
import { sameId, type IncomingMessage } from './countingRule'

export const NEW_ORDER_TEXT = 'You have a new order'
export const NEW_MESSAGE_TEXT = 'You have a new message'

/** The Server's announcement of an order received by one of the user's own providers. */
export function isOrderForUser(app: AppContext, message: IncomingMessage): boolean {
  const announcement = decodeOrderAnnouncement(message)
  return announcement !== null && sameId(app.globals.CONSUMER, announcement.owner_id)
}

/** What a provider did with one of the consumer's own requests. */
export type ConsumerNotice = 'accepted' | 'declined' | 'priced' | 'completed' | 'planConfirmed'

/** The text of each notice, after the business's name. */
export const NOTICE_TEXT: Readonly<Record<ConsumerNotice, string>> = {
  accepted: 'TXT.NOTICE_ACCEPTED',
  declined: 'TXT.NOTICE_DECLINED',
  priced: 'TXT.NOTICE_PRICED',
  completed: 'TXT.NOTICE_COMPLETED',
  planConfirmed: 'TXT.NOTICE_PLAN_CONFIRMED',
}

/**
 * The notice an activity event gives the consumer whose request it concerns; null for the events of the user's
 * own businesses, of other people's requests, of shared rides, and for those the consumer caused (the Server
 * tells nobody of their own moves).
 */
export function consumerNoticeOf(event: ActivityMessage, me: unknown): ConsumerNotice | null {
  if (!sameId(event.consumer, me) || sameId(event.owner, me) || event.share_consumer !== null) return null
  switch (event.action) {
    case 'ac':
      if (event.sub_action === 'or') return 'accepted'
      return event.sub_action === 'pl' ? 'planConfirmed' : null
    case 'dc':
      return event.sub_action === 'or' || event.sub_action === 'pl' ? 'declined' : null
    case 'qu':
      return event.cost === null ? null : 'priced'
    case 'cm':
      return 'completed'
    default:
      return null
  }
}

/** "<business>: <what it did>"; the word "Provider" stands in for a name the Server did not send. */
export function consumerNoticeText(app: AppContext, event: ActivityMessage, notice: ConsumerNotice): string {
  const name = event.provider_name ?? app.i18n.t('LABEL.PROVIDER_NAME')
  return `${name}: ${app.i18n.t(NOTICE_TEXT[notice])}`
}

/** "You have a new order", naming the consumer and the business when the Server sent their names. */
function newOrderText(message: IncomingMessage): string {
  const event = decodeActivityMessage(message)
  const names = [event?.consumer_name, event?.provider_name].filter((name) => name !== undefined)
  return names.length === 0 ? NEW_ORDER_TEXT : `${NEW_ORDER_TEXT}: ${names.join(' → ')}`
}

/**
 * The text of a notification: a new order for one of the user's businesses, what a provider did with one of the
 * user's requests (naming the business), else "You have a new message".
 */
export function newsText(app: AppContext, message: IncomingMessage): string {
  if (isOrderForUser(app, message)) return newOrderText(message)
  const event = decodeActivityMessage(message)
  const notice = event && consumerNoticeOf(event, app.store.get('consumerId'))
  return event && notice ? consumerNoticeText(app, event, notice) : NEW_MESSAGE_TEXT
}

/** A local notification titled "ZENDARO", with one beep unless beep is false. */
export function notifyMessage(app: AppContext, text: string, { beep = true }: { beep?: boolean } = {}): void {
  if (beep) app.device.notifications.beep()
  app.device.notifications.notify('ZENDARO', text)
}
