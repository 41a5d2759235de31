// A field left blank, and what a refused request's answer says: read by every form, the login's first.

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
    .map((field) => firstText(record[field]))
    .filter((text): text is string => text !== null)
  return texts.length > 0 ? texts : [refusalDetail(answer)]
}

/** The first text an error answer lists under each of the given fields it refuses, by field. */
export function refusedFields<F extends string>(
  answer: unknown,
  fields: readonly F[],
): Partial<Record<F, string>> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return {}
  const record = answer as Record<string, unknown>
  const refused: Partial<Record<F, string>> = {}
  for (const field of fields) {
    const text = firstText(record[field])
    if (text !== null) refused[field] = text
  }
  return refused
}

function firstText(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' && text.trim() !== '' ? text : null
}
