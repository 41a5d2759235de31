import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { mediaLink } from '@/shell/format'
import { isObject, listOf, type Country, type Provider, type RequiredFieldValue } from '@/shell/records'
import { BusinessForm } from './BusinessForm'
import { alertRefusal, businessForm, locateAddress, type FieldValue, type RequiredPart } from './providerForm'

/** The keyword text of a business: each keyword followed by ",". */
export function keywordText(keywords: unknown): string {
  return listOf<{ value?: unknown }>(keywords)
    .map((keyword) => `${String(keyword.value ?? '')},`)
    .join('')
}

/** A picture link made new for the browser, so that a replaced picture is not shown from its cache. */
export function cacheBusted(link: string, now: Date = new Date()): string {
  return `${link}?cb=${now.toISOString()}`
}

/** The editing of one of the user's businesses, form "SpEditForm". */
export class SPEdit extends BusinessForm {
  readonly state = reactive({
    /** The business as the Server gave it; null until it has arrived. */
    provider: null as Provider | null,
    /** The country, shown, not editable. */
    country: null as Country | null,
  })
  /** The business, requested once when the screen is created. */
  readonly ready: Promise<void>
  private readonly id: string | null

  constructor(app: AppContext) {
    super(app)
    this.id = app.store.get('providerId_edit')
    this.ready = this.loadProvider()
  }

  get valid(): boolean {
    return this.state.provider !== null && this.entriesFilled()
  }

  editSP(): Promise<void> {
    return this.once(() => this.save())
  }

  private async loadProvider(): Promise<void> {
    const request = this.id === null ? null : this.app.api.get(`providers/${this.id}/`, { auth: this.auth })
    // Opened by a reload, the screen is made before the start-up's lists have come: the form would show no
    // category, required fields or region, and a save would send them empty.
    await this.listsReady()
    const answer = await request
    if (!answer?.ok || !isObject(answer.data)) return this.app.ui.alert("Error while getting SP's data")
    const provider = answer.data as unknown as Provider
    const { BUSINESSCATEGORY, COUNTRY, STATE } = this.app.globals
    const category = BUSINESSCATEGORY.find((entry) => entry.id === provider.category)
    const country = COUNTRY.find((entry) => entry.id === provider.country) ?? null
    Object.assign(this.form.entries, {
      name: provider.name ?? '',
      website: provider.website ?? '',
      keywords: keywordText(provider.keywords),
      special_today: provider.special_today ?? '',
      state: STATE.find((region) => String(region.id) === String(provider.state))?.id ?? null,
      district: provider.district ?? '',
      ward: provider.ward ?? '',
      street: provider.street ?? '',
    })
    this.state.provider = provider
    this.state.country = country
    this.form.categoryName = category?.name ?? ''
    this.showRegionsOf(provider.country)
    const fields = category?.required_field ?? []
    const stored = listOf<RequiredFieldValue>(provider.required_fields)
    const values: FieldValue[] = fields.map((field) => {
      const value = stored.find((entry) => entry.required_field === field.id)
      if (field.format === 'TE') return value?.value ?? ''
      if (field.format === 'NU') return value && value.value !== '' ? Number(value.value) : ''
      return value?.image ? cacheBusted(mediaLink(this.app.config.serverRoot, value.image)) : ''
    })
    this.useRequiredFields(fields, values)
  }

  /** The categories, countries and regions the form reads, awaited while the start-up has not filled them. */
  private async listsReady(): Promise<void> {
    const { globals, lists } = this.app
    await Promise.all([
      globals.BUSINESSCATEGORY.length === 0 && lists.categories.latest(this.auth),
      globals.COUNTRY.length === 0 && lists.countries.latest(null),
      globals.STATE.length === 0 && lists.regions.latest(this.auth),
    ])
  }

  private async save(): Promise<void> {
    const provider = this.state.provider
    if (!this.valid || !provider) return
    const { entries, requiredFields, values, pictures } = this.form
    const position = await locateAddress(this.app, entries)
    if (!position) return
    const parts: RequiredPart[] = requiredFields.map((field, index) => {
      const picture = pictures[index]
      if (field.format !== 'NU' && field.format !== 'TE' && picture) return { picture }
      return { text: String(values[index] ?? '') }
    })
    const form = businessForm(
      { ...entries, category: provider.category, country: provider.country, state: entries.state ?? '' },
      entries.keywords,
      requiredFields,
      parts,
      position,
    )
    const answer = await this.app.api.put(`providers/${provider.id}/`, { auth: this.auth, form })
    if (!answer.ok) return alertRefusal(this.app, answer.data)
    await this.app.ui.alert(this.t('ALERT.SERVICE_EDITED'))
    await this.returnToManagement()
  }
}
