import { randomUUID } from 'node:crypto'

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
  const time = now.toString(16).padStart(12, '0')
  // The random parts of a version 4 UUID ("xxxxxxxx-xxxx-4xxx-Vxxx-xxxxxxxxxxxx") after its version digit.
  return `${time.slice(0, 8)}-${time.slice(8)}-7${randomUUID().slice(15)}`
}
