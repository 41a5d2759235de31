import type { FastifyRequest } from 'fastify'
import type { ProfileRecord } from '../../contract/records'
import { hashPassword, verifyPassword } from '../accounts/passwords'
import { providerActivityLists } from '../activities/index'
import { ERRORS, FieldErrorList, HttpError } from '../common/errors'
import { parseId } from '../common/ids'
import { isLanguage } from '../common/language'
import { mediaLink } from '../common/links'
import type { Db } from '../db/open'
import type { Deps, ResourceModule } from '../deps'
import { requireCaller, requireCsrf } from '../http/auth'
import { formValue, readForm, type FormParts } from '../http/forms'
import { pictureType, PICTURE_LIMIT } from '../http/media'
import { apiLink, originOf } from '../http/request'
import { ACCOUNT_BODY_SCHEMA, checkEmail, checkPassword, type AccountFields } from '../records/account'
import { providerRecord } from '../records/provider'
import { completedActivities } from '../repositories/activities'
import { providersOfOwner } from '../repositories/providers'
import { revokeTokens, type Caller } from '../repositories/tokens'
import { findUser, setAvatar, setPassword, updateProfile, type UserRow } from '../repositories/users'

async function userRow(db: Db, id: number): Promise<UserRow> {
  return (await findUser(db, id))!
}

/** The `ProfileRecord` of the caller, with its providers and their activity lists. */
async function profileRecord(db: Db, request: FastifyRequest, caller: Caller): Promise<ProfileRecord> {
  const user = await userRow(db, caller.userId)
  const origin = originOf(request)
  const context = { consumerId: caller.consumerId, origin, language: request.language }
  const providers = []
  for (const row of await providersOfOwner(db, caller.consumerId))
    providers.push({
      ...(await providerRecord(db, row, context)),
      ...(await providerActivityLists(db, row.id)),
    })
  return {
    id: user.id,
    url: apiLink(request, `profiles/${user.id}/`),
    username: user.username,
    phone: user.phone,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    address: user.address,
    avatar: user.avatar === null ? null : mediaLink(origin, user.avatar),
    language: user.language,
    providers,
    notify_order: user.notify_order,
    notify_chat: user.notify_chat,
  }
}

/** Username and phone are the account's name: a save may repeat them but not change them. */
function checkSameAccount(errors: FieldErrorList, user: UserRow, body: AccountFields): void {
  if (body.phone !== undefined && body.phone !== user.phone)
    errors.add('phone', ERRORS.PHONE_CHANGE_NOT_ALLOWED)
  if (body.username !== undefined && body.username !== user.username)
    errors.add('username', ERRORS.PHONE_CHANGE_NOT_ALLOWED)
  if (body.language !== undefined && !isLanguage(body.language))
    errors.add('language', ERRORS.LANGUAGE_NOT_VALID)
}

/** PUT with "new_password": the current password must match; the answer's `detail` names the first refusal. */
async function changePassword(
  deps: Deps,
  request: FastifyRequest,
  user: UserRow,
  body: AccountFields & { new_password: string },
) {
  requireCsrf(request, deps.settings.csrfToken)
  const errors = new FieldErrorList()
  checkSameAccount(errors, user, body)
  checkPassword(errors, body.new_password, user.phone)
  if (!errors.empty) {
    const first = Object.values(errors.errors)[0][0]
    throw new HttpError(400, first, {
      detail: first,
      ...renameField(errors.errors, 'password', 'new_password'),
    })
  }
  // A login token alone must not let its holder try passwords freely: the check waits like a login does.
  const checks = deps.throttles.passwordCheckPerUser
  const key = String(user.id)
  if (!(await checks.attempt(key))) throw new HttpError(429, ERRORS.TOO_MANY_ATTEMPTS)
  if (!(await verifyPassword(body.password ?? '', user.password_hash, request.ip))) {
    await checks.confirmFailed(key)
    throw new HttpError(400, ERRORS.WRONG_PASSWORD)
  }
  await checks.succeeded(key)
  const passwordHash = await hashPassword(body.new_password, request.ip)
  await deps.db.transaction(async () => {
    await setPassword(deps.db, user.id, passwordHash, body.language)
    await revokeTokens(deps.db, user.id)
  })
  await deps.hub.revoke(user.id)
}

function renameField(errors: Record<string, unknown>, from: string, to: string): Record<string, unknown> {
  const { [from]: moved, ...rest } = errors
  return moved === undefined ? rest : { ...rest, [to]: moved }
}

/** The profile picture form: one "avatar" picture beside its text fields. */
export const AVATAR_PARTS: FormParts = {
  files: { avatar: { limit: PICTURE_LIMIT, tooLarge: ERRORS.IMAGE_TOO_LARGE } },
}

/** A form PUT with an "avatar" picture replaces the profile picture. */
async function saveAvatar({ db, media }: Deps, request: FastifyRequest, user: UserRow): Promise<void> {
  const form = await readForm(request, AVATAR_PARTS)
  const avatar = form.files.get('avatar')
  if (!avatar) throw new HttpError(400, ERRORS.UPLOAD_MISSING, { avatar: [ERRORS.UPLOAD_MISSING] })
  const type = pictureType(avatar.head)
  if (!type)
    throw new HttpError(400, ERRORS.IMAGE_TYPE_NOT_ALLOWED, { avatar: [ERRORS.IMAGE_TYPE_NOT_ALLOWED] })
  const language = formValue(form, 'language')
  const path = await media.adopt(avatar, type.extension)
  await setAvatar(db, user.id, path, isLanguage(language) ? language : user.language)
}

/** The bodies of the profile requests. */
export const PROFILE_SCHEMAS = {
  change: {
    ...ACCOUNT_BODY_SCHEMA,
    properties: { ...ACCOUNT_BODY_SCHEMA.properties, new_password: { type: 'string', maxLength: 1000 } },
  },
} as const

/** The user's consumer id, profile, profile changes and transaction history. */
export const profileRoutes: ResourceModule = (scope, deps) => {
  const { db } = deps

  scope.get('/consumers/', async (request) => {
    const caller = await requireCaller(db, request)
    return [{ id: caller.consumerId, user: caller.userId }]
  })

  scope.get('/profiles/', async (request) => [
    await profileRecord(db, request, await requireCaller(db, request)),
  ])

  scope.get('/profiles/history/', async (request) => {
    const caller = await requireCaller(db, request)
    return await completedActivities(db, { consumerId: caller.consumerId })
  })

  scope.put<{ Params: { id: string }; Body: AccountFields & { new_password?: string } }>(
    '/profiles/:id/',
    {
      // a form PUT (the avatar upload) is read by saveAvatar, so it passes the JSON schema as an empty body
      preValidation: async (request) => {
        if (request.isMultipart()) {
          request.body = {}
          return
        }
        if (typeof request.body !== 'object' || request.body === null)
          throw new HttpError(400, ERRORS.MALFORMED_REQUEST)
      },
      schema: { body: PROFILE_SCHEMAS.change },
    },
    async (request, reply) => {
      const caller = await requireCaller(db, request)
      if (parseId(request.params.id) !== caller.userId) throw new HttpError(403, ERRORS.PERMISSION_DENIED)
      const user = await userRow(db, caller.userId)
      if (request.isMultipart()) {
        await saveAvatar(deps, request, user)
        return profileRecord(db, request, caller)
      }
      const body = request.body
      if (body.new_password !== undefined) {
        await changePassword(deps, request, user, { ...body, new_password: body.new_password })
        return { detail: 'OK' }
      }
      const errors = new FieldErrorList()
      checkSameAccount(errors, user, body)
      checkEmail(errors, body.email)
      if (!errors.empty) return reply.code(400).send(errors.errors)
      await updateProfile(db, user.id, body)
      return profileRecord(db, request, caller)
    },
  )
}
