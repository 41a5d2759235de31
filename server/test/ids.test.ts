import { describe, expect, it } from 'vitest'
import { timeOrderedUuid } from '../common/ids'

describe('time-ordered UUIDs', () => {
  it('are UUIDs of version 7 whose first 48 bits are the time', () => {
    for (const now of [0, 0xfff, 0x1000, Date.UTC(2026, 11, 24, 5, 40), 2 ** 48 - 1]) {
      const id = timeOrderedUuid(now)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      expect(parseInt(id.replace('-', '').slice(0, 12), 16)).toBe(now)
    }
  })

  it('sort as text in the order of their times, and differ within one millisecond', () => {
    const times = [1, 255, 256, 0xffff_ffff, 0x1_0000_0000, Date.now(), Date.now() + 1]
    const ids = times.map((now) => timeOrderedUuid(now))
    expect([...ids].sort()).toEqual(ids)
    const same = Array.from({ length: 10_000 }, () => timeOrderedUuid(1_700_000_000_000))
    expect(new Set(same).size).toBe(same.length)
  })
})
