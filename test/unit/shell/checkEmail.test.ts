import { describe, expect, it } from 'vitest'
import { checkEmail } from '../../../src/shell/checkEmail'

describe('checkEmail', () => {
  it.each([
    ['an empty field', ''],
    ['a plain address', 'lan.nguyen@example.com'],
    ['a domain of one letter without a dot', 'lan@b'],
    ['every allowed sign before the at sign', 'a.!#$%&*+/=?^_`{|}~-Z9@example.com'],
    ['the typographic apostrophe', 'o\u2019brien@example.com'],
    ['hyphens and digits in the domain', 'lan@mail-2.example-1.vn'],
  ])('accepts %s', (_, email) => {
    expect(checkEmail(email)).toBe(true)
  })

  it.each([
    ['the ASCII apostrophe', "o'brien@example.com"],
    ['no at sign', 'lan.example.com'],
    ['nothing before the at sign', '@example.com'],
    ['nothing after the at sign', 'lan@'],
    ['a domain ending in a dot', 'lan@example.'],
    ['two dots in a row in the domain', 'lan@example..com'],
    ['a space', 'lan nguyen@example.com'],
    ['two at signs', 'lan@mail@example.com'],
    ['an underscore in the domain', 'lan@ex_ample.com'],
  ])('refuses %s', (_, email) => {
    expect(checkEmail(email)).toBe(false)
  })
})
