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

/** A field holding nothing or only white space counts as empty. */
export function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === ''
}

/** The key of what a refused or unanswered request shows when the Server gave no "detail" of its own (time-out, no network). */
export const NO_DETAIL_TEXT = 'ALERT.NO_ANSWER'

/** The "detail" text of an error answer, to be looked up as a translation key; NO_DETAIL_TEXT when it has none. */
export function refusalDetail(answer: unknown): string {
  const detail =
    typeof answer === 'object' && answer !== null ? (answer as { detail?: unknown }).detail : undefined
  return typeof detail === 'string' && detail !== '' ? detail : NO_DETAIL_TEXT
}

/** A picture or file path of a record as a complete link under the Server root; complete links pass unchanged. */
export function mediaLink(serverRoot: string, path: string): string {
  if (/^(https?:|data:|blob:)/i.test(path)) return path
  return serverRoot + path.replace(/^\/+/, '')
}

/**
 * What an error answer says, as texts to look up as translation keys: the first text listed under each refused
 * field (the fields named in `first` in that order, then the others as the answer lists them); without any, its
 * "detail"; without that, NO_DETAIL_TEXT.
 */
export function refusalTexts(answer: unknown, first: readonly string[] = []): string[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return [NO_DETAIL_TEXT]
  const record = answer as Record<string, unknown>
  const fields = [...first, ...Object.keys(record).filter((field) => !first.includes(field))]
  const texts = fields
    .filter((field) => field !== 'detail')
    .map((field) => {
      const value = record[field]
      const text = Array.isArray(value) ? value[0] : value
      return typeof text === 'string' && text.trim() !== '' ? text : null
    })
    .filter((text): text is string => text !== null)
  return texts.length > 0 ? texts : [refusalDetail(answer)]
}
