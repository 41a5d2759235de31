// What the chat list shows of each conversation: the newest message in one line of plain text, and how many of
// the partner's messages wait unread.
import type { ChatMessageFrame } from '@contract/frames'
import type { ChatPartner, ChatPreview } from '@/shell/records'

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** A message text's words without its formatting, on one line. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_match, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * The one line a partner's row shows of the newest message: its text, else its file's name, else the picture's
 * description; "" when the conversation holds nothing yet.
 */
export function previewText(last: ChatPreview | undefined, pictureDescription: string): string {
  if (!last) return ''
  const text = plainText(last.message ?? '')
  if (text !== '') return text
  if (last.file) return last.file_name || last.file.slice(last.file.lastIndexOf('/') + 1)
  return last.image ? pictureDescription : ''
}

/** How many unread messages a row counts: what the Server counted, at least one while the row is unseen. */
export function unreadCount(partner: ChatPartner): number {
  const counted = typeof partner.unread === 'number' && partner.unread > 0 ? partner.unread : 0
  return partner.seen === false ? Math.max(counted, 1) : 0
}

/**
 * A message that came live becomes its conversation's newest, at the moment it came, and counts as one more
 * unread when asked (the partner's, out of view). A message without content (a conversation opener) changes
 * nothing.
 */
export function notePartnerMessage(
  partner: ChatPartner,
  message: ChatMessageFrame,
  { unread, now = new Date() }: { unread: boolean; now?: Date },
): void {
  const { sender, image, file, file_name } = message
  if (!message.message && !image && !file) return
  partner.last_message = {
    sender,
    message: message.message,
    image,
    file,
    file_name,
    created: now.toISOString(),
  }
  if (unread) partner.unread = (partner.unread ?? 0) + 1
}
