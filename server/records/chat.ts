import type { ChatMessageFrame } from '../../contract/frames'
import type { ChatMessage } from '../../contract/records'
import type { Db } from '../db/open'
import { mediaLink } from '../http/media'

export interface MessageRow {
  id: number
  sender_id: number
  receiver_id: number
  message: string | null
  image: string | null
  file: string | null
  file_name: string
}

/** A user's name as chat partners see it: first and last name, or the phone when both are empty. */
export function displayName(db: Db, userId: number): string {
  const user = db.prepare('SELECT first_name, last_name, phone FROM users WHERE id = ?').get(userId) as
    { first_name: string; last_name: string; phone: string } | undefined
  if (!user) return ''
  return `${user.first_name} ${user.last_name}`.trim() || user.phone
}

export function userExists(db: Db, userId: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
}

/** The `ChatMessage` record; with an origin, pictures and files are complete links (the upload's answer). */
export function chatMessageRecord(row: MessageRow, origin?: string): ChatMessage {
  const link = (path: string | null) =>
    path === null || origin === undefined ? path : mediaLink(origin, path)
  return {
    id: row.id,
    sender: row.sender_id,
    receiver: row.receiver_id,
    message: row.message,
    image: link(row.image),
    file: link(row.file),
    file_name: row.file_name,
  }
}

/** The realtime form of a stored message, built per receiving socket so that its links are complete. */
export function chatFrame(db: Db, row: MessageRow): (origin: string) => ChatMessageFrame & ChatMessage {
  const senderName = displayName(db, row.sender_id)
  return (origin) => ({
    ...chatMessageRecord(row, origin),
    message: row.message ?? '',
    sender_name: senderName,
  })
}

/** Makes sure both users list each other as chat partners; the opener changes no seen state. */
export function openConversation(db: Db, userId: number, partnerId: number): void {
  const now = Date.now()
  const upsert = db.prepare(
    `INSERT INTO conversations (user_id, partner_id, seen, updated) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id, partner_id) DO UPDATE SET updated = excluded.updated`,
  )
  db.transaction(() => {
    upsert.run(userId, partnerId, now)
    upsert.run(partnerId, userId, now)
  })()
}

export interface NewMessage {
  senderId: number
  receiverId: number
  message: string | null
  image?: string | null
  file?: string | null
  fileName?: string
}

/**
 * Stores a message and marks the conversation unseen for its receiver. A conversation that turns unseen raises
 * the receiver's chat counter by one, as the app counts (once per conversation, however many messages).
 */
export function storeMessage(db: Db, input: NewMessage): MessageRow {
  return db.transaction(() => {
    const now = Date.now()
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO messages (sender_id, receiver_id, message, image, file, file_name) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        input.senderId,
        input.receiverId,
        input.message,
        input.image ?? null,
        input.file ?? null,
        input.fileName ?? '',
      )
    db.prepare(
      `INSERT INTO conversations (user_id, partner_id, seen, updated) VALUES (?, ?, 1, ?)
       ON CONFLICT (user_id, partner_id) DO UPDATE SET updated = excluded.updated`,
    ).run(input.senderId, input.receiverId, now)
    const before = db
      .prepare('SELECT seen FROM conversations WHERE user_id = ? AND partner_id = ?')
      .get(input.receiverId, input.senderId) as { seen: number } | undefined
    db.prepare(
      `INSERT INTO conversations (user_id, partner_id, seen, updated) VALUES (?, ?, 0, ?)
       ON CONFLICT (user_id, partner_id) DO UPDATE SET seen = 0, updated = excluded.updated`,
    ).run(input.receiverId, input.senderId, now)
    if (!before || before.seen === 1)
      db.prepare('UPDATE users SET notify_chat = notify_chat + 1 WHERE id = ?').run(input.receiverId)
    return db.prepare('SELECT * FROM messages WHERE id = ?').get(Number(lastInsertRowid)) as MessageRow
  })()
}
