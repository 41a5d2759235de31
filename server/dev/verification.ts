import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { ERRORS, HttpError } from '../common/errors'
import { issueIdentityToken } from '../accounts/identity'

const CODE_TTL_MS = 10 * 60 * 1000
const MAX_ATTEMPTS = 5
/** Codes kept per phone for tests to read; older ones are dropped. */
const CODES_KEPT = 10

interface PendingCode {
  verificationId: string
  phone: string
  code: string
  expires: number
  attempts: number
}

const PHONE_SCHEMA = { type: 'string', pattern: '^\\+[0-9]{6,20}$' } as const

/**
 * The phone-verification service of development: "sends" a code (the log shows it, and tests read it), signs in
 * with the verification id and the code, and answers an identity token that registration and reset accept.
 */
export function registerVerificationService(app: FastifyInstance, { settings }: Deps): void {
  const pending = new Map<string, PendingCode>()

  app.post<{ Body: { phone: string } }>(
    '/dev/verification/send',
    { schema: { body: { type: 'object', properties: { phone: PHONE_SCHEMA }, required: ['phone'] } } },
    async (request) => {
      const { phone } = request.body
      const entry: PendingCode = {
        verificationId: randomBytes(16).toString('hex'),
        phone,
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        expires: Date.now() + CODE_TTL_MS,
        attempts: 0,
      }
      pending.set(entry.verificationId, entry)
      const ofPhone = [...pending.values()].filter((code) => code.phone === phone)
      for (const old of ofPhone.slice(0, -CODES_KEPT)) pending.delete(old.verificationId)
      request.log.info(`verification code for ${phone}: ${entry.code}`)
      return { verificationId: entry.verificationId }
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/dev/verification/codes',
    { schema: { querystring: { type: 'object', properties: { phone: PHONE_SCHEMA }, required: ['phone'] } } },
    async (request) => ({
      codes: [...pending.values()]
        .filter((entry) => entry.phone === request.query.phone && entry.expires > Date.now())
        .map(({ verificationId, code }) => ({ verificationId, code })),
    }),
  )

  app.post<{ Body: { verificationId: string; code: string } }>(
    '/dev/verification/verify',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            verificationId: { type: 'string', maxLength: 64 },
            code: { type: 'string', maxLength: 16 },
          },
          required: ['verificationId', 'code'],
        },
      },
    },
    async (request) => {
      const entry = pending.get(request.body.verificationId)
      if (!entry || entry.expires <= Date.now()) throw new HttpError(400, ERRORS.VERIFICATION_CODE_EXPIRED)
      const given = Buffer.from(request.body.code.trim())
      const expected = Buffer.from(entry.code)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        entry.attempts += 1
        if (entry.attempts >= MAX_ATTEMPTS) pending.delete(entry.verificationId)
        throw new HttpError(400, ERRORS.VERIFICATION_CODE_INVALID)
      }
      pending.delete(entry.verificationId)
      return { idToken: issueIdentityToken(entry.phone, settings.verificationSecret) }
    },
  )
}
