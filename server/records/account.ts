import type { Db } from '../db/open'
import { ERRORS, FieldErrorList } from '../common/errors'
import { isLanguage } from '../common/language'
import { diallingCodes } from '../repositories/places'
import { phoneTaken } from '../repositories/users'

/** The e-mail form the app accepts: an empty text, or local part, "@", and a domain of dot-separated labels. */
const EMAIL = /^[a-zA-Z0-9.!#$%&’*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 128

export interface AccountFields {
  username?: string
  phone?: string
  password?: string
  first_name?: string
  last_name?: string
  email?: string
  address?: string
  language?: string
}

/** The JSON schema of the account fields; the texts are checked further by the functions below. */
export const ACCOUNT_BODY_SCHEMA = {
  type: 'object',
  properties: {
    username: { type: 'string', maxLength: 32 },
    phone: { type: 'string', maxLength: 32 },
    password: { type: 'string', maxLength: 1000 },
    first_name: { type: 'string', maxLength: 150 },
    last_name: { type: 'string', maxLength: 150 },
    email: { type: 'string', maxLength: 254 },
    address: { type: 'string', maxLength: 255 },
    language: { type: 'string', maxLength: 10 },
  },
} as const

export function checkEmail(errors: FieldErrorList, email: string | undefined): void {
  if (email && !EMAIL.test(email)) errors.add('email', ERRORS.EMAIL_NOT_VALID)
}

export function checkPassword(
  errors: FieldErrorList,
  password: string | undefined,
  phone: string | undefined,
): void {
  if (!password) return errors.add('password', ERRORS.PASSWORD_REQUIRED)
  if (password.length < PASSWORD_MIN) errors.add('password', ERRORS.PASSWORD_TOO_SHORT)
  if (password.length > PASSWORD_MAX) errors.add('password', ERRORS.PASSWORD_TOO_LONG)
  if (/^[0-9]+$/.test(password)) errors.add('password', ERRORS.PASSWORD_ALL_NUMERIC)
  if (phone && (password === phone || password === phone.replace(/^\+/, '')))
    errors.add('password', ERRORS.PASSWORD_LIKE_PHONE)
}

/** A phone is "+", a known dialling code, then 6 to 12 digits of the national number. */
export async function checkPhone(db: Db, errors: FieldErrorList, phone: string | undefined): Promise<void> {
  if (!phone) return errors.add('phone', ERRORS.PHONE_REQUIRED)
  const known = (await diallingCodes(db)).some(
    (code) => phone.startsWith(code) && /^[0-9]{6,12}$/.test(phone.slice(code.length)),
  )
  if (!/^\+[0-9]+$/.test(phone) || !known) return errors.add('phone', ERRORS.PHONE_NOT_VALID)
  if (await phoneTaken(db, phone)) errors.add('phone', ERRORS.PHONE_REGISTERED)
}

/** The checks of a sign-up, shared by "checkregister/" and "profiles/register/". */
export async function signUpErrors(db: Db, body: AccountFields): Promise<FieldErrorList> {
  const errors = new FieldErrorList()
  if (body.username !== undefined && body.username !== body.phone)
    errors.add('username', ERRORS.USERNAME_NOT_PHONE)
  await checkPhone(db, errors, body.phone)
  checkPassword(errors, body.password, body.phone)
  checkEmail(errors, body.email)
  if (body.language !== undefined && !isLanguage(body.language))
    errors.add('language', ERRORS.LANGUAGE_NOT_VALID)
  return errors
}
