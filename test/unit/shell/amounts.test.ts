import { describe, expect, it } from 'vitest'
import { refusalTexts } from '../../../src/shell/answers'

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
