// What a conversation entry may show. A message text keeps only harmless formatting (no links, pictures,
// styles or handlers); a picture entry only its picture; a file entry only its link, and only to http or https.
import DOMPurify, { type Config } from 'dompurify'
import type { ChatEntry, EntryKind } from './entries'

const FORMATTING = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span']

const RULES: Record<EntryKind, Config> = {
  text: { ALLOWED_TAGS: FORMATTING, ALLOWED_ATTR: [] },
  // A picture taken just now shows from its data before the Server has it.
  picture: {
    ALLOWED_TAGS: ['img'],
    ALLOWED_ATTR: ['src', 'alt'],
    ALLOWED_URI_REGEXP: /^(?:https?:|blob:|data:image\/(?:jpe?g|png|gif|webp);)/i,
  },
  file: { ALLOWED_TAGS: ['p', 'a'], ALLOWED_ATTR: ['href'], ALLOWED_URI_REGEXP: /^https?:/i },
}

// An entry's content never changes, so each is cleaned once however often the list is drawn.
const cleaned = new WeakMap<ChatEntry, string>()

/** A text entry without markup of its own: its one paragraph, as the app wrote it. */
function isPlainText(entry: ChatEntry): boolean {
  const { content } = entry
  return (
    entry.kind === 'text' &&
    content.startsWith('<p>') &&
    content.endsWith('</p>') &&
    !content.slice(3, -4).includes('<')
  )
}

export function sanitizedContent(entry: ChatEntry): string {
  let html = cleaned.get(entry)
  if (html === undefined) {
    // Most messages are plain text: nothing in them to clean, so the sanitiser is spared thousands of passes.
    html = isPlainText(entry)
      ? entry.content
      : DOMPurify.sanitize(entry.content, { ...RULES[entry.kind], RETURN_TRUSTED_TYPE: false })
    cleaned.set(entry, html)
  }
  return html
}

/** The only links a file entry opens outside the app. */
export function isOpenableFileLink(href: string): boolean {
  return /^https?:\/\//i.test(href.trim())
}
