import type { FastifyRequest } from 'fastify'
import { hashPassword, needsRehash, NO_ACCOUNT_HASH, verifyPassword } from '../accounts/passwords'
import { verifiedIdentity } from '../accounts/identity'
import { ERRORS, FieldErrorList, HttpError } from '../common/errors'
import { parseId } from '../common/ids'
import type { ResourceModule } from '../deps'
import { bearerToken, requireCaller, requireCsrf } from '../http/auth'
import { ACCOUNT_BODY_SCHEMA, checkPassword, signUpErrors, type AccountFields } from '../records/account'
import { useIdentityToken } from '../repositories/identityTokens'
import { issueToken, revokeToken, revokeTokens } from '../repositories/tokens'
import { createUser, findUser, findUserByUsername, setPassword } from '../repositories/users'

const USERNAME = { type: 'string', maxLength: 32 } as const
const PASSWORD = { type: 'string', maxLength: 1000 } as const
const IDENTITY_TOKEN = { type: 'string', maxLength: 2000 } as const

/** The bodies of the account requests. */
export const ACCOUNT_SCHEMAS = {
  login: {
    type: 'object',
    properties: { username: USERNAME, password: PASSWORD },
    required: ['username', 'password'],
  },
  signUp: ACCOUNT_BODY_SCHEMA,
  register: {
    ...ACCOUNT_BODY_SCHEMA,
    properties: { ...ACCOUNT_BODY_SCHEMA.properties, token: IDENTITY_TOKEN },
  },
  forgot: { type: 'object', properties: { username: USERNAME }, required: ['username'] },
  reset: {
    type: 'object',
    properties: { token: IDENTITY_TOKEN, password: PASSWORD },
    required: ['token', 'password'],
  },
} as const

/** Login, sign-up and password reset: the requests sent without authorization. */
export const accountRoutes: ResourceModule = (scope, { db, hub, settings, throttles }) => {
  /** Registration checks, sign-ups and resets: a limited number per address. */
  const limitChecks = async (request: FastifyRequest) => {
    if (!(await throttles.accountChecksPerAddress.take(request.ip)))
      throw new HttpError(429, ERRORS.TOO_MANY_ATTEMPTS)
  }

  scope.post<{ Body: { username: string; password: string } }>(
    '/api-token-auth/',
    { schema: { body: ACCOUNT_SCHEMAS.login } },
    async (request) => {
      const { username, password } = request.body
      const { loginPerPhoneAddress, loginPerAddress, loginPerPhone } = throttles
      const pair = `${username}\n${request.ip}`
      // Counted as failed until it proves right, so that attempts sent at once are counted at once; refused (and
      // counted nowhere) while either the phone from this address or the address must wait.
      await db.transaction(async () => {
        if (!(await loginPerPhoneAddress.attempt(pair)) || !(await loginPerAddress.attempt(request.ip)))
          throw new HttpError(429, ERRORS.TOO_MANY_ATTEMPTS)
      })
      const slowed = await loginPerPhone.delayMs(username)
      if (slowed > 0) await new Promise((resolve) => setTimeout(resolve, slowed))
      const user = await findUserByUsername(db, username)
      const matches = await verifyPassword(password, user?.password_hash ?? NO_ACCOUNT_HASH, request.ip)
      if (!user || !matches) {
        await loginPerPhoneAddress.confirmFailed(pair)
        await loginPerAddress.confirmFailed(request.ip)
        await loginPerPhone.failed(username)
        throw new HttpError(400, ERRORS.CANT_LOGIN, { non_field_errors: [ERRORS.CANT_LOGIN] })
      }
      await loginPerPhoneAddress.succeeded(pair)
      await loginPerAddress.forgive(request.ip)
      if (needsRehash(user.password_hash))
        await setPassword(db, user.id, await hashPassword(password, request.ip))
      const token = await issueToken(db, user.id, settings.tokenTtlS)
      await hub.revoke(user.id)
      return { token }
    },
  )

  /** A logout: the request's own token stops authorizing, and the sockets opened with it are closed. */
  scope.delete('/api-token-auth/', async (request, reply) => {
    const caller = await requireCaller(db, request)
    const token = bearerToken(request.headers.authorization)!
    await revokeToken(db, token)
    await hub.revoke(caller.consumerId)
    return reply.code(204).send()
  })

  scope.post<{ Body: AccountFields }>(
    '/checkregister/',
    { schema: { body: ACCOUNT_SCHEMAS.signUp }, onRequest: limitChecks },
    async (request, reply) => {
      const errors = await signUpErrors(db, request.body)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      return { detail: 'OK' }
    },
  )

  scope.post<{ Body: AccountFields & { token?: string } }>(
    '/profiles/register/',
    { schema: { body: ACCOUNT_SCHEMAS.register }, onRequest: limitChecks },
    async (request, reply) => {
      requireCsrf(request, settings.csrfToken)
      const body = request.body
      const errors = await signUpErrors(db, body)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      const identity = verifiedIdentity(body.token, settings.verificationSecret)
      if (!identity || identity.phone !== body.phone) throw new HttpError(400, ERRORS.PHONE_NOT_VERIFIED)
      const phone = body.phone as string
      const passwordHash = await hashPassword(body.password as string, request.ip)
      const id = await db.transaction(async () => {
        if (!(await useIdentityToken(db, identity))) throw new HttpError(400, ERRORS.PHONE_NOT_VERIFIED)
        return await createUser(db, {
          phone,
          passwordHash,
          firstName: body.first_name ?? '',
          lastName: body.last_name ?? '',
          email: body.email ?? '',
          address: body.address ?? '',
          language: body.language ?? 'en',
        })
      })
      // the same phone registered meanwhile
      if (id === null) return reply.code(400).send({ phone: [ERRORS.PHONE_REGISTERED] })
      return reply.code(201).send({ id, username: phone, phone })
    },
  )

  scope.patch<{ Body: { username: string } }>(
    '/checkregister/forgot/',
    { schema: { body: ACCOUNT_SCHEMAS.forgot }, onRequest: limitChecks },
    async (request) => {
      const user = await findUserByUsername(db, request.body.username)
      if (!user) throw new HttpError(404, ERRORS.ACCOUNT_NOT_FOUND)
      return { id: user.id }
    },
  )

  scope.patch<{ Params: { id: string }; Body: { token: string; password: string } }>(
    '/checkregister/:id/resetpassword/',
    { schema: { body: ACCOUNT_SCHEMAS.reset }, onRequest: limitChecks },
    async (request, reply) => {
      const id = parseId(request.params.id)
      const user = id === null ? undefined : await findUser(db, id)
      if (!user) throw new HttpError(404, ERRORS.ACCOUNT_NOT_FOUND)
      const identity = verifiedIdentity(request.body.token, settings.verificationSecret)
      if (!identity || identity.phone !== user.phone) throw new HttpError(400, ERRORS.PHONE_NOT_VERIFIED)
      const errors = new FieldErrorList()
      checkPassword(errors, request.body.password, user.phone)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      const passwordHash = await hashPassword(request.body.password, request.ip)
      await db.transaction(async () => {
        if (!(await useIdentityToken(db, identity))) throw new HttpError(400, ERRORS.PHONE_NOT_VERIFIED)
        await setPassword(db, user.id, passwordHash)
        await revokeTokens(db, user.id)
      })
      await hub.revoke(user.id)
      return { id: user.id }
    },
  )
}
