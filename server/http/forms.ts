import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ERRORS, HttpError, type ErrorKey } from '../common/errors'

/** A file part, kept in a temporary file until the route stores it or the request ends. */
export interface UploadedFile {
  fieldName: string
  fileName: string
  /** The temporary file; removed when the request ends, unless the route moved it into the media. */
  path: string
  size: number
  /** The first bytes, enough for any type signature. */
  head: Buffer
  /** Whether the bytes are UTF-8 text without NUL bytes. */
  text: boolean
}

/** A form as the app sends it: text fields (in order) and files by part name. */
export interface Form {
  fields: [string, string][]
  files: Map<string, UploadedFile>
}

export function formValue(form: Form, name: string): string | undefined {
  return form.fields.find(([field]) => field === name)?.[1]
}

/** A file part a route accepts: the most bytes it may carry and the key answered (413) when it carries more. */
export interface FilePart {
  limit: number
  tooLarge: ErrorKey
}

/**
 * The file parts a route accepts, by exact part name or by a name pattern (numbered parts). Text fields are
 * always taken, within the form's field count and size limits.
 */
export interface FormParts {
  files?: Readonly<Record<string, FilePart>>
  pattern?: { names: RegExp; part: FilePart }
}

function declaredPart(parts: FormParts, name: string): FilePart | undefined {
  if (parts.files && Object.hasOwn(parts.files, name)) return parts.files[name]
  return parts.pattern?.names.test(name) ? parts.pattern.part : undefined
}

const HEAD_BYTES = 16

/** What forms may hold: bytes of one form, and bytes of every form being received at once. */
export interface FormLimits {
  formBytes: number
  formsInFlightBytes: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where forms' file parts go while their requests last, and the bytes they may hold. */
    formIntake: FormIntake
  }
  interface FastifyRequest {
    /** This request's share of the forms in flight; null until it reads a form. */
    formShare: FormShare | null
  }
}

/**
 * The file parts of forms in flight: streamed to temporary files under the data directory, never held in memory,
 * within a per-form and a Server-wide count of bytes; each request's temporary files go when it ends, however.
 */
export class FormIntake {
  private inFlight = 0
  readonly dir: string

  constructor(
    dataDir: string,
    readonly limits: FormLimits,
  ) {
    this.dir = join(dataDir, 'uploads')
    // what a stopped Server left behind
    rmSync(this.dir, { recursive: true, force: true })
    mkdirSync(this.dir, { recursive: true })
  }

  /** The bytes all forms being received hold now (for measurements). */
  get bytesInFlight(): number {
    return this.inFlight
  }

  /** Counts bytes of the Server-wide allowance; false (nothing counted) when they do not fit. */
  take(bytes: number): boolean {
    if (this.inFlight + bytes > this.limits.formsInFlightBytes) return false
    this.inFlight += bytes
    return true
  }

  give(bytes: number): void {
    this.inFlight -= bytes
  }

  /** Ends each request's share when it ends: its bytes are given back and its temporary files removed. */
  register(app: FastifyInstance): void {
    app.decorate('formIntake', { getter: (): FormIntake => this })
    app.decorateRequest('formShare', null)
    const end = async (request: FastifyRequest) => {
      const share = request.formShare
      request.formShare = null
      await share?.end()
    }
    app.addHook('onResponse', end)
    app.addHook('onRequestAbort', end)
  }
}

/** One request's bytes and temporary files. */
class FormShare {
  private bytes = 0
  readonly paths: string[] = []
  constructor(private readonly intake: FormIntake) {}

  /** Counts a chunk against the form's and the Server's allowances, or refuses it. */
  count(size: number): void {
    if (this.bytes + size > this.intake.limits.formBytes) throw new HttpError(413, ERRORS.REQUEST_TOO_LARGE)
    if (!this.intake.take(size)) throw new HttpError(503, ERRORS.SERVER_BUSY)
    this.bytes += size
  }

  newPath(): string {
    const path = join(this.intake.dir, randomBytes(16).toString('hex'))
    this.paths.push(path)
    return path
  }

  async end(): Promise<void> {
    this.intake.give(this.bytes)
    this.bytes = 0
    await Promise.all(this.paths.splice(0).map((path) => rm(path, { force: true })))
  }
}

function shareOf(request: FastifyRequest): FormShare {
  return (request.formShare ??= new FormShare(request.server.formIntake))
}

/**
 * Streams a file part to a temporary file, no further than one byte past its limit, noting its first bytes and
 * whether it is text on the way.
 */
async function readPart(
  stream: Readable,
  name: string,
  part: FilePart,
  share: FormShare,
  fileName: string,
): Promise<UploadedFile> {
  const path = share.newPath()
  const out = createWriteStream(path, { flags: 'wx' })
  const written = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve)
    out.once('error', reject)
  })
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let text = true
  let head = Buffer.alloc(0)
  let size = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > part.limit) throw new HttpError(413, part.tooLarge, { [name]: [part.tooLarge] })
      share.count(chunk.length)
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      if (text) {
        try {
          decoder.decode(chunk, { stream: true })
          text = !chunk.includes(0)
        } catch {
          text = false
        }
      }
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    if (text) {
      try {
        decoder.decode()
      } catch {
        text = false
      }
    }
    out.end()
    await written
  } catch (error) {
    stream.destroy()
    out.destroy()
    throw error
  }
  return { fieldName: name, fileName, path, size, head, text }
}

/**
 * Reads a multipart form (or a JSON object, taken as text fields). A file part the route does not declare is
 * refused (400) before any of it is read; a declared file is streamed to a temporary file up to its limit and
 * refused (413) under its part name when it goes past it. A form beyond its bytes is refused with 413, one that
 * would take the Server past the bytes of all forms in flight with 503.
 */
export async function readForm(request: FastifyRequest, parts: FormParts = {}): Promise<Form> {
  const form: Form = { fields: [], files: new Map() }
  if (!request.isMultipart()) {
    const body = request.body
    if (body === undefined || body === null) return form
    if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, ERRORS.MALFORMED_REQUEST)
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      if (value === null || typeof value === 'object')
        throw new HttpError(400, ERRORS.INVALID_INPUT, { [name]: [ERRORS.INVALID_INPUT] })
      form.fields.push([name, String(value)])
    }
    return form
  }
  const share = shareOf(request)
  const declaredLength = Number(request.headers['content-length'])
  if (declaredLength > request.server.formIntake.limits.formBytes)
    throw new HttpError(413, ERRORS.REQUEST_TOO_LARGE)
  const limits = [...Object.values(parts.files ?? {}), ...(parts.pattern ? [parts.pattern.part] : [])]
  // the parser stops a file one byte past the largest declared limit; readPart answers for the part's own
  const fileSize = Math.max(0, ...limits.map((part) => part.limit)) + 1
  try {
    for await (const part of request.parts({
      limits: { fileSize, fields: 200, fieldSize: 100_000 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw new HttpError(400, ERRORS.INVALID_INPUT)
        share.count(Buffer.byteLength(part.value))
        form.fields.push([part.fieldname, part.value])
        continue
      }
      const declared = declaredPart(parts, part.fieldname)
      if (!declared) {
        part.file.destroy()
        throw new HttpError(400, ERRORS.INVALID_INPUT, { [part.fieldname]: [ERRORS.INVALID_INPUT] })
      }
      const file = await readPart(part.file, part.fieldname, declared, share, part.filename ?? '')
      form.files.set(part.fieldname, file)
    }
  } catch (error) {
    if (error instanceof HttpError) throw error
    // too many parts or fields
    if ((error as { statusCode?: number }).statusCode === 413)
      throw new HttpError(413, ERRORS.REQUEST_TOO_LARGE)
    // a broken form (no boundary, cut short): the parser's own errors carry no status
    throw new HttpError(400, ERRORS.MALFORMED_REQUEST)
  }
  return form
}
