// Ionic's dialog controllers, with the overlays' shared code: ui-ionic.ts loads them with the first dialog.
export { actionSheetController, alertController } from '@ionic/core/components'
