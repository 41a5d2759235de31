import type { FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { ERRORS, HttpError, type ErrorKey } from '../common/errors'

export interface UploadedFile {
  fieldName: string
  fileName: string
  bytes: Buffer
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

/** The bytes of a file part, read no further than one byte past its limit. */
async function readPart(stream: Readable, name: string, part: FilePart): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > part.limit) {
      stream.destroy()
      throw new HttpError(413, part.tooLarge, { [name]: [part.tooLarge] })
    }
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

/**
 * Reads a multipart form (or a JSON object, taken as text fields) into memory. A file part the route does not
 * declare is refused (400) before any of it is read; a declared file is read up to its limit and refused (413)
 * under its part name when it goes past it.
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
  const limits = [...Object.values(parts.files ?? {}), ...(parts.pattern ? [parts.pattern.part] : [])]
  // the parser stops a file one byte past the largest declared limit; readPart answers for the part's own
  const fileSize = Math.max(0, ...limits.map((part) => part.limit)) + 1
  try {
    for await (const part of request.parts({
      limits: { fileSize, fields: 200, fieldSize: 100_000 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw new HttpError(400, ERRORS.INVALID_INPUT)
        form.fields.push([part.fieldname, part.value])
        continue
      }
      const declared = declaredPart(parts, part.fieldname)
      if (!declared) {
        part.file.destroy()
        throw new HttpError(400, ERRORS.INVALID_INPUT, { [part.fieldname]: [ERRORS.INVALID_INPUT] })
      }
      const bytes = await readPart(part.file, part.fieldname, declared)
      form.files.set(part.fieldname, { fieldName: part.fieldname, fileName: part.filename ?? '', bytes })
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
