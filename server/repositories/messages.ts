import type { Db } from '../db/open'
import { raiseChatCounter } from './users'

export interface MessageRow {
  id: number
  sender_id: number
  receiver_id: number
  message: string | null
  image: string | null
  file: string | null
  file_name: string
  /** The moment it was stored, as an ISO text in UTC. */
  created: string
}

export interface NewMessage {
  senderId: number
  receiverId: number
  message: string | null
  image?: string | null
  file?: string | null
  fileName?: string
}

export interface ConversationRow {
  partner_id: number
  seen: number
  seen_upto: number
}

/** A user's chat partners, the latest conversation first, with whether and how far the user has seen it. */
export function conversationsOf(db: Db, userId: number): Promise<ConversationRow[]> {
  return db
    .prepare(
      'SELECT partner_id, seen, seen_upto FROM conversations WHERE user_id = ? ORDER BY updated DESC, partner_id',
    )
    .all<ConversationRow>(userId)
}

/** The newest message between two users, if they have exchanged one. */
export function lastMessageBetween(db: Db, userId: number, partnerId: number): Promise<MessageRow | undefined> {
  return db
    .prepare(
      `SELECT * FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
       ORDER BY id DESC LIMIT 1`,
    )
    .get<MessageRow>(userId, partnerId, partnerId, userId)
}

/** How many messages the partner sent the user after the given message. */
export async function messagesSince(db: Db, userId: number, partnerId: number, afterId: number): Promise<number> {
  const row = await db
    .prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND receiver_id = ? AND id > ?')
    .get<{ n: number }>(partnerId, userId, afterId)
  return row?.n ?? 0
}

/** The messages between two users, oldest first. */
export function messagesBetween(db: Db, userId: number, partnerId: number): Promise<MessageRow[]> {
  return db
    .prepare(
      `SELECT * FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)
       ORDER BY id`,
    )
    .all<MessageRow>(userId, partnerId, partnerId, userId)
}

/** The latest message from a sender to a receiver that carries an uploaded picture or file. */
export function findUpload(
  db: Db,
  senderId: number,
  receiverId: number,
  path: string,
): Promise<MessageRow | undefined> {
  return db
    .prepare(
      `SELECT * FROM messages WHERE sender_id = ? AND receiver_id = ? AND (image = ? OR file = ?)
       ORDER BY id DESC LIMIT 1`,
    )
    .get<MessageRow>(senderId, receiverId, path, path)
}

/** A message the user sent or received. */
export function messageOf(db: Db, messageId: number, userId: number) {
  return db
    .prepare(
      'SELECT sender_id, receiver_id FROM messages WHERE id = ? AND (sender_id = ? OR receiver_id = ?)',
    )
    .get<{ sender_id: number; receiver_id: number }>(messageId, userId, userId)
}

/** The user has seen the conversation up to the message named (later ones count as unread once more arrive). */
export async function markSeen(db: Db, userId: number, partnerId: number, upToId: number): Promise<void> {
  await db
    .prepare('UPDATE conversations SET seen = 1, seen_upto = ? WHERE user_id = ? AND partner_id = ?')
    .run(upToId, userId, partnerId)
}

const TOUCH_CONVERSATION = `INSERT INTO conversations (user_id, partner_id, seen, updated) VALUES (?, ?, 1, ?)
  ON CONFLICT (user_id, partner_id) DO UPDATE SET updated = excluded.updated`

/**
 * Makes sure both users list each other as chat partners, and holds both rows until the transaction ends. The two
 * rows are always taken in the same order (the smaller user's first), whoever writes: two users writing to each
 * other at once on a shared database would otherwise each hold one row and wait for the other's.
 */
async function touchBoth(db: Db, userId: number, partnerId: number, now: number): Promise<void> {
  const [first, second] = userId < partnerId ? [userId, partnerId] : [partnerId, userId]
  await db.prepare(TOUCH_CONVERSATION).run(first, second, now)
  await db.prepare(TOUCH_CONVERSATION).run(second, first, now)
}

/** Makes sure both users list each other as chat partners; the opener changes no seen state. */
export function openConversation(db: Db, userId: number, partnerId: number): Promise<void> {
  return db.transaction(() => touchBoth(db, userId, partnerId, Date.now()))
}

/**
 * Stores a message and marks the conversation unseen for its receiver. A conversation that turns unseen raises
 * the receiver's chat counter by one, as the app counts (once per conversation, however many messages).
 */
export function storeMessage(db: Db, input: NewMessage): Promise<MessageRow> {
  return db.transaction(async () => {
    const now = Date.now()
    const message = await db
      .prepare(
        `INSERT INTO messages (sender_id, receiver_id, message, image, file, file_name) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING *`,
      )
      .get<MessageRow>(
        input.senderId,
        input.receiverId,
        input.message,
        input.image ?? null,
        input.file ?? null,
        input.fileName ?? '',
      )
    // A conversation new to the receiver is stored as seen by the touch, so it too turns unseen below.
    await touchBoth(db, input.senderId, input.receiverId, now)
    const before = await db
      .prepare('SELECT seen FROM conversations WHERE user_id = ? AND partner_id = ?')
      .get<{ seen: number }>(input.receiverId, input.senderId)
    await db
      .prepare('UPDATE conversations SET seen = 0 WHERE user_id = ? AND partner_id = ?')
      .run(input.receiverId, input.senderId)
    if (before!.seen === 1) await raiseChatCounter(db, input.receiverId)
    return message!
  })
}
