import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/open'
import { ERRORS, HttpError } from './errors'

/** The logged-in caller of a request or a socket. The consumer id names the user everywhere else. */
export interface Caller {
  userId: number
  consumerId: number
}

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 64

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** "scrypt$<salt>$<key>", both hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A stored hash that no password matches, for accounts that cannot log in. */
export const NO_LOGIN = 'none'

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new login token; only its hash is stored. */
export function issueToken(db: Db, userId: number, ttlS: number): string {
  const token = randomBytes(32).toString('hex')
  const now = Math.floor(Date.now() / 1000)
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    now + ttlS,
  )
  return token
}

export type TokenCheck = { caller: Caller } | { error: 'missing' | 'unknown' | 'expired' }

export function checkToken(db: Db, token: string | undefined | null): TokenCheck {
  if (!token) return { error: 'missing' }
  const row = db
    .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?')
    .get(tokenHash(token)) as { user_id: number; expires_at: number } | undefined
  if (!row) return { error: 'unknown' }
  if (row.expires_at <= Date.now() / 1000) return { error: 'expired' }
  return { caller: { userId: row.user_id, consumerId: row.user_id } }
}

/** The token of an "authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header ?? '')
  return match ? match[1] : null
}

/** The caller of a request; answers 401 (through the error handler) when the token is missing, unknown or expired. */
export function requireCaller(db: Db, request: FastifyRequest): Caller {
  const check = checkToken(db, bearerToken(request.headers.authorization))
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

/** Ends every login session of a user (after a password change or reset). */
export function revokeTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}
