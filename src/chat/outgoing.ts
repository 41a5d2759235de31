// The user's own messages between sending and the Server's relay: each waits for the relay that carries its
// text or link to its receiver, in the order they were sent, and is given up after a while without it.
import type { ChatMessageFrame } from '@contract/frames'
import type { ChatMessage, Id } from '@/shell/records'
import { sameId } from '@/shell/realtime'
import type { DeliveryState } from './entries'

/** How long a sent message may go without its relay before it shows as not sent. */
export const RELAY_WAIT_MS = 15000

/** What the relay of a message must carry: its text, or the link of its picture or file. */
export type Content = { message: string } | { image: string } | { file: string; file_name: string }

export interface Outgoing {
  readonly id: number
  readonly receiver: Id
  /** Null while its upload has not succeeded. */
  content: Content | null
  /** The picked file of an upload, kept until the upload succeeds so that a retry can send it again. */
  readonly upload?: { part: 'image' | 'file'; file: File }
  state: DeliveryState
  /**
   * How many of the user's own messages the conversation held when it was sent: only a later own message of
   * a stored conversation can be it. Null when the conversation had not been loaded yet.
   */
  readonly after: number | null
  /** When the user sent it. */
  readonly time: Date
}

function field(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/** Whether a relayed or stored message carries the outgoing message's content. */
export function carries(
  content: Content | null,
  message: Pick<ChatMessage, 'message' | 'image' | 'file'>,
): boolean {
  if (content === null) return false
  if ('message' in content) return field(message.message) === content.message
  if ('image' in content) return field(message.image) === content.image
  return field(message.file) === content.file
}

/** The stored path of a complete link, for matching a stored message against the link an upload answered. */
function pathOf(link: string): string {
  try {
    return new URL(link).pathname
  } catch {
    return link
  }
}

function storedCarries(content: Content | null, message: ChatMessage): boolean {
  if (content === null) return false
  if ('message' in content) return carries(content, message)
  const link = 'image' in content ? content.image : content.file
  const stored = field('image' in content ? message.image : message.file)
  return stored !== null && (stored === link || pathOf(stored) === pathOf(link))
}

/** The first waiting message to this receiver that the relay carries: the oldest matches first. */
export function relayed(waiting: readonly Outgoing[], relay: ChatMessageFrame): Outgoing | undefined {
  return waiting.find((entry) => sameId(entry.receiver, relay.receiver) && carries(entry.content, relay))
}

/**
 * The waiting messages to this partner that a newly loaded history already holds (their relay was missed, for
 * instance during a drop): each stored message answers one of them at most.
 */
export function storedAlready(
  waiting: readonly Outgoing[],
  partner: Id,
  history: readonly ChatMessage[],
  isOwn: (sender: unknown) => boolean,
): Outgoing[] {
  const own = history.filter((message) => isOwn(message.sender))
  const claimed = new Set<ChatMessage>()
  const found: Outgoing[] = []
  for (const entry of waiting) {
    if (!sameId(entry.receiver, partner) || entry.after === null) continue
    const stored = own
      .slice(entry.after)
      .find((message) => !claimed.has(message) && storedCarries(entry.content, message))
    if (stored) {
      claimed.add(stored)
      found.push(entry)
    }
  }
  return found
}

/** Whether a relayed message is this stored one: the same sender and the same text, picture or file. */
export function sameMessage(relay: ChatMessageFrame, stored: ChatMessage): boolean {
  if (!sameId(relay.sender, stored.sender)) return false
  if ((field(relay.message) ?? '') !== (field(stored.message) ?? '')) return false
  const sameLink = (a: unknown, b: unknown) => {
    const [left, right] = [field(a), field(b)]
    return left === right || (left !== null && right !== null && pathOf(left) === pathOf(right))
  }
  return sameLink(relay.image, stored.image) && sameLink(relay.file, stored.file)
}

/**
 * How many of the relays that arrived while a history was loading it holds already. Relays come in the order
 * the Server stored their messages, so those it holds are the first ones, and they end the history.
 */
export function relaysInHistory(
  relays: readonly ChatMessageFrame[],
  history: readonly ChatMessage[],
): number {
  for (let count = Math.min(relays.length, history.length); count > 0; count--) {
    const tail = history.slice(history.length - count)
    if (tail.every((stored, index) => sameMessage(relays[index], stored))) return count
  }
  return 0
}
