import { describe, expect, it } from 'vitest'
import { refusalTexts } from '../../../src/shell/answers'
import { formatAmount, formatDistance } from '../../../src/shell/format'

describe('amounts and distances in the way of the language', () => {
  it.each([
    [150000, 'en', '150,000'],
    [150000, 'vi', '150.000'],
    [150000.5, 'fr', '150\u202f000,5'],
    ['2500.456', 'ja', '2,500.46'],
    [0, 'vi', '0'],
    [null, 'en', ''],
    ['', 'en', ''],
    ['free', 'en', 'free'],
  ])('%j in "%s" reads %j', (value, language, shown) => {
    expect(formatAmount(value, language)).toBe(shown)
  })

  it.each([
    [12.5, 'en', '12.5 km'],
    [12.5, 'vi', '12,5 km'],
    [3, 'fr', '3\u202fkm'],
    [null, 'en', ''],
    ['far', 'en', 'far'],
  ])('a distance of %j in "%s" reads %j', (value, language, shown) => {
    expect(formatDistance(value, language)).toBe(shown)
  })
})

describe('what an error answer says', () => {
  it.each([
    [
      'fields in the order asked, then the others',
      { phone: ['P'], first_name: ['N'], email: ['E', 'E2'] },
      ['E', 'P', 'N'],
    ],
    ['a field given as one text', { address: 'A' }, ['A']],
    ['empty and blank texts skipped, then the detail', { phone: [], email: ['  '], detail: 'D' }, ['D']],
    ['a detail only', { detail: 'D' }, ['D']],
    ['nothing usable', { status: 500 }, ['ALERT.NO_ANSWER']],
    ['a text', 'Internal error', ['ALERT.NO_ANSWER']],
    ['a list', ['E'], ['ALERT.NO_ANSWER']],
    ['no answer', null, ['ALERT.NO_ANSWER']],
  ])('%s', (_, answer, texts) => {
    expect(refusalTexts(answer, ['email', 'phone'])).toEqual(texts)
  })
})
