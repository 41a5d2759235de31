import { reactive } from 'vue'
import type { AppContext } from '../context'
import { LOAD_FAILED_TEXT, loadDescription } from '../descriptions'

export const LICENCE_NAME = 'CC 3.0 BY'
export const LICENCE_URL = 'https://creativecommons.org/licenses/by/3.0/'

export class AboutUsController {
  readonly state = reactive({ name: '', descriptions: [] as string[] })

  constructor(private readonly app: AppContext) {}

  /** The three legal documents in the order shown, with their deployment addresses ("" when not set). */
  get documents(): { label: string; url: string }[] {
    const about = this.app.config.about
    return [
      { label: 'LABEL.PRIVACY_POLICY', url: about.privacyPolicyUrl },
      { label: 'LABEL.DISPUTE_MECHANISMS', url: about.disputeMechanismsUrl },
      { label: 'LABEL.OPERATION_REGULATION', url: about.operationRegulationUrl },
    ]
  }

  get iconCredits() {
    return this.app.config.about.iconCredits
  }

  /** Every time before the screen shows: the About text in the current language. */
  async beforeEnter(): Promise<void> {
    const about = await loadDescription(this.app, 'about-us')
    if (!about) return this.app.ui.alert(LOAD_FAILED_TEXT)
    this.state.name = about.name
    this.state.descriptions = about.paragraphs
  }

  /** The terms, loaded afresh each time; when they cannot be loaded the popup shows the About text instead. */
  async showTerm(): Promise<void> {
    const terms = await loadDescription(this.app, 'terms')
    if (!terms) await this.app.ui.alert(LOAD_FAILED_TEXT)
    await this.app.ui.popup(this.app.i18n.t('LABEL.TERMS'), terms?.paragraphs ?? this.state.descriptions, [
      'Cancel',
      'OK',
    ])
  }

  openLink(url: string): void {
    if (url) this.app.device.openLink(url)
  }

  back(): Promise<void> {
    return this.app.nav.back()
  }
}
