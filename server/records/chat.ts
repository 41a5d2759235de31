import type { ChatMessageFrame } from '../../contract/frames'
import type { ChatMessage } from '../../contract/records'
import type { Db } from '../db/open'
import { mediaLink } from '../common/links'
import type { MessageRow } from '../repositories/messages'
import { displayName } from '../repositories/users'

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
    created: row.created,
  }
}

/** The realtime form of a stored message, built per receiving socket so that its links are complete. */
export async function chatFrame(
  db: Db,
  row: MessageRow,
): Promise<(origin: string) => ChatMessageFrame & ChatMessage> {
  const senderName = await displayName(db, row.sender_id)
  return (origin) => ({
    ...chatMessageRecord(row, origin),
    message: row.message ?? '',
    sender_name: senderName,
  })
}
