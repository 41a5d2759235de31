import { decodeActivityMessage, decodeChatMessage, parseJson } from '@contract/decode'
import type { ActivityMessage, ChatMessageFrame } from '@contract/frames'
import type { AppContext } from '../context'

/** One incoming realtime frame, parsed: always a JSON object. */
export type IncomingMessage = Record<string, unknown>

/** Positions in COUNTMES. */
export const Counter = { home: 0, order: 1, chat: 2 } as const
export type CounterIndex = (typeof Counter)[keyof typeof Counter]

/** Home-tab memories under which the user's own request events count. */
const HOME_COUNTING_ROUTES = ['tab.mobile', 'tab.detailshome']

/** The frame as a JSON object, or null for a frame that is not JSON or not an object (such frames are ignored). */
export function parseFrame(text: string): IncomingMessage | null {
  const value = parseJson(text)
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as IncomingMessage)
    : null
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return null
}

/** Ids arrive as numbers and are stored as text: 12 and "12" are the same id; a missing or empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const text = idText(a)
  return text !== null && text === idText(b)
}

function countActivity(app: AppContext, message: ActivityMessage): void {
  const counters = app.globals.COUNTMES
  if (sameId(message.consumer, app.store.get('consumerId'))) {
    if (HOME_COUNTING_ROUTES.includes(app.globals.TEMPSTATEHOME)) counters[Counter.home] += 1
  } else if (message.share_consumer !== null) {
    counters[Counter.home] += 1
  } else if (message.action === 'ex') {
    // An expired quote withdraws the quote it counted; an unread count never goes below 0.
    if (message.sub_action === 'qu') counters[Counter.order] = Math.max(0, counters[Counter.order] - 1)
  } else {
    counters[Counter.order] += 1
  }
}

/** What a chat message can carry; a picture or a file comes with "message": "". */
const CONTENT_FIELDS = ['message', 'image', 'file'] as const

/** A text, a picture or a file: a conversation opener carries none of them and is not counted. */
function hasContent(message: ChatMessageFrame): boolean {
  return CONTENT_FIELDS.some((field) => {
    const content = message[field]
    return typeof content === 'string' && content !== ''
  })
}

function countChat(app: AppContext, message: ChatMessageFrame): void {
  const { globals } = app
  if (!sameId(message.receiver, app.store.get('consumerId')) || globals.TEMPSTATECHAT === 'tab.chat') return
  if (!hasContent(message)) return
  const sender = message.sender
  const partner = globals.CHATLIST.find((entry) => sameId(entry.consumer_id, sender))
  if (partner) {
    // A conversation counts once, however many of its messages arrive unseen.
    if (partner.seen === true) {
      partner.seen = false
      globals.COUNTMES[Counter.chat] += 1
    }
    return
  }
  globals.CHATLIST.push({
    consumer_id: sender,
    consumer_name: message.sender_name,
    seen: false,
  })
  globals.COUNTMES[Counter.chat] += 1
}

/**
 * Whether the message tells of the user's own operation, made on another device of the same account: the screens
 * follow it, but it is no news to count or to notify.
 */
export function isOwnMove(app: AppContext, message: IncomingMessage): boolean {
  const actor = decodeActivityMessage(message)?.actor
  return actor !== undefined && sameId(actor, app.store.get('consumerId'))
}

/**
 * The counting rule every screen handler applies first: updates COUNTMES and CHATLIST only. A message that is
 * neither an activity message nor a chat message changes nothing, nor does the user's own move.
 */
export function globalSocket(app: AppContext, message: IncomingMessage): void {
  const activity = decodeActivityMessage(message)
  if (activity) return isOwnMove(app, message) ? undefined : countActivity(app, activity)
  const chat = decodeChatMessage(message)
  if (chat) countChat(app, chat)
}
