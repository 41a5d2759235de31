import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/open'

/** The logged-in caller of a request or a socket. The consumer id names the user everywhere else. */
export interface Caller {
  userId: number
  consumerId: number
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The live login tokens an account may hold; a new login beyond them ends the oldest. */
export const TOKENS_PER_ACCOUNT = 30

/** Issues a new login token; only its hash is stored. Expired tokens and those beyond the cap are deleted. */
export async function issueToken(db: Db, userId: number, ttlS: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = Math.floor(Date.now() / 1000)
  // The order tokens were issued in: SQLite's row number, PostgreSQL's own column.
  const issued = db.engine === 'sqlite' ? 'rowid' : 'issued'
  await db.transaction(async () => {
    await db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now)
    await db
      .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), userId, now + ttlS)
    await db
      .prepare(
        `DELETE FROM tokens WHERE user_id = ? AND ${issued} NOT IN (
           SELECT ${issued} FROM tokens WHERE user_id = ? ORDER BY expires_at DESC, ${issued} DESC LIMIT ?)`,
      )
      .run(userId, userId, TOKENS_PER_ACCOUNT)
  })
  return token
}

/** Whether a token is a live login token. */
export async function isLiveToken(db: Db, token: string): Promise<boolean> {
  return 'caller' in (await checkToken(db, token))
}

/** A live token's caller and the moment it expires (seconds since the epoch). */
export type TokenCheck = { caller: Caller; expiresAt: number } | { error: 'missing' | 'unknown' | 'expired' }

export async function checkToken(db: Db, token: string | undefined | null): Promise<TokenCheck> {
  if (!token) return { error: 'missing' }
  const row = await db
    .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?')
    .get<{ user_id: number; expires_at: number }>(tokenHash(token))
  if (!row) return { error: 'unknown' }
  if (row.expires_at <= Date.now() / 1000) return { error: 'expired' }
  return { caller: { userId: row.user_id, consumerId: row.user_id }, expiresAt: row.expires_at }
}

/** Ends one login (a logout): its token stops authorizing from now on. False when it was not stored. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  const { changes } = await db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token))
  return changes > 0
}

/** Ends every login session of a user (after a password change or reset). */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}
