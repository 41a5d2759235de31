import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { issueIdentityToken } from '../accounts/identity'
import { ERRORS, HttpError } from '../common/errors'
import type { Deps } from '../deps'
import { MemoryCounts, WindowLimit } from '../http/throttle'
import { isLoopback } from '../settings'

const CODE_TTL_MS = 10 * 60 * 1000
const MAX_ATTEMPTS = 5
/** Codes kept per phone for tests to read; older ones are dropped. */
const CODES_KEPT = 10
const WINDOW_MS = 10 * 60 * 1000
/** Codes sent to one phone and from one address, and wrong codes tried for one phone, per window. */
const SENDS_PER_PHONE = 5
const SENDS_PER_ADDRESS = 100
const WRONG_CODES_PER_PHONE = 10

interface PendingCode {
  verificationId: string
  phone: string
  code: string
  expires: number
  attempts: number
}

const PHONE_SCHEMA = { type: 'string', pattern: '^\\+[0-9]{6,20}$' } as const

const tooMany = () => new HttpError(429, ERRORS.TOO_MANY_ATTEMPTS)

/**
 * The phone-verification service of development: "sends" a code (the log shows it, and tests read it), signs in
 * with the verification id and the code, and answers an identity token that registration and reset accept.
 * Codes are readable only from this machine; sends and wrong codes are limited per phone and per address.
 */
export function registerVerificationService(app: FastifyInstance, { settings }: Deps): void {
  // in the order they were sent, which is the order they expire in
  const pending = new Map<string, PendingCode>()
  const byPhone = new Map<string, PendingCode[]>()
  // Its codes live in this process, and so do its counts.
  const sendsPerPhone = new WindowLimit(new MemoryCounts(), SENDS_PER_PHONE, WINDOW_MS)
  const sendsPerAddress = new WindowLimit(new MemoryCounts(), SENDS_PER_ADDRESS, WINDOW_MS)
  const wrongPerPhone = new WindowLimit(new MemoryCounts(), WRONG_CODES_PER_PHONE, WINDOW_MS)

  const drop = (entry: PendingCode) => {
    pending.delete(entry.verificationId)
    const list = byPhone.get(entry.phone)?.filter((code) => code !== entry) ?? []
    if (list.length) byPhone.set(entry.phone, list)
    else byPhone.delete(entry.phone)
  }
  /** Drops the expired codes: the oldest first, stopping at the first that still holds. */
  const purge = (now: number) => {
    for (const entry of pending.values()) {
      if (entry.expires > now) break
      drop(entry)
    }
  }

  app.post<{ Body: { phone: string } }>(
    '/dev/verification/send',
    { schema: { body: { type: 'object', properties: { phone: PHONE_SCHEMA }, required: ['phone'] } } },
    async (request) => {
      const { phone } = request.body
      const now = Date.now()
      purge(now)
      if (!(await sendsPerAddress.take(request.ip, now)) || !(await sendsPerPhone.take(phone, now)))
        throw tooMany()
      const entry: PendingCode = {
        verificationId: randomBytes(16).toString('hex'),
        phone,
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        expires: now + CODE_TTL_MS,
        attempts: 0,
      }
      pending.set(entry.verificationId, entry)
      const ofPhone = [...(byPhone.get(phone) ?? []), entry]
      byPhone.set(phone, ofPhone)
      for (const old of ofPhone.slice(0, -CODES_KEPT)) drop(old)
      request.log.info(`verification code for ${phone}: ${entry.code}`)
      return { verificationId: entry.verificationId }
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/dev/verification/codes',
    {
      schema: { querystring: { type: 'object', properties: { phone: PHONE_SCHEMA }, required: ['phone'] } },
      // The codes prove phones: only this machine may read them, whatever a proxy says.
      onRequest: async (request: FastifyRequest) => {
        if (!isLoopback(request.socket.remoteAddress ?? '')) throw new HttpError(404, ERRORS.NOT_FOUND)
      },
    },
    async (request) => {
      const now = Date.now()
      purge(now)
      return {
        codes: (byPhone.get(request.query.phone) ?? [])
          .filter((entry) => entry.expires > now)
          .map(({ verificationId, code }) => ({ verificationId, code })),
      }
    },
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
        if (entry.attempts >= MAX_ATTEMPTS) drop(entry)
        if (!(await wrongPerPhone.take(entry.phone))) {
          // a phone guessed at through many codes: every code it has now ends
          for (const code of [...(byPhone.get(entry.phone) ?? [])]) drop(code)
          throw tooMany()
        }
        throw new HttpError(400, ERRORS.VERIFICATION_CODE_INVALID)
      }
      drop(entry)
      return { idToken: issueIdentityToken(entry.phone, settings.verificationSecret) }
    },
  )
}
