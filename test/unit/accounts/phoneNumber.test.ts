/*
 * Checks three text helpers with tables of cases: one puts a typed phone number into international
 * form, one names the reason a password is refused, and one writes a length counter once the limit
 * is reached.
 */
import { describe, expect, it } from 'vitest'
import { normalisePhone } from '../../../src/accounts/phoneNumber'
import { counterAtLimit, passwordRefusal } from '../../../src/shell/accountFields'

describe('the phone number in its international form', () => {
  // A leading 0 gives way to the dialling code, so 0901234567 with +84 becomes +84901234567. A
  // number typed with +33 keeps its own code, and a null code leaves the 0 in place.
  it.each([
    ['+84901234567', '+84', '+84901234567'],
    [' +84 90 123 45 67 ', '+84', '+84901234567'],
    ['0901234567', '+84', '+84901234567'],
    ['+84 0901 234 567', '+84', '+84901234567'],
    ['0084901234567', '+84', '+84901234567'],
    ['(090) 123-45.67', '+84', '+84901234567'],
    ['+33 6 12 34 56 78', '+84', '+33612345678'],
    ['0901234567', null, '0901234567'],
    ['   ', '+84', ''],
    ['abc', '+84', '+84abc'],
  ])('%j for %s is %j', (typed, code, international) => {
    expect(normalisePhone(typed, code)).toBe(international)
  })
})

describe("the Server's password rules", () => {
  // Null means accepted: 128 characters pass, 129 do not.
  it.each([
    ['', '+84901234567', 'ALERT.PASSWORD_REQUIRED'],
    ['short-1', '+84901234567', 'ALERT.PASSWORD_TOO_SHORT'],
    ['x'.repeat(129), '+84901234567', 'ALERT.PASSWORD_TOO_LONG'],
    ['123456789', '+84901234567', 'ALERT.PASSWORD_ALL_NUMERIC'],
    ['+84901234567', '+84901234567', 'ALERT.PASSWORD_LIKE_PHONE'],
    ['x'.repeat(128), '+84901234567', null],
    ['long-enough', '', null],
  ])('%j for %s: %s', (password, phone, refusal) => {
    expect(passwordRefusal(password, phone)).toBe(refusal)
  })

  it.each([
    [149, 150, ''],
    [150, 150, '150 / 150'],
  ])('the counter at %i of %i reads %j', (length, limit, text) => {
    expect(counterAtLimit(length, limit)).toBe(text)
  })
})
