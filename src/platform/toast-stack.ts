// The toast stack: short messages at the top centre, newer below older, each with a close button. A toast
// stays 5000 ms, stays while the pointer is over it and 1000 ms more after the pointer leaves, then fades out
// over 1000 ms. Equal toasts are shown one below the other, never merged.
import { reactive } from 'vue'
import type { ToastKind } from './ui'

export const TOAST_TIMING = {
  fadeInMs: 300,
  stayMs: 5000,
  stayAfterLeaveMs: 1000,
  fadeOutMs: 1000,
} as const

export interface Toast {
  readonly id: number
  readonly kind: ToastKind
  readonly text: string
  /** What a tap on the text opens; none for a toast that only tells. */
  readonly open?: () => void
  /** True while the toast fades out; a pointer over it brings it back. */
  leaving: boolean
}

export class ToastStack {
  /** The toasts shown, oldest first (the component draws them top to bottom). */
  readonly toasts: Toast[] = reactive<Toast[]>([])
  private nextId = 1
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>()

  show(kind: ToastKind, text: string, open?: () => void): Toast {
    const toast = reactive({ id: this.nextId++, kind, text, leaving: false, ...(open ? { open } : {}) })
    this.toasts.push(toast)
    this.later(toast, TOAST_TIMING.stayMs, () => this.fadeOut(toast))
    return toast
  }

  /** The pointer or finger is over the toast: it stays, and stops fading out. */
  hold(id: number): void {
    const toast = this.find(id)
    if (!toast) return
    this.cancel(id)
    toast.leaving = false
  }

  /** The pointer or finger has left the toast. */
  release(id: number): void {
    const toast = this.find(id)
    if (!toast || toast.leaving) return
    this.later(toast, TOAST_TIMING.stayAfterLeaveMs, () => this.fadeOut(toast))
  }

  /** A tap on the text of a toast that opens something: it opens, and the toast goes. */
  tap(id: number): void {
    const toast = this.find(id)
    if (!toast?.open) return
    this.removeToast(id)
    toast.open()
  }

  /** The close button: the toast fades out at once. */
  close(id: number): void {
    const toast = this.find(id)
    if (toast && !toast.leaving) this.fadeOut(toast)
  }

  private fadeOut(toast: Toast): void {
    toast.leaving = true
    this.later(toast, TOAST_TIMING.fadeOutMs, () => this.removeToast(toast.id))
  }

  private removeToast(id: number): void {
    this.cancel(id)
    const index = this.toasts.findIndex((toast) => toast.id === id)
    if (index >= 0) this.toasts.splice(index, 1)
  }

  private later(toast: Toast, ms: number, step: () => void): void {
    this.cancel(toast.id)
    this.timers.set(
      toast.id,
      setTimeout(() => {
        this.timers.delete(toast.id)
        step()
      }, ms),
    )
  }

  private cancel(id: number): void {
    clearTimeout(this.timers.get(id))
    this.timers.delete(id)
  }

  private find(id: number): Toast | undefined {
    return this.toasts.find((toast) => toast.id === id)
  }
}
