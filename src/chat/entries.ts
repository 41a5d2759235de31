// The entries of a conversation: each is one small piece of rich text (a paragraph, a picture or a file link)
// with its side. Message texts go in unchanged and are cleaned when shown; links and file names are the
// app's own markup, so they are escaped here and a file name always shows as text.
import type { ChatMessageFrame } from '@contract/frames'
import { momentOf } from '@/shell/formatter'
import type { ChatMessage } from '@/shell/records'

export type EntryKind = 'text' | 'picture' | 'file'

/** A message of the user's that the Server has not relayed back yet: on its way, or given up with a retry. */
export type DeliveryState = 'sending' | 'failed'

export interface ChatEntry {
  kind: EntryKind
  /** Rich text: a paragraph, a picture or a link. */
  content: string
  /** True for the user's own, false for the partner's; absent for an entry without side. */
  meSend?: boolean
  /** Only on an own message not yet relayed back: its outgoing id and where it stands. */
  delivery?: { id: number; state: DeliveryState }
  /** When the message was stored or, for one shown live, sent or received; absent when the Server names no moment. */
  time?: Date
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character])
}

function withSide(entry: Omit<ChatEntry, 'meSend'>, meSend: boolean | undefined): ChatEntry {
  return meSend === undefined ? entry : { ...entry, meSend }
}

export function textEntry(text: string, meSend?: boolean): ChatEntry {
  return withSide({ kind: 'text', content: `<p>${text}</p>` }, meSend)
}

export function pictureEntry(link: string, description: string, meSend?: boolean): ChatEntry {
  return withSide(
    { kind: 'picture', content: `<img src="${escapeHtml(link)}" alt="${escapeHtml(description)}">` },
    meSend,
  )
}

/** A file's link: its name after "?name=", so that a download keeps it. */
export function namedFileLink(link: string, fileName: string): string {
  return `${link}?name=${encodeURIComponent(fileName)}`
}

export function fileEntry(link: string, fileName: string, meSend?: boolean): ChatEntry {
  const name = fileName === '' ? link.slice(link.lastIndexOf('/') + 1) : fileName
  return withSide(
    { kind: 'file', content: `<p><a href="${escapeHtml(link)}">${escapeHtml(name)}</a></p>` },
    meSend,
  )
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null)
/** A link field that names something: a text that is not empty. */
const link = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** Puts the Server root (without its final "/") in front of a stored path. */
export function completeLink(serverRoot: string, path: string): string {
  return serverRoot.replace(/\/$/, '') + path
}

/**
 * The entries of a stored conversation, oldest first: per message its text, its picture and its file, in that
 * order, own when the sender is the user. Picture and file paths are completed with the Server root.
 */
export function historyEntries(
  messages: readonly ChatMessage[],
  isOwn: (sender: unknown) => boolean,
  serverRoot: string,
  pictureDescription: string,
): ChatEntry[] {
  const entries: ChatEntry[] = []
  for (const message of messages) {
    const own = isOwn(message.sender)
    const time = momentOf(message.created)
    const first = entries.length
    const body = text(message.message)
    if (body !== null && body !== '') entries.push(textEntry(body, own))
    const image = link(message.image)
    if (image !== null) entries.push(pictureEntry(completeLink(serverRoot, image), pictureDescription, own))
    const file = link(message.file)
    if (file !== null) {
      const fileName = text(message.file_name) ?? ''
      entries.push(fileEntry(namedFileLink(completeLink(serverRoot, file), fileName), fileName, own))
    }
    if (time !== null) for (let index = first; index < entries.length; index++) entries[index].time = time
  }
  return entries
}

/**
 * The entries of a message the Server relayed, whose links are complete, at the moment it arrived. The user's
 * own file links to its name as stored files do; a partner's file links to the plain link.
 */
export function relayedEntries(
  message: ChatMessageFrame,
  own: boolean,
  pictureDescription: string,
  time = new Date(),
): ChatEntry[] {
  const entries: ChatEntry[] = []
  const body = text(message.message)
  if (body !== null && body !== '') entries.push(textEntry(body, own))
  const image = link(message.image)
  if (image !== null) entries.push(pictureEntry(image, pictureDescription, own))
  const file = link(message.file)
  if (file !== null) {
    const fileName = text(message.file_name) ?? ''
    entries.push(fileEntry(own ? namedFileLink(file, fileName) : file, fileName, own))
  }
  return entries.map((entry) => ({ ...entry, time }))
}
