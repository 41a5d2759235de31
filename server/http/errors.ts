/*
 * Defines the error keys and turns them into answers of two shapes: a single key under `detail`,
 * or lists of keys under field names. A handler can write either shape straight to the reply, or
 * throw an error that carries its status and body up to whatever catches it. Field errors can be
 * gathered first, so that one answer names every refused field rather than just the first. The key
 * type is derived from the table, so a new key has to be added there before typed code can use it.
 */
import type { FastifyReply } from 'fastify'

/**
 * Every translation key the Server answers with, under `detail` or in a field's list. The app translates them;
 * the translation tables hold a text for each.
 */
export const ERRORS = {
  // requests
  MALFORMED_REQUEST: 'ALERT.MALFORMED_REQUEST',
  INVALID_INPUT: 'ALERT.INVALID_INPUT',
  REQUEST_TOO_LARGE: 'ALERT.REQUEST_TOO_LARGE',
  UNSUPPORTED_MEDIA_TYPE: 'ALERT.UNSUPPORTED_MEDIA_TYPE',
  NOT_FOUND: 'ALERT.NOT_FOUND',
  SERVER_ERROR: 'ALERT.SERVER_ERROR',
  // accounts
  AUTH_REQUIRED: 'ALERT.AUTH_REQUIRED',
  AUTH_SESSION_EXPIRED: 'ALERT.AUTH_SESSION_EXPIRED',
  CANT_LOGIN: 'ALERT.CANT_LOGIN',
  CSRF_FAILED: 'ALERT.CSRF_FAILED',
  PERMISSION_DENIED: 'ALERT.PERMISSION_DENIED',
  PHONE_REQUIRED: 'ALERT.PHONE_REQUIRED',
  PHONE_NOT_VALID: 'ALERT.PHONE_NOT_VALID',
  PHONE_REGISTERED: 'ALERT.PHONE_REGISTERED',
  USERNAME_NOT_PHONE: 'ALERT.USERNAME_NOT_PHONE',
  PASSWORD_REQUIRED: 'ALERT.PASSWORD_REQUIRED',
  PASSWORD_TOO_SHORT: 'ALERT.PASSWORD_TOO_SHORT',
  PASSWORD_TOO_LONG: 'ALERT.PASSWORD_TOO_LONG',
  PASSWORD_ALL_NUMERIC: 'ALERT.PASSWORD_ALL_NUMERIC',
  PASSWORD_LIKE_PHONE: 'ALERT.PASSWORD_LIKE_PHONE',
  EMAIL_NOT_VALID: 'ALERT.EMAIL_NOT_VALID',
  LANGUAGE_NOT_VALID: 'ALERT.LANGUAGE_NOT_VALID',
  ACCOUNT_NOT_FOUND: 'ALERT.ACCOUNT_NOT_FOUND',
  PHONE_NOT_VERIFIED: 'ALERT.PHONE_NOT_VERIFIED',
  WRONG_PASSWORD: 'ALERT.WRONG_PASSWORD',
  PHONE_CHANGE_NOT_ALLOWED: 'ALERT.PHONE_CHANGE_NOT_ALLOWED',
  // verification service
  VERIFICATION_CODE_INVALID: 'ALERT.VERIFICATION_CODE_INVALID',
  VERIFICATION_CODE_EXPIRED: 'ALERT.VERIFICATION_CODE_EXPIRED',
  // providers
  NAME_REQUIRED: 'ALERT.NAME_REQUIRED',
  CATEGORY_NOT_VALID: 'ALERT.CATEGORY_NOT_VALID',
  CATEGORY_CHANGE_NOT_ALLOWED: 'ALERT.CATEGORY_CHANGE_NOT_ALLOWED',
  COUNTRY_NOT_VALID: 'ALERT.COUNTRY_NOT_VALID',
  COUNTRY_CHANGE_NOT_ALLOWED: 'ALERT.COUNTRY_CHANGE_NOT_ALLOWED',
  STATE_NOT_VALID: 'ALERT.STATE_NOT_VALID',
  ADDRESS_REQUIRED: 'ALERT.ADDRESS_REQUIRED',
  LOCATION_NOT_VALID: 'ALERT.LOCATION_NOT_VALID',
  PRICE_NOT_VALID: 'ALERT.PRICE_NOT_VALID',
  REQUIRED_FIELD_MISSING: 'ALERT.REQUIRED_FIELD_MISSING',
  REQUIRED_FIELD_NOT_NUMBER: 'ALERT.REQUIRED_FIELD_NOT_NUMBER',
  REQUIRED_FIELD_UNKNOWN: 'ALERT.REQUIRED_FIELD_UNKNOWN',
  REQUIRED_IMAGE_MISSING: 'ALERT.REQUIRED_IMAGE_MISSING',
  NOT_OWNER: 'ALERT.NOT_OWNER',
  PROVIDER_NOT_FOUND: 'ALERT.PROVIDER_NOT_FOUND',
  NO_FEE_FOR_CATEGORY: 'ALERT.NO_FEE_FOR_CATEGORY',
  // grades
  GRADE_NOT_VALID: 'ALERT.GRADE_NOT_VALID',
  GRADE_CATEGORY_NOT_VALID: 'ALERT.GRADE_CATEGORY_NOT_VALID',
  COMMENT_TOO_LONG: 'ALERT.COMMENT_TOO_LONG',
  GRADE_OWN_PROVIDER: 'ALERT.GRADE_OWN_PROVIDER',
  // chat and uploads
  RECEIVER_NOT_FOUND: 'ALERT.RECEIVER_NOT_FOUND',
  SENDER_NOT_YOU: 'ALERT.SENDER_NOT_YOU',
  UPLOAD_MISSING: 'ALERT.UPLOAD_MISSING',
  IMAGE_TOO_LARGE: 'ALERT.IMAGE_TOO_LARGE',
  IMAGE_TYPE_NOT_ALLOWED: 'ALERT.IMAGE_TYPE_NOT_ALLOWED',
  FILE_TOO_LARGE: 'ALERT.FILE_TOO_LARGE',
  FILE_TYPE_NOT_ALLOWED: 'ALERT.FILE_TYPE_NOT_ALLOWED',
} as const

/**
 * The union of the table's values, such as 'ALERT.NOT_FOUND', not of its property names. It
 * depends on the table's `as const`: without that the values widen to string and a mistyped key
 * would compile.
 */
export type ErrorKey = (typeof ERRORS)[keyof typeof ERRORS]

/** A field error answer: lists of keys under the refused fields' names. */
export type FieldErrors = Record<string, ErrorKey[]>

export function sendDetail(reply: FastifyReply, status: number, key: ErrorKey): FastifyReply {
  return reply.code(status).send({ detail: key })
}

/**
 * The map itself is the body, with no `detail` around it. The looser Record type also admits
 * values that are not key lists, and the compiler does not check those.
 */
export function sendFieldErrors(
  reply: FastifyReply,
  errors: FieldErrors | Record<string, unknown>,
  status = 400,
) {
  return reply.code(status).send(errors)
}

/** Collects field errors, then tells whether there were any. */
export class FieldErrorList {
  readonly errors: FieldErrors = {}
  /**
   * The list is created on a field's first error; later ones are appended in call order and
   * duplicates stay. Two different keys added for "phone" give { phone: [first, second] }.
   */
  add(field: string, key: ErrorKey): void {
    ;(this.errors[field] ??= []).push(key)
  }
  /**
   * Counting names is enough, because `add` never leaves a field with an empty list.
   */
  get empty(): boolean {
    return Object.keys(this.errors).length === 0
  }
}

/** An error a handler throws to answer with `detail`; the Server's error handler turns it into the answer. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly key: ErrorKey,
    readonly fields?: Record<string, unknown>,
  ) {
    // The key doubles as the error's message, so a log or stack trace shows it.
    super(key)
  }
  /**
   * Given fields replace `detail` entirely, and even an empty object does, since `??` falls back
   * only on null or undefined.
   */
  body(): Record<string, unknown> {
    return this.fields ?? { detail: this.key }
  }
}
