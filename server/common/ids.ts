/** The app sends ids as JSON numbers or as their decimal text (ids kept in its store); both are accepted. */
export const ID_SCHEMA = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const

/** A record id from a number or its decimal text, or null. */
export function parseId(value: unknown): number | null {
  const id = typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}
