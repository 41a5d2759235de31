// The dialogs over Ionic's overlays, with the overlays' shared code: ui-ionic.ts loads this with the first dialog.
// Ionic shows overlay texts as plain text (its HTML templates are off by default), so no text is read as markup.
import { actionSheetController, alertController } from '@ionic/core/components'
import type { ActionSheetButton } from './ui'
import { onFirstUse } from './onFirstUse'
import { topOverlay } from './ui-ionic'
import './ui-ionic.css'

// Keeps the line breaks of a multi-paragraph text (ui-ionic.css).
const PARAGRAPHS_CLASS = 'ui-paragraphs'

const loadAlert = onFirstUse(() => import('@ionic/core/components/ion-alert.js'))
const loadActionSheet = onFirstUse(() => import('@ionic/core/components/ion-action-sheet.js'))

/**
 * Shows an alert and resolves the index of the button that closed it, or -1 when it was dismissed without one.
 * A tap beside it does nothing (backdropDismiss off); the Escape key dismisses it, as the phone's back button
 * does (closeTop), so a confirmation answers no.
 */
export async function choose(options: {
  header?: string
  message: string
  buttons: { text: string; role?: string }[]
}): Promise<number> {
  let chosen = -1
  const { defineCustomElement } = await loadAlert()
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

/** Shows an action sheet and resolves the index of the button chosen; null when it closed otherwise. */
export async function chooseAction(title: string, buttons: ActionSheetButton[]): Promise<number | null> {
  let chosen: number | null = null
  const { defineCustomElement } = await loadActionSheet()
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
}
