// Dialogs over Ionic's overlays, toasts over our own stack. Ionic shows overlay texts as plain text (its
// HTML templates are off by default), so no text given here is read as markup.
import type { ActionSheetButton, Ui } from './ui'
import type { ToastStack } from './toast-stack'
import './ui-ionic.css'

const OK = 'OK'
const CANCEL = 'Cancel'
// Keeps the line breaks of a multi-paragraph text (ui-ionic.css).
const PARAGRAPHS_CLASS = 'ui-paragraphs'

/**
 * A module loaded when the first dialog opens rather than at start-up: the overlays' controllers and each
 * overlay's element. A load that failed is tried again at the next dialog.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null
      throw error
    }))
}

const loadControllers = onFirstUse(() => import('./ionic-dialogs'))
const loadAlert = onFirstUse(() => import('@ionic/core/components/ion-alert.js'))
const loadActionSheet = onFirstUse(() => import('@ionic/core/components/ion-action-sheet.js'))

/**
 * Shows an alert and resolves the index of the button that closed it, or -1 when it was dismissed without one.
 * A tap beside it does nothing (backdropDismiss off); the Escape key dismisses it, as the phone's back button
 * does (closeTop), so a confirmation answers no.
 */
async function choose(options: {
  header?: string
  message: string
  buttons: { text: string; role?: string }[]
}): Promise<number> {
  let chosen = -1
  const [{ alertController }, { defineCustomElement }] = await Promise.all([loadControllers(), loadAlert()])
  defineCustomElement()
  const alert = await alertController.create({
    // A box without a title is named by its text, for screen readers.
    ...(options.header === undefined
      ? { htmlAttributes: { 'aria-label': options.message } }
      : { header: options.header }),
    message: options.message,
    cssClass: PARAGRAPHS_CLASS,
    backdropDismiss: false,
    buttons: options.buttons.map((button, index) => ({
      ...button,
      handler: () => {
        chosen = index
      },
    })),
  })
  // Wherever the focus is, as Ionic's own Escape handling of the overlays it lets close.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && topOverlay() === alert) void alert.dismiss(undefined, 'cancel')
  }
  document.addEventListener('keydown', onKey)
  try {
    await alert.present()
    await alert.onDidDismiss()
  } finally {
    document.removeEventListener('keydown', onKey)
  }
  return chosen
}

/** Ionic's overlay elements, the popups of FormPopup (ion-modal) among them. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover'

interface OverlayElement extends HTMLElement {
  /** Set by Ionic once the overlay is ready; 0 or absent before. */
  overlayIndex?: number
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

/** The overlay shown on top: the last one in the page that Ionic has ready and does not hide, as Ionic picks it. */
function topOverlay(): OverlayElement | undefined {
  return Array.from(document.querySelectorAll<OverlayElement>(OVERLAYS))
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'))
    .at(-1)
}

export function createIonicUi(toasts: ToastStack): Ui {
  return {
    async alert(text, title) {
      await choose({ header: title, message: text, buttons: [{ text: OK }] })
    },

    async confirm(text, options = {}) {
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
      return choose({
        header: title,
        message: paragraphs.join('\n\n'),
        buttons: buttons.map((text) => ({ text })),
      })
    },

    async actionSheet(title, buttons: ActionSheetButton[]) {
      let chosen: number | null = null
      const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
        loadControllers(),
        loadActionSheet(),
      ])
      defineCustomElement()
      const sheet = await actionSheetController.create({
        header: title,
        buttons: buttons.map((button, index) => ({
          text: button.text,
          ...(button.role === undefined ? {} : { role: button.role }),
          handler: () => {
            chosen = index
          },
        })),
      })
      await sheet.present()
      await sheet.onDidDismiss()
      return chosen
    },

    toast(kind, text) {
      toasts.show(kind, text)
    },

    async closeTop() {
      const overlay = topOverlay()
      if (overlay === undefined) return false
      await overlay.dismiss(undefined, 'cancel')
      return true
    },
  }
}
