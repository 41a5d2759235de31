import { describe, expect, it } from 'vitest'
import {
  formatAmount,
  formatDateTime,
  formatDay,
  formatDistance,
  formatDuration,
  formatMoney,
  formatRecent,
  formatTime,
  formatterFor,
} from '../../../src/shell/formatter'

// Intl writes some spaces as narrow or non-breaking ones: the tables write them as plain spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ')

describe('money in the way of the language and in the currency the Server names', () => {
  it.each([
    // VND has no decimals: a fractional amount is rounded.
    [6061.6, 'VND', 'en', '₫6,062'],
    [6061.6, 'VND', 'vi', '6.062 ₫'],
    [6061.6, 'VND', 'fr', '6 062 ₫'],
    [6061.6, 'VND', 'ja', '₫6,062'],
    [6061.6, 'VND', 'zh-Hans', '₫6,062'],
    [251000, 'VND', 'vi', '251.000 ₫'],
    ['2430.4', 'vnd', 'en', '₫2,430'],
    // A currency with cents keeps two.
    [12.5, 'SGD', 'en', 'SGD 12.50'],
    [12.5, 'SGD', 'fr', '12,50 $SG'],
    [0, 'VND', 'en', '₫0'],
  ])('%j %s in "%s" reads %j', (value, currency, language, shown) => {
    expect(plain(formatMoney(value, currency, language))).toBe(shown)
  })

  it.each([
    [6061.6, '', 'en', '6,061.6'],
    [6061.6, undefined, 'vi', '6.061,6'],
    [2430.456, null, 'fr', '2 430,46'],
    [251000, 'đồng', 'ja', '251,000'],
    [251000, 'ZZZZ', 'zh-Hans', '251,000'],
  ])('%j with no currency code (%j) in "%s" reads the number alone: %j', (value, currency, language, shown) => {
    expect(plain(formatMoney(value, currency, language))).toBe(shown)
  })

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['Estimated', 'Estimated'],
  ])('%j that is no amount shows %j', (value, shown) => {
    expect(formatMoney(value, 'VND', 'en')).toBe(shown)
    expect(formatAmount(value, 'en')).toBe(shown)
  })

  it.each([
    [150000, 'en', '150,000'],
    [150000, 'vi', '150.000'],
    [150000.5, 'fr', '150 000,5'],
    ['2500.456', 'ja', '2,500.46'],
    [0, 'zh-Hans', '0'],
  ])('an amount of %j in "%s" reads %j', (value, language, shown) => {
    expect(plain(formatAmount(value, language))).toBe(shown)
  })
})

describe('distances', () => {
  it.each([
    [0.7577, 'en', '0.8 km'],
    [0.7577, 'vi', '0,8 km'],
    [3, 'fr', '3 km'],
    [9.94, 'ja', '9.9 km'],
    // Ten kilometres and more: no decimal.
    [9.96, 'en', '10 km'],
    [12.5, 'vi', '13 km'],
    [123.4, 'zh-Hans', '123公里'],
    [0, 'en', '0 km'],
    ['4.25', 'en', '4.3 km'],
    [null, 'en', ''],
    ['far', 'en', 'far'],
  ])('%j km in "%s" reads %j', (value, language, shown) => {
    expect(plain(formatDistance(value, language))).toBe(shown)
  })
})

describe('durations', () => {
  it.each([
    [5, 'en', '5 min'],
    [5.4, 'vi', '5 phút'],
    [60, 'en', '1 hr'],
    [125, 'en', '2 hr 5 min'],
    [125, 'fr', '2 h 5 min'],
    [90, 'ja', '1 時間 30 分'],
    [45, 'zh-Hans', '45分钟'],
    [0, 'en', '0 min'],
  ])('%j minutes in "%s" read %j', (value, language, shown) => {
    expect(plain(formatDuration(value, language))).toBe(shown)
  })
})

describe('dates and times', () => {
  const timeZone = 'Asia/Ho_Chi_Minh'
  // 2026-01-03 10:00 in Ho Chi Minh City.
  const now = new Date('2026-01-03T03:00:00Z')

  it.each([
    // The Server's texts are UTC: 07:05 UTC is 14:05 in the city.
    ['2026-01-03T07:05:00Z', 'en', 'today 14:05'],
    ['2026-01-03 07:05:00', 'vi', 'Hôm nay 14:05'],
    // Past midnight in the city, the day before in UTC.
    ['2026-01-02T17:30:00Z', 'fr', 'aujourd’hui 00:30'],
    ['2026-01-02T16:59:00Z', 'en', 'yesterday 23:59'],
    ['2026-01-01T02:00:00Z', 'ja', '1月1日 09:00'],
    ['2026-01-01T02:00:00Z', 'en', 'Jan 1 09:00'],
    // A year earlier: the year is written.
    ['2025-12-31T16:30:00Z', 'en', 'Dec 31, 2025 23:30'],
    ['2025-01-03T07:05:00Z', 'vi', '3 thg 1, 2025 14:05'],
    ['2025-01-03T07:05:00Z', 'zh-Hans', '2025年1月3日 14:05'],
    // A date-time with its zone.
    ['2026-01-03T14:05:00+07:00', 'en', 'today 14:05'],
  ])('%s in "%s" reads %j', (value, language, shown) => {
    expect(plain(formatDateTime(value, language, { now, timeZone }))).toBe(shown)
  })

  it.each([
    ['2026-01-03T07:05:00Z', 'en', 'today'],
    [Date.parse('2026-01-02T08:00:00Z') / 1000, 'fr', 'hier'],
    ['2025-06-30', 'en', 'Jun 30, 2025'],
    ['2026-02-14', 'zh-Hans', '2月14日'],
  ])('the day of %j in "%s" reads %j', (value, language, shown) => {
    expect(plain(formatDay(value, language, { now, timeZone }))).toBe(shown)
  })

  it.each([
    // On the day of now: the time alone, with or without asking for it.
    ['2026-01-03T07:05:00Z', 'en', false, '14:05'],
    ['2026-01-02T17:30:00Z', 'vi', true, '00:30'],
    // The evening before, across midnight in the city.
    ['2026-01-02T16:59:00Z', 'en', false, 'yesterday'],
    ['2026-01-02T16:59:00Z', 'fr', true, 'hier 23:59'],
    ['2026-01-01T02:00:00Z', 'ja', false, '1月1日'],
    ['2025-12-31T16:30:00Z', 'en', true, 'Dec 31, 2025 23:30'],
  ])('a recent moment %s in "%s" (time asked: %s) reads %j', (value, language, withTime, shown) => {
    expect(plain(formatRecent(value, language, { now, timeZone, withTime }))).toBe(shown)
  })

  it('writes the time of day on the 24-hour clock', () => {
    expect(formatTime('2026-01-03T13:07:00Z', 'en', { timeZone })).toBe('20:07')
  })

  it.each([null, '', 'soon', 'not-a-date'])('shows %j that is no moment as it is', (value) => {
    expect(formatDateTime(value, 'en')).toBe(value ?? '')
    expect(formatDay(value, 'en')).toBe(value ?? '')
    expect(formatRecent(value, 'en')).toBe(value ?? '')
  })
})

describe('the formatter of an app language', () => {
  it('writes in the language the code names, script included', () => {
    const chinese = formatterFor('zh-hans')
    expect(chinese.distance(123.4)).toBe('123公里')
    expect(plain(formatterFor('vi').money(6061.6, 'VND'))).toBe('6.062 ₫')
  })
})
