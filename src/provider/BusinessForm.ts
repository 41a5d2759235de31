import { reactive } from 'vue'
import { ConsoleScreen } from '@/shell/realtime'
import { isBlank } from '@/shell/answers'
import type { Region, RequiredField } from '@/shell/records'
import { dataURItoBlob, pictureFor, requiredValuesFilled, type FieldValue } from './providerForm'

/** The entries of a business form that both the registration and the editing show. */
export interface BusinessEntries {
  name: string
  website: string
  keywords: string
  special_today: string
  /** The chosen region's id. */
  state: number | null
  district: string
  ward: string
  street: string
}

export function emptyEntries(): BusinessEntries {
  return {
    name: '',
    website: '',
    keywords: '',
    special_today: '',
    state: null,
    district: '',
    ward: '',
    street: '',
  }
}

/**
 * What the registration and the editing of a business have in common: the entries, the required fields of the
 * category with a value slot and a picture slot each, the regions of the country, the pictures, the check of
 * the required entries; the console's channel handler comes with the screen.
 */
export abstract class BusinessForm extends ConsoleScreen {
  readonly form = reactive({
    entries: emptyEntries(),
    /** The required fields of the category, in its order. */
    requiredFields: [] as RequiredField[],
    /** One value per required field: a number, a text, or for a picture the current picture's link. */
    values: [] as FieldValue[],
    /** One new picture per required field, or null while none was taken or chosen. */
    pictures: [] as (Blob | null)[],
    /** The name of the category, shown after "LABEL.REQUIRED_INFORMATION". */
    categoryName: '',
    /** The regions of the chosen country. */
    regions: [] as Region[],
    /** True while the save's lookups and request run. */
    sending: false,
  })
  protected t(key: string): string {
    return this.app.i18n.t(key)
  }

  /** Whether the form's own entries are filled; each screen adds its choices. */
  protected entriesFilled(): boolean {
    const { entries, requiredFields, values } = this.form
    return (
      !isBlank(entries.name) &&
      entries.state !== null &&
      !isBlank(entries.district) &&
      !isBlank(entries.ward) &&
      !isBlank(entries.street) &&
      requiredValuesFilled(requiredFields, values)
    )
  }

  /** The required fields of a category, each with an empty value and an empty picture slot. */
  protected useRequiredFields(fields: RequiredField[], values: FieldValue[] = fields.map(() => '')): void {
    this.form.requiredFields = fields
    this.form.values = values
    this.form.pictures = fields.map(() => null)
  }

  protected showRegionsOf(countryId: string): void {
    this.form.regions = this.app.globals.STATE.filter((region) => region.country === countryId)
  }

  /** A number or text required field's new entry. */
  setValue(index: number, value: FieldValue): void {
    if (index < this.form.values.length) this.form.values[index] = value
  }

  choosePhoto(index: number): Promise<void> {
    return this.putPicture(index, 'photos')
  }

  takePhoto(index: number): Promise<void> {
    return this.putPicture(index, 'camera')
  }

  dataURItoBlob(text: string): Blob | null {
    return dataURItoBlob(text)
  }

  private async putPicture(index: number, source: 'camera' | 'photos'): Promise<void> {
    const picture = await pictureFor(this.app, source)
    if (picture !== null && index < this.form.pictures.length) this.form.pictures[index] = picture
  }

  /**
   * Back to the management screen after a save: back down to it when this form was opened from it, so that the
   * form is dropped and the next opening starts afresh; otherwise on to it.
   */
  protected async returnToManagement(): Promise<void> {
    await this.app.nav.back()
    if (this.app.nav.currentRoute !== 'tab.spmanagement') await this.app.nav.go('tab.spmanagement')
  }

  /** Runs one save at a time: a second tap while the first runs sends nothing. */
  protected async once(save: () => Promise<void>): Promise<void> {
    if (this.form.sending) return
    this.form.sending = true
    try {
      await save()
    } finally {
      this.form.sending = false
    }
  }
}
