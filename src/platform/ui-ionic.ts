// Dialogs over Ionic's overlays (ionic-dialogs.ts, loaded with the first one), toasts over our own stack.
import type { ActionSheetButton, Ui } from './ui'
import type { ToastStack } from './toast-stack'
import { onFirstUse } from './onFirstUse'

const OK = 'OK'
const CANCEL = 'Cancel'

// The dialogs' code loads when the first dialog opens.
const loadDialogs = onFirstUse(() => import('./ionic-dialogs'))

/** Ionic's overlay elements, the popups of FormPopup (ion-modal) among them. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover'

interface OverlayElement extends HTMLElement {
  /** Set by Ionic once the overlay is ready; 0 or absent before. */
  overlayIndex?: number
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

/** The overlay shown on top: the last one in the page that Ionic has ready and does not hide, as Ionic picks it. */
export function topOverlay(): OverlayElement | undefined {
  return Array.from(document.querySelectorAll<OverlayElement>(OVERLAYS))
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'))
    .at(-1)
}

export function createIonicUi(toasts: ToastStack): Ui {
  return {
    async alert(text, title) {
      await (await loadDialogs()).choose({ header: title, message: text, buttons: [{ text: OK }] })
    },

    async confirm(text, options = {}) {
      const { choose } = await loadDialogs()
      const chosen = await choose({
        header: options.title,
        message: text,
        buttons: [
          { text: options.cancelText ?? CANCEL, role: 'cancel' },
          { text: options.okText ?? OK, role: 'confirm' },
        ],
      })
      return chosen === 1
    },

    async popup(title, paragraphs, buttons) {
      return (await loadDialogs()).choose({
        header: title,
        message: paragraphs.join('\n\n'),
        buttons: buttons.map((text) => ({ text })),
      })
    },

    async actionSheet(title, buttons: ActionSheetButton[]) {
      return (await loadDialogs()).chooseAction(title, buttons)
    },

    toast(kind, text, open) {
      toasts.show(kind, text, open)
    },

    async closeTop() {
      const overlay = topOverlay()
      if (overlay === undefined) return false
      await overlay.dismiss(undefined, 'cancel')
      return true
    },
  }
}
