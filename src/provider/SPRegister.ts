import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { formatterFor } from '@/shell/formatter'
import { isObject, type BusinessCategory, type Country } from '@/shell/records'
import { BusinessForm } from './BusinessForm'
import { feePath } from '@/shell/fees'
import { alertRefusal, businessForm, locateAddress, type RequiredPart } from './providerForm'

/** The registration of a new business, form "SpCreationForm". */
export class SPRegister extends BusinessForm {
  readonly state = reactive({
    /** The chosen top-level category's id. */
    parent: null as number | null,
    /** The chosen specific category's id. */
    category: null as number | null,
    /** The specific categories of the chosen top-level one; shown once one is chosen. */
    children: [] as BusinessCategory[],
    /** The chosen country's id. */
    country: null as string | null,
    /** True once the business was registered here: the form is not sent again. */
    registered: false,
  })
  /** The SIM's country, read when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.ready = this.countryFromSim()
  }

  /** The top-level categories. */
  get parents(): BusinessCategory[] {
    return this.app.globals.BUSINESSCATEGORY.filter((category) => category.parent === null)
  }

  get countries(): Country[] {
    return this.app.globals.COUNTRY
  }

  /** The form can be sent: every required entry and choice is filled (pictures are not checked). */
  get valid(): boolean {
    return (
      this.state.parent !== null &&
      this.state.category !== null &&
      this.state.country !== null &&
      this.entriesFilled()
    )
  }

  biz_cate_parent_cob_change(parentId: number | null): void {
    this.state.parent = parentId
    this.state.children = this.app.globals.BUSINESSCATEGORY.filter(
      (category) => parentId !== null && category.parent === parentId,
    )
    if (!this.state.children.some((child) => child.id === this.state.category)) this.biz_cate_cob_change(null)
  }

  biz_cate_cob_change(categoryId: number | null): void {
    const category = this.state.children.find((child) => child.id === categoryId) ?? null
    this.state.category = category?.id ?? null
    this.form.categoryName = category?.name ?? ''
    this.useRequiredFields(category?.required_field ?? [])
  }

  sp_country_change(countryId: string | null): void {
    this.state.country = countryId
    this.form.entries.state = null
    this.showRegionsOf(countryId ?? '')
  }

  createSp(): Promise<void> {
    return this.once(() => this.register())
  }

  private async countryFromSim(): Promise<void> {
    let code = ''
    try {
      code = await this.app.device.simCountry()
    } catch {
      return
    }
    const country = this.countries.find((entry) => entry.id === code)
    if (country && this.state.country === null) this.sp_country_change(country.id)
  }

  private async register(): Promise<void> {
    const category = this.state.children.find((child) => child.id === this.state.category)
    const country = this.state.country
    if (!this.valid || this.state.registered || !category || country === null) return
    const { entries, requiredFields, values, pictures } = this.form
    const position = await locateAddress(this.app, entries)
    if (!position) return
    const parts: RequiredPart[] = requiredFields.map((field, index) => {
      if (field.format === 'NU' || field.format === 'TE') return { text: String(values[index] ?? '') }
      const picture = pictures[index]
      return picture ? { picture } : null
    })
    const form = businessForm(
      { ...entries, category: category.id, country, state: entries.state ?? '' },
      entries.keywords,
      requiredFields,
      parts,
      position,
    )
    const answer = await this.app.api.post('providers/', { auth: this.auth, form })
    if (!answer.ok) return alertRefusal(this.app, answer.data)
    this.state.registered = true
    await this.app.ui.alert(this.t('ALERT.SERVICE_CREATED'))
    if (category.order !== true) return this.returnToManagement()
    await this.tellFee(category.id, country)
  }

  private async tellFee(categoryId: number, countryId: string): Promise<void> {
    const answer = await this.app.api.get(feePath(categoryId, countryId), { auth: this.auth })
    const fee = answer.ok && isObject(answer.data) ? answer.data : null
    if (!fee) return this.app.ui.alert('Error while getting payment method')
    await this.app.ui.alert(
      `${this.t('ALERT.SERVICE_CHARGED_1')} ${formatterFor(this.app.i18n.language).money(fee.fee, typeof fee.currency === 'string' ? fee.currency : null)} ${this.t('ALERT.SERVICE_CHARGED_2')}`,
    )
    await this.returnToManagement()
  }
}
