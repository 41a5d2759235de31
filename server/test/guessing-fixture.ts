import { TestServer } from './harness'

export { TestServer }

export const TOO_MANY = { status: 429, body: { detail: 'ALERT.TOO_MANY_ATTEMPTS' } }

/**
 * The clock the guards against guessing count by, standing still until the test moves it: a wait runs out when
 * the test says so, never because a busy machine took long between two requests.
 */
export function handClock() {
  let now = Date.now()
  return { now: () => now, pass: (ms: number) => void (now += ms) }
}

/** How long a case that hashes many passwords at full cost may take: a busy machine makes each hash slow. */
export const HASHING_TIMEOUT = 120_000
