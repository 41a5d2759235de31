import type { ResourceModule } from '../deps'
import { hashPassword, issueToken, requireCsrf, revokeTokens, verifyPassword } from '../http/auth'
import { ERRORS, FieldErrorList, HttpError } from '../http/errors'
import { parseId } from '../http/ids'
import { verifiedPhone } from '../http/identity'
import { ACCOUNT_BODY_SCHEMA, checkPassword, signUpErrors, type AccountFields } from '../records/account'

/** Compared against when the account does not exist, so that an unknown phone takes as long as a wrong password. */
const NO_ACCOUNT_HASH = `scrypt$${'00'.repeat(16)}$${'00'.repeat(64)}`

/** Login, sign-up and password reset: the requests sent without authorization. */
export const accountRoutes: ResourceModule = (scope, { db, settings }) => {
  scope.post<{ Body: { username: string; password: string } }>(
    '/api-token-auth/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            username: { type: 'string', maxLength: 32 },
            password: { type: 'string', maxLength: 1000 },
          },
          required: ['username', 'password'],
        },
      },
    },
    async (request) => {
      const { username, password } = request.body
      const user = db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
        { id: number; password_hash: string } | undefined
      const matches = await verifyPassword(password, user?.password_hash ?? NO_ACCOUNT_HASH)
      if (!user || !matches)
        throw new HttpError(400, ERRORS.CANT_LOGIN, { non_field_errors: [ERRORS.CANT_LOGIN] })
      return { token: issueToken(db, user.id, settings.tokenTtlS) }
    },
  )

  scope.post<{ Body: AccountFields }>(
    '/checkregister/',
    { schema: { body: ACCOUNT_BODY_SCHEMA } },
    async (request, reply) => {
      const errors = signUpErrors(db, request.body)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      return { detail: 'OK' }
    },
  )

  scope.post<{ Body: AccountFields & { token?: string } }>(
    '/profiles/register/',
    {
      schema: {
        body: {
          ...ACCOUNT_BODY_SCHEMA,
          properties: { ...ACCOUNT_BODY_SCHEMA.properties, token: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      requireCsrf(request, settings.csrfToken)
      const body = request.body
      const errors = signUpErrors(db, body)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      if (verifiedPhone(body.token, settings.verificationSecret) !== body.phone)
        throw new HttpError(400, ERRORS.PHONE_NOT_VERIFIED)
      const passwordHash = await hashPassword(body.password as string)
      const insert = db.prepare(
        `INSERT INTO users (username, phone, password_hash, first_name, last_name, email, address, language)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      let lastInsertRowid: number | bigint
      try {
        ;({ lastInsertRowid } = insert.run(
          body.phone,
          body.phone,
          passwordHash,
          body.first_name ?? '',
          body.last_name ?? '',
          body.email ?? '',
          body.address ?? '',
          body.language ?? 'en',
        ))
      } catch (error) {
        // the same phone registered meanwhile
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          return reply.code(400).send({ phone: [ERRORS.PHONE_REGISTERED] })
        throw error
      }
      return reply.code(201).send({ id: Number(lastInsertRowid), username: body.phone, phone: body.phone })
    },
  )

  scope.patch<{ Body: { username: string } }>(
    '/checkregister/forgot/',
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: { type: 'string', maxLength: 32 } },
          required: ['username'],
        },
      },
    },
    async (request) => {
      const user = db.prepare('SELECT id FROM users WHERE username = ?').get(request.body.username) as
        { id: number } | undefined
      if (!user) throw new HttpError(404, ERRORS.ACCOUNT_NOT_FOUND)
      return { id: user.id }
    },
  )

  scope.patch<{ Params: { id: string }; Body: { token: string; password: string } }>(
    '/checkregister/:id/resetpassword/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string', maxLength: 2000 },
            password: { type: 'string', maxLength: 1000 },
          },
          required: ['token', 'password'],
        },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id)
      const user =
        id === null
          ? undefined
          : (db.prepare('SELECT id, phone FROM users WHERE id = ?').get(id) as
              { id: number; phone: string } | undefined)
      if (!user) throw new HttpError(404, ERRORS.ACCOUNT_NOT_FOUND)
      if (verifiedPhone(request.body.token, settings.verificationSecret) !== user.phone)
        throw new HttpError(400, ERRORS.PHONE_NOT_VERIFIED)
      const errors = new FieldErrorList()
      checkPassword(errors, request.body.password, user.phone)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      const passwordHash = await hashPassword(request.body.password)
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id)
      revokeTokens(db, user.id)
      return { id: user.id }
    },
  )
}
