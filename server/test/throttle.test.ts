import { describe, expect, it } from 'vitest'
import { Backoff } from '../http/throttle'

describe('growing delays after failures', () => {
  it.each([
    // [failures in a row, when the last outcome is known, first moment allowed again]
    [4, null, 0],
    [5, null, 1000],
    [6, null, 2000],
    [5, 3000, 4000],
    [6, 3000, 5000],
  ])(
    '%i failures counted at 0, confirmed at %s: allowed again from %i ms',
    (failures, confirmedAt, allowedAt) => {
      const backoff = new Backoff(5, 1000, 60_000)
      for (let i = 0; i < failures; i++) backoff.failed('key', 0)
      if (confirmedAt !== null) backoff.confirmFailed('key', confirmedAt)
      if (allowedAt > 0) expect(backoff.allows('key', allowedAt - 1)).toBe(false)
      expect(backoff.allows('key', allowedAt)).toBe(true)
    },
  )

  it('confirms nothing for a key without failures, and a success clears the wait', () => {
    const backoff = new Backoff(1, 1000, 60_000)
    backoff.confirmFailed('key', 0)
    expect(backoff.allows('key', 0)).toBe(true)
    backoff.failed('key', 0)
    expect(backoff.allows('key', 10)).toBe(false)
    backoff.succeeded('key')
    expect(backoff.allows('key', 10)).toBe(true)
  })
})
