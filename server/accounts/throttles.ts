import { Backoff, Slowdown, WindowLimit, type Clock } from '../http/throttle'

const MINUTE = 60_000

/**
 * The guards against guessing, shared by every language prefix of the account routes. Wrong passwords make the
 * phone and address that sent them wait, never the phone alone: a stranger cannot lock the owner out, and a
 * correct password from an address without failures always gets in (at worst slowed).
 */
export interface Throttles {
  /** Wrong passwords for one phone from one address: after 5, waits of 1 s doubling up to 15 minutes. */
  loginPerPhoneAddress: Backoff
  /** Wrong passwords from one address for any phones: after 20, the same waits. */
  loginPerAddress: Backoff
  /**
   * Wrong passwords for one phone from every address: past 20, each attempt for it is slowed by 250 ms doubling
   * up to 2 s, never refused; forgotten 15 minutes after the last.
   */
  loginPerPhone: Slowdown
  /** Wrong current passwords at a password change, per account: the same waits as a phone's from one address. */
  passwordCheckPerUser: Backoff
  /** Registration checks, sign-ups and password resets from one address: 200 in 10 minutes. */
  accountChecksPerAddress: WindowLimit
}

export function createThrottles(clock: Clock = Date.now): Throttles {
  return {
    loginPerPhoneAddress: new Backoff(5, 1000, 15 * MINUTE, clock),
    loginPerAddress: new Backoff(20, 1000, 15 * MINUTE, clock),
    loginPerPhone: new Slowdown(20, 250, 2000, 15 * MINUTE, clock),
    passwordCheckPerUser: new Backoff(5, 1000, 15 * MINUTE, clock),
    accountChecksPerAddress: new WindowLimit(200, 10 * MINUTE, clock),
  }
}
