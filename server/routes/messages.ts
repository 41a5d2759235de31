import type { ChatPartner } from '../../contract/records'
import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { ERRORS, HttpError } from '../common/errors'
import { formValue, readForm, type FormParts } from '../http/forms'
import { parseId } from '../common/ids'
import { FILE_LIMIT, fileType, pictureType, PICTURE_LIMIT } from '../http/media'
import { originOf } from '../http/request'
import { chatMessageRecord } from '../records/chat'
import {
  conversationsOf,
  lastMessageBetween,
  messagesBetween,
  messagesSince,
  storeMessage,
} from '../repositories/messages'
import { displayName, userExists } from '../repositories/users'

/** A file's name as shown in the chat: its last path segment, without control characters, at most 200 characters. */
function cleanFileName(name: string): string {
  const base = [...(name.split(/[\\/]/).pop() ?? '')]
    .filter((character) => character >= ' ' && character !== '\u007f')
    .join('')
    .trim()
  return base.slice(-200) || 'file'
}

/** A chat upload: an "image" picture or a "file" document, each read no further than its own limit. */
export const UPLOAD_PARTS: FormParts = {
  files: {
    image: { limit: PICTURE_LIMIT, tooLarge: ERRORS.IMAGE_TOO_LARGE },
    file: { limit: FILE_LIMIT, tooLarge: ERRORS.FILE_TOO_LARGE },
  },
}

/** Chat partners, conversations, and the upload of pictures and files as chat messages. */
export const messageRoutes: ResourceModule = (scope, { db, media }) => {
  scope.get('/messages/', async (request) => {
    const caller = await requireCaller(db, request)
    const partners: ChatPartner[] = []
    for (const row of await conversationsOf(db, caller.consumerId)) {
      const last = await lastMessageBetween(db, caller.consumerId, row.partner_id)
      partners.push({
        consumer_id: row.partner_id,
        consumer_name: await displayName(db, row.partner_id),
        seen: row.seen === 1 ? 'True' : 'False',
        ...(last && { last_message: chatMessageRecord(last) }),
        unread: row.seen === 1 ? 0 : await messagesSince(db, caller.consumerId, row.partner_id, row.seen_upto),
      })
    }
    return partners
  })

  scope.get<{ Params: { id: string } }>('/messages/:id/', async (request) => {
    const caller = await requireCaller(db, request)
    const partner = parseId(request.params.id)
    if (partner === null) throw new HttpError(404, ERRORS.NOT_FOUND)
    return (await messagesBetween(db, caller.consumerId, partner)).map((row) => chatMessageRecord(row))
  })

  scope.post('/messages/', async (request, reply) => {
    const caller = await requireCaller(db, request)
    const form = await readForm(request, UPLOAD_PARTS)
    const sender = formValue(form, 'sender')
    if (sender !== undefined && sender !== '' && parseId(sender) !== caller.consumerId)
      throw new HttpError(403, ERRORS.SENDER_NOT_YOU)
    const receiver = parseId(formValue(form, 'receiver'))
    if (receiver === null || receiver === caller.consumerId || !(await userExists(db, receiver)))
      throw new HttpError(400, ERRORS.RECEIVER_NOT_FOUND, { receiver: [ERRORS.RECEIVER_NOT_FOUND] })

    const image = form.files.get('image')
    const file = form.files.get('file')
    let stored: { image?: string; file?: string; fileName?: string }
    if (image) {
      const type = pictureType(image.head)
      if (!type)
        throw new HttpError(400, ERRORS.IMAGE_TYPE_NOT_ALLOWED, { image: [ERRORS.IMAGE_TYPE_NOT_ALLOWED] })
      stored = { image: await media.adopt(image, type.extension) }
    } else if (file) {
      const fileName = cleanFileName(file.fileName)
      const extension = fileType(fileName, file)
      if (!extension)
        throw new HttpError(400, ERRORS.FILE_TYPE_NOT_ALLOWED, { file: [ERRORS.FILE_TYPE_NOT_ALLOWED] })
      stored = { file: await media.adopt(file, extension), fileName }
    } else {
      throw new HttpError(400, ERRORS.UPLOAD_MISSING, { file: [ERRORS.UPLOAD_MISSING] })
    }
    const row = await storeMessage(db, {
      senderId: caller.consumerId,
      receiverId: receiver,
      message: null,
      ...stored,
    })
    return reply.code(201).send(chatMessageRecord(row, originOf(request)))
  })
}
