import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SLOW_LIST_MS, listState, loadList } from '../../../src/shell/listState'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const after = (ms: number, rows: number | null) =>
  new Promise<number | null>((resolve) => setTimeout(() => resolve(rows), ms))

describe('a list’s load', () => {
  it.each([
    ['a failed request', null, 'failed'],
    ['no rows', 0, 'empty'],
    ['rows', 3, 'shown'],
  ] as const)('ends %s as %s', async (_name, rows, phase) => {
    const state = listState()
    await loadList(state, async () => rows)
    expect(state).toEqual({ phase, slow: false })
  })

  it('shows the loading sign only once it has been on its way for a second', async () => {
    const state = listState()
    const load = loadList(state, () => after(3000, 2))
    await vi.advanceTimersByTimeAsync(SLOW_LIST_MS - 1)
    expect(state).toEqual({ phase: 'loading', slow: false })
    await vi.advanceTimersByTimeAsync(1)
    expect(state).toEqual({ phase: 'loading', slow: true })
    await vi.advanceTimersByTimeAsync(3000)
    await load
    expect(state).toEqual({ phase: 'shown', slow: false })
  })

  it('a retry started while an earlier load is on its way decides alone', async () => {
    const state = listState()
    const first = loadList(state, () => after(2000, null))
    await vi.advanceTimersByTimeAsync(500)
    const retry = loadList(state, () => after(2000, 4))
    await vi.advanceTimersByTimeAsync(1600)
    await first
    expect(state).toEqual({ phase: 'loading', slow: true })
    await vi.advanceTimersByTimeAsync(400)
    await retry
    expect(state.phase).toBe('shown')
  })
})
