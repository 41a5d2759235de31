import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** How long an identity token of the verification service proves a phone number. */
export const IDENTITY_TOKEN_TTL_S = 10 * 60

interface IdentityClaims {
  phone: string
  exp: number
  nonce: string
}

function sign(payload: string, secret: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url')
}

/** A short-lived token naming a verified phone: base64url(JSON claims) "." base64url(HMAC-SHA256). */
export function issueIdentityToken(phone: string, secret: string, now = Date.now()): string {
  const claims: IdentityClaims = {
    phone,
    exp: Math.floor(now / 1000) + IDENTITY_TOKEN_TTL_S,
    nonce: randomBytes(8).toString('hex'),
  }
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${payload}.${sign(payload, secret)}`
}

/** What a valid identity token proves: the phone, and the nonce and expiry that make it usable once. */
export interface Identity {
  phone: string
  nonce: string
  /** Seconds since the epoch. */
  exp: number
}

/** The identity a token proves, or null when it is malformed, forged or expired. */
export function verifiedIdentity(token: unknown, secret: string, now = Date.now()): Identity | null {
  if (typeof token !== 'string' || token.length > 2000) return null
  const [payload, signature, extra] = token.split('.')
  if (!payload || !signature || extra !== undefined) return null
  const expected = Buffer.from(sign(payload, secret))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<IdentityClaims>
    if (
      typeof claims.phone !== 'string' ||
      typeof claims.exp !== 'number' ||
      typeof claims.nonce !== 'string'
    )
      return null
    return claims.exp > now / 1000 ? { phone: claims.phone, nonce: claims.nonce, exp: claims.exp } : null
  } catch {
    return null
  }
}
