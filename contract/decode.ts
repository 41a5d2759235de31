// Decoders of the frames the Server sends: each takes any parsed JSON and answers a typed frame, or null when the
// value is not a frame of that shape. They never throw. Ids may arrive as numbers or as texts of digits (ids are
// compared by value); an id or a text present with a value of the wrong kind refuses the whole frame, while an
// amount that is not a number reads as none (only a quote's event reads it).
import {
  ACTIVITY_ACTIONS,
  type ActivityAction,
  type ActivityMessage,
  type ChatMessageFrame,
  type OrderAnnouncement,
  type PlanCancelReply,
} from './frames'
import type { Id } from './records'

/** The longest text a frame may carry; a longer one refuses the frame. */
export const FRAME_TEXT_LIMIT = 100_000
/** The longest code ("qu", "pw", ...) a frame may carry. */
const CODE_LIMIT = 8
/** Ids are whole numbers below 2^53; as text, at most 15 digits. */
const ID_TEXT = /^[0-9]{1,15}$/

/** A field present with a value of the wrong kind. */
const BAD = Symbol('bad field')
type Read<T> = T | typeof BAD

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function has(object: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(object, field)
}

/** Parses a frame's text; null for a text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/** An id from a whole number or a text of digits; missing and null give null. */
function id(value: unknown): Read<Id | null> {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : BAD
  if (typeof value === 'string' && ID_TEXT.test(value.trim())) return Number(value.trim())
  return BAD
}

/** A text within the limit; missing and null give null. */
function text(value: unknown, limit = FRAME_TEXT_LIMIT): Read<string | null> {
  if (value === undefined || value === null) return null
  return typeof value === 'string' && value.length <= limit ? value : BAD
}

/** A finite number, or a text that is a plain decimal number; anything else reads as no amount. */
function amount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^-?[0-9]{1,15}(\.[0-9]{1,15})?$/.test(value.trim())) return Number(value)
  return null
}

function isAction(value: unknown): value is ActivityAction {
  return typeof value === 'string' && (ACTIVITY_ACTIONS as readonly string[]).includes(value)
}

function anyBad(values: readonly unknown[]): boolean {
  return values.includes(BAD)
}

/** An activity event: a known action code under "action"; the other fields may be missing. */
export function decodeActivityMessage(json: unknown): ActivityMessage | null {
  if (!isObject(json) || !isAction(json.action)) return null
  const subAction = text(json.sub_action, CODE_LIMIT)
  const activity = id(json.activity)
  const consumer = id(json.consumer)
  const provider = id(json.provider)
  const owner = id(json.owner)
  // No shared request is written as null, 0 or "".
  const shareConsumer =
    json.share_consumer === 0 || json.share_consumer === '' ? null : id(json.share_consumer)
  const cost = amount(json.cost)
  if (anyBad([subAction, activity, consumer, provider, owner, shareConsumer])) return null
  return {
    action: json.action,
    sub_action: (subAction as string | null) ?? '',
    activity: activity as Id | null,
    consumer: consumer as Id | null,
    provider: provider as Id | null,
    owner: owner as Id | null,
    share_consumer: shareConsumer as Id | null,
    cost,
    ...extras(json),
  }
}

/** The longest name a notice shows. */
const NAME_LIMIT = 200

type Extras = Pick<
  ActivityMessage,
  'provider_name' | 'consumer_name' | 'expires_at' | 'pickup_distance' | 'actor'
>

/** The optional extras of an activity event; one of the wrong kind is left out, the event kept. */
function extras(json: Record<string, unknown>): Extras {
  const found: Extras = {}
  const provider = text(json.provider_name, NAME_LIMIT)
  const consumer = text(json.consumer_name, NAME_LIMIT)
  if (typeof provider === 'string' && provider.trim() !== '') found.provider_name = provider
  if (typeof consumer === 'string' && consumer.trim() !== '') found.consumer_name = consumer
  const expiresAt = amount(json.expires_at)
  const pickup = amount(json.pickup_distance)
  if (expiresAt !== null && expiresAt > 0) found.expires_at = expiresAt
  if (pickup !== null && pickup >= 0) found.pickup_distance = pickup
  const actor = id(json.actor)
  if (actor !== null && actor !== BAD) found.actor = actor as Id
  return found
}

/** The announcement of an order: the field "order" (any value) together with the owner's id under "owner_id". */
export function decodeOrderAnnouncement(json: unknown): OrderAnnouncement | null {
  if (!isObject(json) || !has(json, 'order')) return null
  const owner = id(json.owner_id)
  if (owner === BAD || owner === null) return null
  return { order: json.order, owner_id: owner }
}

/** A chat message: no "action", and the author's id under "sender". */
export function decodeChatMessage(json: unknown): ChatMessageFrame | null {
  if (!isObject(json) || has(json, 'action')) return null
  const sender = id(json.sender)
  const senderName = text(json.sender_name)
  const receiver = id(json.receiver)
  const message = text(json.message)
  const image = text(json.image)
  const file = text(json.file)
  const fileName = text(json.file_name)
  if (sender === null || anyBad([sender, senderName, receiver, message, image, file, fileName])) return null
  return {
    sender: sender as Id,
    sender_name: (senderName as string | null) ?? '',
    receiver: receiver as Id | null,
    message: message as string | null,
    image: image as string | null,
    file: file as string | null,
    file_name: (fileName as string | null) ?? '',
  }
}

/** The answer to a plan cancel: a whole "status_code" and, when it was refused, a text under "detail". */
export function decodePlanCancelReply(json: unknown): PlanCancelReply | null {
  if (!isObject(json) || has(json, 'action') || has(json, 'sender')) return null
  const status = json.status_code
  if (typeof status !== 'number' || !Number.isInteger(status)) return null
  const detail = text(json.detail)
  if (detail === BAD) return null
  return detail === null ? { status_code: status } : { status_code: status, detail }
}
