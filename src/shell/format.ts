// Pure helpers for showing Server values. No screen state, no services.

/** The Server writes paragraph breaks as the two characters backslash and "n"; a text without them is one paragraph. */
export function splitParagraphs(text: string | null | undefined): string[] {
  return (text ?? '').split('\\n')
}

const ZONE_SUFFIX = /(Z|[+-]\d{2}:?\d{2})$/i

/**
 * A Server date-time (UTC) as "dd/mm/yyyy h:mm" in the phone's time zone, or in the given one. A text without a
 * zone is read as UTC. A text that is not a date-time is returned unchanged, so nothing is lost on the screen.
 */
export function convertUTCtoLocal(utc: string, timeZone?: string): string {
  const trimmed = utc.trim()
  const iso = trimmed.replace(' ', 'T')
  const date = new Date(ZONE_SUFFIX.test(iso) ? iso : `${iso}Z`)
  if (trimmed === '' || Number.isNaN(date.getTime())) return utc
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date)
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? ''
  return `${part('day')}/${part('month')}/${part('year')} ${Number(part('hour'))}:${part('minute')}`
}

/** The app's own picture for a person without a picture of their own. */
export const DEFAULT_PROFILE_PICTURE = 'img/profile.jpg'

/** A picture or file path of a record as a complete link under the Server root; complete links pass unchanged. */
export function mediaLink(serverRoot: string, path: string): string {
  if (/^(https?:|data:|blob:)/i.test(path)) return path
  return serverRoot + path.replace(/^\/+/, '')
}

/** A number rounded to two decimals: its two-decimal text read back, so 4.5 stays 4.5 and 3.456 becomes 3.46. */
export function roundNumber(value: unknown): number {
  return Number(Number(value).toFixed(2))
}

/** A grade rounded to two decimals; 0 where there is none (not a number). */
export function gradeOf(value: unknown): number {
  const rounded = roundNumber(value)
  return Number.isNaN(rounded) ? 0 : rounded
}

/** The filled width of a star strip: a rating from 0 to 5 as a share of five stars, in per cent (two decimals). */
export function getStars(rating: unknown): string {
  const value = Number(rating)
  const share = Number.isFinite(value) ? Math.min(Math.max(value, 0), 5) / 5 : 0
  return `${Math.round(share * 10_000) / 100}%`
}

/** One "label: value" line of an entry's card. */
export interface ShownLine {
  label: string
  value: unknown
}

/** The lines whose `shown` holds, in their order, without it. */
export function shownLines(lines: readonly (ShownLine & { shown: boolean })[]): ShownLine[] {
  return lines.filter((line) => line.shown).map(({ label, value }) => ({ label, value }))
}

/** "Yes" for true, "No" for anything else. */
export function yesNo(value: unknown): 'Yes' | 'No' {
  return value === true ? 'Yes' : 'No'
}

/** A moment in Unix seconds as day/month/year in local time, without leading zeros ("5/3/2026"). */
export function dayMonthYear(unixSeconds: number): string {
  const date = new Date(unixSeconds * 1000)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`
}

/** A person's initials for an avatar: the first letters of the first and last words ("Nguyễn Văn An": "NA"). */
export function initialsOf(name: string | null | undefined): string {
  // A word's first letter or digit: markup and punctuation in a name are not initials.
  const letters = (name ?? '')
    .split(/\s+/)
    .map((word) => word.match(/[\p{L}\p{N}]/u)?.[0].toLocaleUpperCase())
    .filter((letter): letter is string => letter !== undefined)
  if (letters.length === 0) return '?'
  return letters.length === 1 ? letters[0] : letters[0] + letters[letters.length - 1]
}
