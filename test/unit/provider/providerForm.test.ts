import { describe, expect, it } from 'vitest'
import {
  dataURItoBlob,
  keywordFields,
  refusalTexts,
  requiredValuesFilled,
} from '../../../src/provider/providerForm'
import { feeCountry } from '../../../src/shell/fees'
import type { RequiredField } from '../../../src/shell/records'

describe('the keyword rule', () => {
  it.each<[string, string[]]>([
    ['car shop,  bike ;;fix', ['keywords[car shop]', 'keywords[ bike ]', 'keywords[fix]']],
    ['', []],
    ['car,bike,', ['keywords[car]', 'keywords[bike]']],
    [' , ;\t;', []],
    ['one', ['keywords[one]']],
    ['a\t\tb;  c', ['keywords[a b]', 'keywords[ c]']],
    ['xe ôm;grab bike', ['keywords[xe ôm]', 'keywords[grab bike]']],
  ])('%j gives %j', (text, fields) => {
    expect(keywordFields(text)).toEqual(fields)
  })
})

describe('dataURItoBlob', () => {
  it('decodes the digits after the first comma, ignoring white space, and takes the media type', async () => {
    const blob = dataURItoBlob('data:image/jpg;charset=utf-8;base64, iVBO Rw0K\nGgo=')
    expect(blob?.type).toBe('image/jpg')
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ])
  })

  it('gives nothing for digits that are not Base64', () => {
    expect(dataURItoBlob('data:image/jpg;base64,@@@')).toBeNull()
  })
})

describe('the fee country', () => {
  it.each([
    ['vn', 'vn'],
    ['mm', 'mm'],
    ['id', 'id'],
    ['sg', 'sg'],
    ['kh', 'kh'],
    ['fr', 'vn'],
    ['', 'vn'],
    [null, 'vn'],
  ])('of %j is %j', (country, fee) => {
    expect(feeCountry(country)).toBe(fee)
  })
})

describe('the required fields of a form', () => {
  const fields: RequiredField[] = [
    { id: 1, name: 'Seats', format: 'NU' },
    { id: 2, name: 'Plate', format: 'TE' },
    { id: 3, name: 'Photo', format: 'IM' },
  ]
  it.each<[string, unknown[], boolean]>([
    ['a number and a text, no picture', [4, '59A1', ''], true],
    ['a number of 0', [0, '59A1', ''], true],
    ['no number', ['', '59A1', 'x'], false],
    ['a number left null', [null, '59A1', ''], false],
    ['a blank text', [4, '   ', ''], false],
    ['nothing yet', [], false],
  ])('%s: filled is %s', (_, values, filled) => {
    expect(requiredValuesFilled(fields, values as never)).toBe(filled)
  })
})

describe('the alerts of a refused save', () => {
  it.each<[string, unknown, string[]]>([
    [
      'every kind, in order',
      {
        required_fields: [
          { required_field: 4, image: 'ALERT.REQUIRED_IMAGE_MISSING' },
          { value: 'x' },
          { image: ['B'] },
        ],
        name: ['ALERT.NAME_REQUIRED', 'second'],
        non_field_errors: ['N'],
        detail: 'D',
      },
      ['D', 'N', 'ALERT.NAME_REQUIRED', 'ALERT.REQUIRED_IMAGE_MISSING', 'B'],
    ],
    [
      'only the name',
      { name: ['ALERT.NAME_REQUIRED'], street: ['ALERT.ADDRESS_REQUIRED'] },
      ['ALERT.NAME_REQUIRED'],
    ],
    ['nothing shown', { street: ['ALERT.ADDRESS_REQUIRED'] }, []],
    ['no answer', null, []],
    ['a text answer', 'Bad gateway', []],
  ])('%s', (_, answer, texts) => {
    expect(refusalTexts(answer)).toEqual(texts)
  })
})
