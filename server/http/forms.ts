import type { FastifyRequest } from 'fastify'
import { ERRORS, HttpError, type ErrorKey } from '../common/errors'
import { FILE_LIMIT } from './media'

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

/** Parts that may not exceed what the largest upload allows; tooLarge names the key answered for each part. */
export interface FormLimits {
  tooLarge?: (fieldName: string) => ErrorKey
}

/**
 * Reads a multipart form (or a JSON object, taken as text fields) into memory. A file over the largest upload
 * size is refused with 413 under its part name.
 */
export async function readForm(request: FastifyRequest, limits: FormLimits = {}): Promise<Form> {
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
  // A file over the limit may be reported by the part's stream or by the iteration itself, whichever comes first;
  // partName is only a fallback for an error that does not say its part.
  let partName = ''
  try {
    for await (const part of request.parts({
      limits: { fileSize: FILE_LIMIT, fields: 200, fieldSize: 100_000 },
    })) {
      partName = part.fieldname
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw new HttpError(400, ERRORS.INVALID_INPUT)
        form.fields.push([part.fieldname, part.value])
        continue
      }
      const bytes = await part.toBuffer()
      form.files.set(part.fieldname, { fieldName: part.fieldname, fileName: part.filename ?? '', bytes })
    }
  } catch (error) {
    if (error instanceof HttpError) throw error
    const { code, statusCode, part } = error as {
      code?: string
      statusCode?: number
      part?: { fieldname?: string }
    }
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      // The error carries its part: by the time the iteration reports it, later parts may have been read.
      const name = part?.fieldname ?? partName
      const key = limits.tooLarge?.(name) ?? ERRORS.FILE_TOO_LARGE
      throw new HttpError(413, key, { [name]: [key] })
    }
    // too many parts or fields
    if (statusCode === 413) throw new HttpError(413, ERRORS.REQUEST_TOO_LARGE)
    // a broken form (no boundary, cut short): the parser's own errors carry no status
    throw new HttpError(400, ERRORS.MALFORMED_REQUEST)
  }
  return form
}
