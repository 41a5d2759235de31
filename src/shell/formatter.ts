// The one way numbers are written for people: money, amounts, distances, durations, dates and times, in the
// way of the app's language. Values sent to the Server are never written through these.
import { htmlLang } from './i18n'

// Making an Intl format is far slower than using one: each is made once per language and options. A long
// list writes hundreds of prices and distances per drawing.
const numberFormats = new Map<string, Intl.NumberFormat>()
const dateFormats = new Map<string, Intl.DateTimeFormat>()

function numberFormat(languageTag: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = languageTag + JSON.stringify(options)
  let format = numberFormats.get(key)
  if (format === undefined) {
    format = new Intl.NumberFormat(languageTag, options)
    numberFormats.set(key, format)
  }
  return format
}

function dateFormat(languageTag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = languageTag + JSON.stringify(options)
  let format = dateFormats.get(key)
  if (format === undefined) {
    format = new Intl.DateTimeFormat(languageTag, options)
    dateFormats.set(key, format)
  }
  return format
}

/** A value the Server sent as a number or a numeric text; null for nothing and for a text that is no number. */
function numberOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** What a value that is no number shows: nothing for nothing, the text itself otherwise. */
const asItIs = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** An amount with the separators of the language ("en": "150,000.5", "vi": "150.000,5"); a non-number as it is. */
export function formatAmount(value: unknown, languageTag: string): string {
  const amount = numberOf(value)
  if (amount === null) return asItIs(value)
  return numberFormat(languageTag, { maximumFractionDigits: 2 }).format(amount)
}

/**
 * Money in the currency the Server named, with the digits that currency uses ("en": "₫6,062", "vi":
 * "6.062 ₫"); the amount alone, in the language's form, when the currency is missing or no currency code.
 */
export function formatMoney(
  value: unknown,
  currency: string | null | undefined,
  languageTag: string,
): string {
  const amount = numberOf(value)
  if (amount === null) return asItIs(value)
  const code = (currency ?? '').trim().toUpperCase()
  if (/^[A-Z]{3}$/.test(code)) {
    try {
      return numberFormat(languageTag, { style: 'currency', currency: code }).format(amount)
    } catch {
      // A code the phone's Intl does not know: the amount alone below.
    }
  }
  return formatAmount(amount, languageTag)
}

/** A distance in kilometres: one decimal under 10 km, none from 10 km on ("0.8 km", "12 km"). */
export function formatDistance(kilometres: unknown, languageTag: string): string {
  const distance = numberOf(kilometres)
  if (distance === null) return asItIs(kilometres)
  return numberFormat(languageTag, {
    style: 'unit',
    unit: 'kilometer',
    maximumFractionDigits: Math.abs(distance) < 10 ? 1 : 0,
  }).format(distance)
}

/** A duration in minutes, rounded to the minute: "5 min", "2 hr 5 min" ("2 h 5 min" in French). */
export function formatDuration(minutes: unknown, languageTag: string): string {
  const total = numberOf(minutes)
  if (total === null) return asItIs(minutes)
  const rounded = Math.max(0, Math.round(total))
  const unit = (amount: number, name: 'hour' | 'minute') =>
    numberFormat(languageTag, { style: 'unit', unit: name, unitDisplay: 'short' }).format(amount)
  const hours = Math.floor(rounded / 60)
  const rest = rounded % 60
  if (hours === 0) return unit(rest, 'minute')
  return rest === 0 ? unit(hours, 'hour') : `${unit(hours, 'hour')} ${unit(rest, 'minute')}`
}

const ZONE_SUFFIX = /(Z|[+-]\d{2}:?\d{2})$/i

/** A moment the Server sent: an ISO date-time (UTC when it names no zone), Unix seconds, or a Date; else null. */
export function momentOf(value: unknown): Date | null {
  let date: Date
  if (value instanceof Date) date = value
  else if (typeof value === 'number') date = new Date(value * 1000)
  else if (typeof value === 'string' && value.trim() !== '') {
    const iso = value.trim().replace(' ', 'T')
    date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(iso) || ZONE_SUFFIX.test(iso) ? iso : `${iso}Z`)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

/** The calendar day of a moment in the time zone, as a number that grows by one a day. */
function dayNumber(date: Date, timeZone: string | undefined): number {
  const parts = dateFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    .formatToParts(date)
    .reduce<Record<string, number>>((found, part) => ({ ...found, [part.type]: Number(part.value) }), {})
  return Date.UTC(parts.year, parts.month - 1, parts.day) / 86_400_000
}

interface MomentOptions {
  /** The moment "today" is reckoned from; now by default. */
  now?: Date
  /** The time zone the day and the time are read in; the phone's by default. */
  timeZone?: string
}

/** The day of a moment: "today", "yesterday", "3 Jan" in the same year, "3 Jan 2025" in another. */
function dayPart(date: Date, languageTag: string, { now = new Date(), timeZone }: MomentOptions): string {
  const daysAgo = dayNumber(now, timeZone) - dayNumber(date, timeZone)
  if (daysAgo === 0 || daysAgo === 1) {
    return new Intl.RelativeTimeFormat(languageTag, { numeric: 'auto' }).format(-daysAgo, 'day')
  }
  const sameYear =
    dateFormat('en-US', { timeZone, year: 'numeric' }).format(date) ===
    dateFormat('en-US', { timeZone, year: 'numeric' }).format(now)
  return dateFormat(languageTag, {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: sameYear ? undefined : 'numeric',
  }).format(date)
}

/** A moment's day alone ("today", "3 Jan", "3 Jan 2025"); a value that is no moment as it is. */
export function formatDay(value: unknown, languageTag: string, options: MomentOptions = {}): string {
  const date = momentOf(value)
  return date === null ? asItIs(value) : dayPart(date, languageTag, options)
}

/** A moment's time of day on the 24-hour clock ("14:05"); a value that is no moment as it is. */
export function formatTime(value: unknown, languageTag: string, { timeZone }: MomentOptions = {}): string {
  const date = momentOf(value)
  if (date === null) return asItIs(value)
  return dateFormat(languageTag, { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    date,
  )
}

/** A moment with its day and time ("today 14:05", "3 Jan 09:30", "3 Jan 2025 09:30"). */
export function formatDateTime(value: unknown, languageTag: string, options: MomentOptions = {}): string {
  const date = momentOf(value)
  if (date === null) return asItIs(value)
  return `${dayPart(date, languageTag, options)} ${formatTime(date, languageTag, options)}`
}

/**
 * A moment as a list or a conversation shows it: the time alone on its own day ("14:05"); on another day its day
 * ("yesterday", "3 Jan"), followed by the time when asked for ("3 Jan 09:30").
 */
export function formatRecent(
  value: unknown,
  languageTag: string,
  { withTime = false, ...options }: MomentOptions & { withTime?: boolean } = {},
): string {
  const date = momentOf(value)
  if (date === null) return asItIs(value)
  const { now = new Date(), timeZone } = options
  const time = formatTime(date, languageTag, { timeZone })
  if (dayNumber(date, timeZone) === dayNumber(now, timeZone)) return time
  const day = dayPart(date, languageTag, { now, timeZone })
  return withTime ? `${day} ${time}` : day
}

/** The formatter in one language (an app language code such as "zh-hans"), for a screen to call. */
export function formatterFor(language: string) {
  const tag = htmlLang(language)
  return {
    amount: (value: unknown) => formatAmount(value, tag),
    money: (value: unknown, currency: string | null | undefined) => formatMoney(value, currency, tag),
    distance: (kilometres: unknown) => formatDistance(kilometres, tag),
    duration: (minutes: unknown) => formatDuration(minutes, tag),
    day: (value: unknown) => formatDay(value, tag),
    time: (value: unknown) => formatTime(value, tag),
    dateTime: (value: unknown) => formatDateTime(value, tag),
    recent: (value: unknown, withTime = false) => formatRecent(value, tag, { withTime }),
  }
}

export type Formatter = ReturnType<typeof formatterFor>
