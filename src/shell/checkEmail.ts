// The local part allows letters, digits and . ! # $ % & ’ * + / = ? ^ _ ` { | } ~ -
// The apostrophe is the typographic one (U+2019); the ASCII apostrophe is refused.
const EMAIL = /^[a-zA-Z0-9.!#$%&\u2019*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/

/** True when the e-mail field is empty or holds a well-formed address (a domain without a dot passes). */
export function checkEmail(email: string | null | undefined): boolean {
  return !email || EMAIL.test(email)
}
