import { describe, expect, it } from 'vitest'
import { dayMonthYear, getStars, gradeOf, initialsOf, roundNumber, yesNo } from '../../../src/shell/format'

describe('the shared display helpers', () => {
  it.each([
    [4.5, 4.5],
    [3.456, 3.46],
    [2.004, 2],
    ['4.125', 4.13],
    [0, 0],
  ])('rounds %s to %s', (value, rounded) => {
    expect(roundNumber(value)).toBe(rounded)
  })

  it.each([
    [3.456, 3.46],
    [Number.NaN, 0],
    [undefined, 0],
    ['none', 0],
  ])('gives the grade %s as %s', (value, grade) => {
    expect(gradeOf(value)).toBe(grade)
  })

  it.each([
    [0, '0%'],
    [2.5, '50%'],
    [4.1, '82%'],
    [3.33, '66.6%'],
    [4.123, '82.46%'],
    [5, '100%'],
    [7, '100%'],
    [-1, '0%'],
    [null, '0%'],
    ['not a grade', '0%'],
  ])('fills a star strip for %s to %s', (rating, width) => {
    expect(getStars(rating)).toBe(width)
  })

  it.each([
    [true, 'Yes'],
    [false, 'No'],
    ['true', 'No'],
    [1, 'No'],
    [null, 'No'],
  ])('shows %s as %s', (value, text) => {
    expect(yesNo(value)).toBe(text)
  })

  it('writes a review date as day/month/year without leading zeros, in local time', () => {
    const fifthOfMarch = new Date(2026, 2, 5, 9, 30).getTime() / 1000
    expect(dayMonthYear(fifthOfMarch)).toBe('5/3/2026')
    const lastOfDecember = new Date(2025, 11, 31, 23, 59).getTime() / 1000
    expect(dayMonthYear(lastOfDecember)).toBe('31/12/2025')
  })

  it.each([
    ['Nguyễn Văn An', 'NA'],
    ['  bình  ', 'B'],
    ['Bà (Tư)', 'BT'],
    ['李 小龙', '李小'],
    ['', '?'],
    [null, '?'],
  ])('makes the initials of %j: %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials)
  })
})
