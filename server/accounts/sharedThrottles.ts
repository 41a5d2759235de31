import type { Clock } from '../http/throttle'
import type { Hub } from '../realtime/hub'
import type { Throttles } from './throttles'

/** The guards' methods that count something; each takes the key and the time, and answers false when it counted nothing. */
const COUNTING = new Set(['take', 'failed', 'confirmFailed', 'succeeded', 'forgive'])

type Counting = (key: string, now?: number) => unknown

/**
 * The guards against guessing, counted together by every instance on the same database: what one instance counts
 * (a wrong password, a success, a sign-up check) is told to the others, which count it as well, so that N instances
 * do not give a guesser N times the allowance. Attempts sent to several instances within the same few milliseconds
 * may each pass before they hear of one another. Alone, an instance keeps its guards as they are.
 */
export function shareThrottles(local: Throttles, hub: Hub, clock: Clock = Date.now): Throttles {
  if (!hub.shared) return local
  const guards = local as unknown as Record<string, Record<string, Counting>>
  hub.hear(({ name, op, key, at }) => {
    const guard = guards[name]
    if (guard && COUNTING.has(op) && typeof guard[op] === 'function') guard[op](key, at)
  })
  const shared: Record<string, unknown> = {}
  for (const [name, guard] of Object.entries(guards)) {
    shared[name] = new Proxy(guard, {
      get(target, op, receiver) {
        const value: unknown = Reflect.get(target, op, receiver)
        if (typeof op !== 'string' || !COUNTING.has(op) || typeof value !== 'function') return value
        return (key: string, now = clock()) => {
          const result = (value as Counting).call(target, key, now)
          if (result !== false) hub.tell({ kind: 'throttle', name, op, key, at: now })
          return result
        }
      },
    })
  }
  return shared as unknown as Throttles
}
