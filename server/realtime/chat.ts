import { FrameType, type ChatMessageFrame } from '../../contract/frames'
import type { Deps } from '../deps'
import { parseId } from '../common/ids'
import { MediaStore } from '../http/media'
import { chatFrame } from '../records/chat'
import {
  findUpload,
  markSeen,
  messageOf,
  openConversation,
  storeMessage,
  type MessageRow,
} from '../repositories/messages'
import { displayName, setCounters, userExists } from '../repositories/users'
import type { FrameContext } from './hub'

/** Longest chat text taken over the channel; longer frames are ignored. */
const MESSAGE_LIMIT = 50_000

/** A receiver that exists and is not the sender, or null. */
async function receiverOf({ db }: Deps, context: FrameContext): Promise<number | null> {
  const receiver = parseId(context.frame.receiver)
  if (receiver === null || receiver === context.caller.consumerId || !(await userExists(db, receiver)))
    return null
  return receiver
}

async function deliver(deps: Deps, row: MessageRow): Promise<void> {
  const frame = await chatFrame(deps.db, row)
  deps.hub.sendTo([row.receiver_id, row.sender_id], frame)
}

/** Type 2: a text message, stored and delivered to both sides; with an empty text it opens a conversation. */
async function textMessage(deps: Deps, context: FrameContext): Promise<void> {
  const { message } = context.frame
  const receiver = await receiverOf(deps, context)
  if (receiver === null || typeof message !== 'string' || message.length > MESSAGE_LIMIT) return
  const sender = context.caller.consumerId
  if (message === '') {
    await openConversation(deps.db, sender, receiver)
    const opener: ChatMessageFrame = {
      sender,
      sender_name: await displayName(deps.db, sender),
      receiver,
      message: '',
      image: null,
      file: null,
      file_name: '',
    }
    deps.hub.sendTo([receiver, sender], opener)
    return
  }
  await deliver(deps, await storeMessage(deps.db, { senderId: sender, receiverId: receiver, message }))
}

/**
 * Type 3: announces a picture or file the sender uploaded to "messages/". The stored message is delivered;
 * a link that names no upload of the sender's to that receiver is ignored.
 */
async function uploadMessage(deps: Deps, context: FrameContext): Promise<void> {
  const receiver = await receiverOf(deps, context)
  const link = context.frame.image ?? context.frame.file
  const name = typeof link === 'string' ? MediaStore.nameOf(link) : null
  if (receiver === null || name === null) return
  const row = await findUpload(deps.db, context.caller.consumerId, receiver, `/media/${name}`)
  if (row) await deliver(deps, row)
}

/** Type 1: the user has seen a conversation up to the message named by "update" (0: nothing to mark). */
async function seenMark({ db }: Deps, context: FrameContext): Promise<void> {
  const messageId = parseId(context.frame.update)
  if (messageId === null) return
  const user = context.caller.consumerId
  const row = await messageOf(db, messageId, user)
  if (!row) return
  const partner = row.sender_id === user ? row.receiver_id : row.sender_id
  await markSeen(db, user, partner, messageId)
}

const COUNTERS = ['notify_home', 'notify_chat', 'notify_order'] as const

/** Type 6: the app's three unread counters, returned by the next "profiles/". A frame with a bad value changes nothing. */
async function counterSync({ db }: Deps, context: FrameContext): Promise<void> {
  const [home, chat, order] = COUNTERS.map((name) => context.frame[name])
  if (![home, chat, order].every((value) => Number.isSafeInteger(value))) return
  await setCounters(db, context.caller.consumerId, {
    notify_home: home as number,
    notify_chat: chat as number,
    notify_order: order as number,
  })
}

export function registerChatFrames(deps: Deps): void {
  deps.hub.on(FrameType.seen, (context) => seenMark(deps, context))
  deps.hub.on(FrameType.chatText, (context) => textMessage(deps, context))
  deps.hub.on(FrameType.chatUpload, (context) => uploadMessage(deps, context))
  deps.hub.on(FrameType.counterSync, (context) => counterSync(deps, context))
}
