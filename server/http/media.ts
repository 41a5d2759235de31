import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, statSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ERRORS, HttpError } from '../common/errors'

/** Uploads are stored under generated names only; a name has no slash and no "..". */
const MEDIA_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,5}$/

export const PICTURE_LIMIT = 5 * 1024 * 1024
export const FILE_LIMIT = 10 * 1024 * 1024

export interface Picture {
  extension: string
  contentType: string
}

/** The picture type of some bytes, by their signature (the app may label a PNG as "image/jpg"). */
export function pictureType(bytes: Buffer): Picture | null {
  const starts = (signature: number[], offset = 0) => signature.every((byte, i) => bytes[offset + i] === byte)
  if (starts([0xff, 0xd8, 0xff])) return { extension: 'jpg', contentType: 'image/jpeg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', contentType: 'image/png' }
  if (starts([0x47, 0x49, 0x46, 0x38])) return { extension: 'gif', contentType: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    return { extension: 'webp', contentType: 'image/webp' }
  return null
}

const ZIP = [0x50, 0x4b, 0x03, 0x04]
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

/** Chat files: an extension allow-list, each checked against the bytes' signature where the type has one. */
const FILE_TYPES: Record<string, { contentType: string; signature?: number[] }> = {
  pdf: { contentType: 'application/pdf', signature: [0x25, 0x50, 0x44, 0x46] },
  txt: { contentType: 'text/plain; charset=utf-8' },
  doc: { contentType: 'application/msword', signature: OLE },
  xls: { contentType: 'application/vnd.ms-excel', signature: OLE },
  docx: {
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    signature: ZIP,
  },
  xlsx: { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', signature: ZIP },
  zip: { contentType: 'application/zip', signature: ZIP },
}

/**
 * The stored extension of a chat file, or null when its name or bytes are not of an allowed type; `head` holds its
 * first bytes, `text` whether all of them are UTF-8 text without NUL bytes.
 */
export function fileType(fileName: string, { head, text }: { head: Buffer; text: boolean }): string | null {
  const picture = pictureType(head)
  if (picture) return picture.extension
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(fileName)?.[1].toLowerCase()
  const type = extension ? FILE_TYPES[extension] : undefined
  if (!extension || !type) return null
  if (type.signature) return type.signature.every((byte, i) => head[i] === byte) ? extension : null
  return text ? extension : null
}

function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1)
  const picture = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }[extension]
  return picture ?? FILE_TYPES[extension]?.contentType ?? 'application/octet-stream'
}

/** The media folder under the data directory: stores uploads and serves them at /media/<name>. */
export class MediaStore {
  readonly dir: string
  constructor(dataDir: string) {
    this.dir = join(dataDir, 'media')
    mkdirSync(this.dir, { recursive: true })
  }

  /** Stores the bytes under a new generated name; returns the path to put in records ("/media/<name>"). */
  async save(bytes: Buffer, extension: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' })
    return `/media/${name}`
  }

  /** Moves an uploaded file (on the same disk) into the media under a new generated name; returns its path. */
  async adopt(file: { path: string }, extension: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    await rename(file.path, join(this.dir, name))
    return `/media/${name}`
  }

  /** The media name of a stored path or of a complete link to it, or null when it is not one of ours. */
  static nameOf(pathOrLink: string): string | null {
    const match = /\/media\/([^/?#]+)(?:[?#].*)?$/.exec(pathOrLink)
    return match && MEDIA_NAME.test(match[1]) ? match[1] : null
  }

  register(app: FastifyInstance): void {
    app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
      const { name } = request.params
      if (!MEDIA_NAME.test(name)) throw new HttpError(404, ERRORS.NOT_FOUND)
      const path = join(this.dir, name)
      let size: number
      try {
        size = statSync(path).size
      } catch {
        throw new HttpError(404, ERRORS.NOT_FOUND)
      }
      return (
        reply
          .header('content-type', contentTypeOf(name))
          .header('content-length', size)
          .header('x-content-type-options', 'nosniff')
          // an uploaded file opened as a page runs nothing and reaches nothing of the Server's origin
          .header('content-security-policy', 'sandbox')
          .header(
            'content-disposition',
            name.endsWith('.pdf') || contentTypeOf(name).startsWith('image/') ? 'inline' : 'attachment',
          )
          .send(createReadStream(path))
      )
    })
  }
}
