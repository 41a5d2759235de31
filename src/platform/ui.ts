export type ToastKind = 'success' | 'warning' | 'error'

export interface ActionSheetButton {
  text: string
  role?: 'cancel' | 'destructive'
}

/** Modal dialogs and toasts. Every text passed here is shown as plain text, never as markup. */
export interface Ui {
  /** A modal box with one button; resolves when the user has closed it. */
  alert(text: string, title?: string): Promise<void>
  /** A modal question; resolves true when confirmed. */
  confirm(text: string, options?: { title?: string; okText?: string; cancelText?: string }): Promise<boolean>
  /** A modal panel with a title, paragraphs of text and buttons; resolves the index of the button chosen. */
  popup(title: string, paragraphs: string[], buttons: string[]): Promise<number>
  /** Resolves the index of the chosen button, or null when dismissed. */
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | null>
  /** A toast; with `open`, a tap on its text runs it (and closes the toast). */
  toast(kind: ToastKind, text: string, open?: () => void): void
  /**
   * Closes the dialog, sheet or popup shown on top as if the user dismissed it (a confirmation answers no, an
   * action sheet null, a popup no button); false when none is shown.
   */
  closeTop(): Promise<boolean>
}
