import { reactive } from 'vue'

/** Where a list's load stands: on its way, failed, answered with nothing, or shown. */
export type ListPhase = 'loading' | 'failed' | 'empty' | 'shown'

export interface ListState {
  phase: ListPhase
  /** True once a load has been on its way for SLOW_LIST_MS: the loading sign shows. */
  slow: boolean
}

/** A load shorter than this shows no loading sign. */
export const SLOW_LIST_MS = 1000

export function listState(phase: ListPhase = 'loading'): ListState {
  return reactive({ phase, slow: false })
}

/**
 * Runs one load of a list: loading (slow after SLOW_LIST_MS), then failed, empty or shown by what the load
 * answers (the rows it shows, or null when its request failed). A load started later wins over an earlier one.
 */
export async function loadList(state: ListState, load: () => Promise<number | null>): Promise<void> {
  const token = Symbol('load')
  loads.set(state, token)
  state.phase = 'loading'
  state.slow = false
  const timer = setTimeout(() => {
    if (loads.get(state) === token) state.slow = true
  }, SLOW_LIST_MS)
  try {
    const rows = await load()
    if (loads.get(state) !== token) return
    state.phase = rows === null ? 'failed' : rows === 0 ? 'empty' : 'shown'
  } finally {
    clearTimeout(timer)
    if (loads.get(state) === token) state.slow = false
  }
}

const loads = new WeakMap<ListState, symbol>()
