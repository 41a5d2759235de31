import { describe, expect, it } from 'vitest'
import { Backoff, Slowdown } from '../http/throttle'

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

describe('growing slowness after failures', () => {
  it.each([
    // [failures, delay of the next attempt]
    [20, 0],
    [21, 250],
    [23, 1000],
    [40, 4000],
  ])('after %i failures the next attempt waits %i ms', (failures, delay) => {
    const slowdown = new Slowdown(20, 250, 4000, 60_000)
    for (let i = 0; i < failures; i++) slowdown.failed('key', 0)
    expect(slowdown.delayMs('key', 1)).toBe(delay)
    expect(slowdown.delayMs('other', 1)).toBe(0)
  })

  it('forgets the failures once a quiet spell has passed since the last', () => {
    const slowdown = new Slowdown(0, 250, 4000, 60_000)
    slowdown.failed('key', 0)
    slowdown.failed('key', 30_000)
    expect(slowdown.delayMs('key', 89_999)).toBe(500)
    expect(slowdown.delayMs('key', 90_000)).toBe(0)
  })
})
