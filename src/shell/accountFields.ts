// What the Server accepts in the account fields, checked on the phone before a request (or an SMS code) is spent.

/** The longest text each account field may hold. */
export const FIELD_LIMITS = {
  first_name: 150,
  last_name: 150,
  email: 254,
  address: 255,
  phone: 32,
  password: 128,
  code: 12,
} as const

export const PASSWORD_MIN = 8

/**
 * Why the Server would refuse the password for the account of the phone number, as a translation key; null
 * when it meets the rules.
 */
export function passwordRefusal(password: string, phone: string): string | null {
  if (password === '') return 'ALERT.PASSWORD_REQUIRED'
  if (password.length < PASSWORD_MIN) return 'ALERT.PASSWORD_TOO_SHORT'
  if (password.length > FIELD_LIMITS.password) return 'ALERT.PASSWORD_TOO_LONG'
  if (/^[0-9]+$/.test(password)) return 'ALERT.PASSWORD_ALL_NUMERIC'
  if (phone !== '' && (password === phone || password === phone.replace(/^\+/, '')))
    return 'ALERT.PASSWORD_LIKE_PHONE'
  return null
}

/** The counter under a field: shown only once the text has reached the field's limit, so a cut paste shows. */
export function counterAtLimit(length: number, limit: number): string {
  return length >= limit ? `${length} / ${limit}` : ''
}
