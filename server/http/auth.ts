import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ERRORS, HttpError } from '../common/errors'
import type { Db } from '../db/open'
import { checkToken, type Caller } from '../repositories/tokens'

/** The token of an "authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header ?? '')
  return match ? match[1] : null
}

/** The caller of a request; answers 401 (through the error handler) when the token is missing, unknown or expired. */
export async function requireCaller(db: Db, request: FastifyRequest): Promise<Caller> {
  const check = await checkToken(db, bearerToken(request.headers.authorization))
  if ('caller' in check) return check.caller
  throw new HttpError(401, check.error === 'expired' ? ERRORS.AUTH_SESSION_EXPIRED : ERRORS.AUTH_REQUIRED)
}

/** Refuses (403) a request whose "x-csrftoken" header is not the configured value. */
export function requireCsrf(request: FastifyRequest, expected: string): void {
  const given = request.headers['x-csrftoken']
  const left = Buffer.from(typeof given === 'string' ? given : '')
  const right = Buffer.from(expected)
  if (left.length !== right.length || !timingSafeEqual(left, right))
    throw new HttpError(403, ERRORS.CSRF_FAILED)
}
