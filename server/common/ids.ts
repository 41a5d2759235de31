import { randomBytes } from 'node:crypto'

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

/**
 * A UUID of version 7: 48 bits of the time in milliseconds, then 74 random bits. Its text sorts by time, so that rows
 * keyed by it are added at the end of their index instead of at a random place in it.
 */
export function timeOrderedUuid(now = Date.now()): string {
  const bytes = randomBytes(16)
  bytes.writeUIntBE(now, 0, 6)
  bytes[6] = (bytes[6] & 0x0f) | 0x70
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = bytes.toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
