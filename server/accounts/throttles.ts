import { Backoff, WindowLimit } from '../http/throttle'

const MINUTE = 60_000

/** The guards against guessing, shared by every language prefix of the account routes. */
export interface Throttles {
  /** Wrong passwords: per phone after 5, per address after 20, waits of 1 s doubling up to 15 minutes. */
  loginPerPhone: Backoff
  loginPerAddress: Backoff
  /** Wrong current passwords at a password change, per account: the same figures as the login's per phone. */
  passwordCheckPerUser: Backoff
  /** Registration checks, sign-ups and password resets from one address: 200 in 10 minutes. */
  accountChecksPerAddress: WindowLimit
}

export function createThrottles(): Throttles {
  return {
    loginPerPhone: new Backoff(5, 1000, 15 * MINUTE),
    loginPerAddress: new Backoff(20, 1000, 15 * MINUTE),
    passwordCheckPerUser: new Backoff(5, 1000, 15 * MINUTE),
    accountChecksPerAddress: new WindowLimit(200, 10 * MINUTE),
  }
}
