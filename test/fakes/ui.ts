// A fake Ui: records every dialog and toast in the order shown and answers dialogs as the test scripted.
import type { ActionSheetButton, ToastKind, Ui } from '../../src/platform/ui'

export type UiEntry =
  | { kind: 'alert'; text: string; title?: string }
  | { kind: 'confirm'; text: string; options?: { title?: string; okText?: string; cancelText?: string } }
  | { kind: 'popup'; title: string; paragraphs: string[]; buttons: string[] }
  | { kind: 'actionSheet'; title: string; buttons: ActionSheetButton[] }
  | { kind: 'toast'; toast: ToastKind; text: string }

export class FakeUi implements Ui {
  /** Everything shown, in order. */
  readonly log: UiEntry[] = []
  readonly alerts: string[] = []
  readonly confirms: string[] = []
  readonly popups: { title: string; paragraphs: string[]; buttons: string[] }[] = []
  readonly actionSheets: { title: string; buttons: ActionSheetButton[] }[] = []
  readonly toasts: { kind: ToastKind; text: string }[] = []
  private readonly toastOpens = new Map<string, () => void>()

  /** Answers for the next confirmations, used in order; when none is left, a confirmation is accepted. */
  readonly confirmAnswers: boolean[] = []
  /** Button indexes for the next popups, used in order; when none is left, the first button. */
  readonly popupAnswers: number[] = []
  /** Choices for the next action sheets (null: dismissed), used in order; when none is left, the first button. */
  readonly actionSheetAnswers: (number | null)[] = []

  /** How many dialogs, sheets or popups the test says are shown; closeTop() closes the top one. */
  shownOnTop = 0
  /** How many were closed by closeTop(). */
  closedOnTop = 0

  /** When true, alerts stay open until `closeAlerts()`, so a test can see what waits for them. */
  keepAlertsOpen = false
  private readonly openAlerts: (() => void)[] = []

  alert(text: string, title?: string): Promise<void> {
    this.log.push({ kind: 'alert', text, ...(title === undefined ? {} : { title }) })
    this.alerts.push(text)
    if (!this.keepAlertsOpen) return Promise.resolve()
    return new Promise((resolve) => this.openAlerts.push(resolve))
  }

  /** Closes every open alert; answers how many were open. */
  closeAlerts(): number {
    const count = this.openAlerts.length
    for (const close of this.openAlerts.splice(0)) close()
    return count
  }

  async confirm(
    text: string,
    options?: { title?: string; okText?: string; cancelText?: string },
  ): Promise<boolean> {
    this.log.push({ kind: 'confirm', text, ...(options === undefined ? {} : { options }) })
    this.confirms.push(text)
    return this.confirmAnswers.shift() ?? true
  }

  async popup(title: string, paragraphs: string[], buttons: string[]): Promise<number> {
    this.log.push({ kind: 'popup', title, paragraphs, buttons })
    this.popups.push({ title, paragraphs, buttons })
    return this.popupAnswers.shift() ?? 0
  }

  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | null> {
    this.log.push({ kind: 'actionSheet', title, buttons })
    this.actionSheets.push({ title, buttons })
    return this.actionSheetAnswers.length > 0 ? (this.actionSheetAnswers.shift() as number | null) : 0
  }

  toast(kind: ToastKind, text: string, open?: () => void): void {
    this.log.push({ kind: 'toast', toast: kind, text })
    this.toasts.push({ kind, text })
    if (open) this.toastOpens.set(text, open)
  }

  /** Taps the text of the last toast shown with this text; false when it opens nothing. */
  tapToast(text: string): boolean {
    const open = this.toastOpens.get(text)
    open?.()
    return open !== undefined
  }

  async closeTop(): Promise<boolean> {
    if (this.shownOnTop === 0) return false
    this.shownOnTop -= 1
    this.closedOnTop += 1
    return true
  }
}
