/*
 * Follows toasts on a fake clock: shown for 5000 ms, leaving for 1000 ms, then gone. hold suspends
 * that course, release resumes it with a shorter wait, and close jumps to the leaving phase.
 * shown() turns the stack into short strings, so order, text and phase are compared together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastStack } from '../../../src/platform/toast-stack'

let stack: ToastStack

beforeEach(() => {
  // The fake clock has to be in place before a toast is shown, or its timeouts would run in real
  // time.
  vi.useFakeTimers()
  stack = new ToastStack()
})

afterEach(() => {
  vi.useRealTimers()
})

const shown = () =>
  stack.toasts.map((toast) => `${toast.kind}:${toast.text}${toast.leaving ? ' (leaving)' : ''}`)

describe('ToastStack', () => {
  it('keeps newer toasts below older ones and never merges equal ones', () => {
    stack.show('success', 'Saved')
    stack.show('error', 'Failed')
    stack.show('success', 'Saved')
    expect(shown()).toEqual(['success:Saved', 'error:Failed', 'success:Saved'])
  })

  it('shows a toast 5000 ms, then fades it out over 1000 ms', () => {
    stack.show('warning', 'Slow network')
    // Stopping one millisecond short pins each limit exactly: leaving starts at 5000, removal
    // comes at 6000.
    vi.advanceTimersByTime(4999)
    expect(shown()).toEqual(['warning:Slow network'])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual(['warning:Slow network (leaving)'])
    vi.advanceTimersByTime(999)
    expect(shown()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual([])
  })

  it('times each toast from its own start', () => {
    stack.show('success', 'first')
    vi.advanceTimersByTime(3000)
    stack.show('success', 'second')
    // The clock is now at 5500: first has been leaving since 5000, while second is only 2500 ms
    // old and reaches its own limit at 8000.
    vi.advanceTimersByTime(2500)
    expect(shown()).toEqual(['success:first (leaving)', 'success:second'])
    vi.advanceTimersByTime(500)
    expect(shown()).toEqual(['success:second'])
    vi.advanceTimersByTime(2000)
    expect(shown()).toEqual(['success:second (leaving)'])
  })

  it('stays while the pointer is over it, and 1000 ms more after the pointer leaves', () => {
    const toast = stack.show('error', 'No position')
    vi.advanceTimersByTime(2000)
    stack.hold(toast.id)
    vi.advanceTimersByTime(60000)
    expect(shown()).toEqual(['error:No position'])

    // The wait after release is a new 1000 ms, not the 3000 ms that were left when the pointer
    // arrived.
    stack.release(toast.id)
    vi.advanceTimersByTime(999)
    expect(toast.leaving).toBe(false)
    vi.advanceTimersByTime(1)
    expect(toast.leaving).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
  })

  it('comes back when the pointer reaches it while it fades out', () => {
    const toast = stack.show('success', 'Saved')
    // Half of the fade is over, so hold has to cancel the removal due at 6000 as well as reset
    // leaving.
    vi.advanceTimersByTime(5500)
    stack.hold(toast.id)
    expect(toast.leaving).toBe(false)
    vi.advanceTimersByTime(10000)
    expect(shown()).toEqual(['success:Saved'])
    stack.release(toast.id)
    vi.advanceTimersByTime(2000)
    expect(shown()).toEqual([])
  })

  it('fades out at once when closed, leaving the others', () => {
    const first = stack.show('success', 'one')
    stack.show('success', 'two')
    stack.close(first.id)
    expect(first.leaving).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual(['success:two'])
    // The one timer left belongs to "two"; the closed toast must leave none behind.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('ignores the pointer and the close button of a toast already gone', () => {
    const toast = stack.show('success', 'gone')
    vi.advanceTimersByTime(6000)
    stack.hold(toast.id)
    stack.release(toast.id)
    stack.close(toast.id)
    expect(shown()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
