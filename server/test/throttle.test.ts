import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/engine'
import { Backoff, MemoryCounts, Slowdown, WindowLimit, type CountStore } from '../http/throttle'
import { StoredCounts } from '../accounts/throttles'
import { deleteEndedCounts } from '../repositories/throttles'
import { TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await TestServer.start()
})
afterAll(() => server.stop())

let guards = 0
/** Each case counts under a guard of its own, so that the stored counts of one never meet another's. */
const STORES: [string, (use: (store: () => CountStore) => Promise<void>) => Promise<void>][] = [
  ['in memory', (use) => use(() => new MemoryCounts())],
  ['in the database', (use) => server.side((db: Db) => use(() => new StoredCounts(db, `guard ${++guards}`)))],
]

describe.each(STORES)('guards counting %s', (_name, withStore) => {
  describe('growing delays after failures', () => {
    it.each([
      // [moments of the attempts (each counted as failed), when the last outcome is known, first moment allowed again]
      [[0, 0, 0, 0], null, 0],
      [[0, 0, 0, 0, 0], null, 1000],
      [[0, 0, 0, 0, 0, 1000], null, 3000],
      [[0, 0, 0, 0, 0], 3000, 4000],
      [[0, 0, 0, 0, 0, 1000], 3000, 5000],
    ])('attempts at %j, confirmed at %s: allowed again from %i ms', (moments, confirmedAt, allowedAt) =>
      withStore(async (store) => {
        const backoff = new Backoff(store(), 5, 1000, 60_000)
        for (const at of moments) expect(await backoff.attempt('key', at)).toBe(true)
        if (confirmedAt !== null) await backoff.confirmFailed('key', confirmedAt)
        if (allowedAt > 0) expect(await backoff.attempt('key', allowedAt - 1)).toBe(false)
        expect(await backoff.attempt('key', allowedAt)).toBe(true)
      }),
    )

    it('refuses the attempts made while the key waits, and counts none of them', () =>
      withStore(async (store) => {
        const backoff = new Backoff(store(), 1, 1000, 60_000)
        expect(await backoff.attempt('key', 0)).toBe(true)
        const refused = await Promise.all([1, 500, 999].map((at) => backoff.attempt('key', at)))
        expect(refused).toEqual([false, false, false])
        // the second failure waits 2 s, not the 16 s four would
        expect(await backoff.attempt('key', 1000)).toBe(true)
        expect(await backoff.attempt('key', 2999)).toBe(false)
        expect(await backoff.attempt('key', 3000)).toBe(true)
        expect(await backoff.attempt('other', 3000)).toBe(true)
      }))

    it('confirms nothing for a key without failures, and a success clears the wait', () =>
      withStore(async (store) => {
        const backoff = new Backoff(store(), 1, 1000, 60_000)
        await backoff.confirmFailed('key', 0)
        expect(await backoff.attempt('key', 0)).toBe(true)
        expect(await backoff.attempt('key', 10)).toBe(false)
        await backoff.succeeded('key')
        expect(await backoff.attempt('key', 10)).toBe(true)
      }))

    it('takes back a failure counted ahead with the wait it caused, and forgets the failures after the longest wait', () =>
      withStore(async (store) => {
        const backoff = new Backoff(store(), 2, 1000, 60_000)
        await backoff.attempt('key', 0)
        await backoff.attempt('key', 0)
        expect(await backoff.attempt('key', 10)).toBe(false)
        await backoff.forgive('key', 10)
        // one failure is still counted: this attempt makes the key wait again
        expect(await backoff.attempt('key', 20)).toBe(true)
        expect(await backoff.attempt('key', 30)).toBe(false)
        // 1 s of waiting and a full longest wait after the last failure, it counts from nothing again
        expect(await backoff.attempt('key', 61_020)).toBe(true)
        expect(await backoff.attempt('key', 61_030)).toBe(true)
      }))
  })

  describe('growing slowness after failures', () => {
    it.each([
      // [failures, delay of the next attempt]
      [20, 0],
      [21, 250],
      [23, 1000],
      [40, 4000],
    ])('after %i failures the next attempt waits %i ms', (failures, delay) =>
      withStore(async (store) => {
        const slowdown = new Slowdown(store(), 20, 250, 4000, 60_000)
        for (let i = 0; i < failures; i++) await slowdown.failed('key', 0)
        expect(await slowdown.delayMs('key', 1)).toBe(delay)
        expect(await slowdown.delayMs('other', 1)).toBe(0)
      }),
    )

    it('forgets the failures once a quiet spell has passed since the last', () =>
      withStore(async (store) => {
        const slowdown = new Slowdown(store(), 0, 250, 4000, 60_000)
        await slowdown.failed('key', 0)
        await slowdown.failed('key', 30_000)
        expect(await slowdown.delayMs('key', 89_999)).toBe(500)
        expect(await slowdown.delayMs('key', 90_000)).toBe(0)
      }))
  })

  describe('a number of actions per window', () => {
    it('takes as many as allowed in a window, per key, and as many again in the next', () =>
      withStore(async (store) => {
        const limit = new WindowLimit(store(), 3, 1000)
        const taken = []
        for (const [key, at] of [
          ['a', 0],
          ['a', 10],
          ['b', 10],
          ['a', 999],
          ['a', 999],
          ['a', 1000],
        ] as const)
          taken.push(await limit.take(key, at))
        expect(taken).toEqual([true, true, true, true, false, true])
      }))

    it('counts actions taken at once exactly, however they interleave', () =>
      withStore(async (store) => {
        const limit = new WindowLimit(store(), 10, 60_000)
        const taken = await Promise.all(Array.from({ length: 25 }, () => limit.take('key', 0)))
        expect(taken.filter(Boolean)).toHaveLength(10)
      }))
  })
})

describe('stored counts', () => {
  it('are the same for every connection to the database, until they end and are deleted', async () => {
    const failures = () =>
      server.query<{ failures: number }>(
        "SELECT failures FROM throttles WHERE guard = 'shared' AND subject = 'key'",
      )
    await server.side(async (db) => {
      // waits until 1 s, is forgotten at 61 s
      await new Backoff(new StoredCounts(db, 'shared'), 1, 1000, 60_000).attempt('key', 0)
    })
    expect(await failures()).toEqual([{ failures: 1 }])
    await server.side(async (db) => {
      expect(await new Backoff(new StoredCounts(db, 'other'), 1, 1000, 60_000).attempt('key', 999)).toBe(true)
      expect(await new Backoff(new StoredCounts(db, 'shared'), 1, 1000, 60_000).attempt('key', 999)).toBe(
        false,
      )
      await deleteEndedCounts(db, 60_999)
    })
    expect(await failures()).toEqual([{ failures: 1 }])
    await server.side((db) => deleteEndedCounts(db, 61_000))
    expect(await failures()).toEqual([])
  })
})
