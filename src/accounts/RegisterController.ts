import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { Country } from '../shell/records'
import { isBlank, refusalTexts, refusedFields } from '../shell/answers'
import { Submissions } from '../shell/submission'
import { checkEmail } from '../shell/checkEmail'
import { chooseCountry, selectCountry, simCountry } from './countrySelection'
import { LOAD_FAILED_TEXT, loadDescription } from '../shell/descriptions'
import { REGISTERED_PHONE_KEY } from './LoginController'
import { normalisePhone } from './phoneNumber'
import { SmsVerification } from './smsVerification'

/** The fields whose refusals are shown first, in this order; the other refused fields follow. */
const CHECKED_FIELDS = ['email', 'phone', 'password'] as const

/** The fields a refusal is shown under: the checked ones and the confirmation. */
export type MarkedField = (typeof CHECKED_FIELDS)[number] | 'confirm_password'

/** What "BUTTON.REGISTER" waits for, in the form's order, each with the key of the label that names it. */
const NEEDED = [
  ['email', 'FORM.EMAIL'],
  ['sp_country', 'LABEL.COUNTRY'],
  ['phone', 'FORM.PHONE'],
  ['password', 'FORM.PASSWORD'],
  ['confirm_password', 'FORM.CONFIRM_PASSWORD'],
  ['term_checkbox', 'LABEL.TERMS'],
] as const

export class RegisterController {
  readonly sms: SmsVerification
  readonly state
  /** "BUTTON.REGISTER" and the verification's "OK" are disabled while they are answered. */
  readonly submissions = new Submissions(['check', 'verify'] as const)
  /** The terms and the SIM country, loaded once, when the screen is first shown. */
  private creation: Promise<void> | null = null
  private termsLoaded = false

  constructor(private readonly app: AppContext) {
    this.sms = new SmsVerification(app)
    this.state = reactive({
      first_name: '',
      last_name: '',
      email: '',
      address: '',
      phone: '',
      password: '',
      confirm_password: '',
      sp_country: null as Country | null,
      country_data: computed(() => app.globals.COUNTRY),
      term_checkbox: false,
      name: '',
      descriptions: [] as string[],
      /** The verification popup: a form, so its field lives here. */
      verifyPopup: { open: false, verCode: '' },
      /** The last refusals by field, each with the entry it was given for: a changed entry drops its mark. */
      refusals: {} as Partial<Record<MarkedField, { text: string; entry: string }>>,
    })
  }

  beforeEnter(): Promise<void> {
    this.creation ??= Promise.all([this.loadTerms(), this.selectSimCountry()]).then(() => undefined)
    return this.creation
  }

  get emailValid(): boolean {
    return checkEmail(this.state.email)
  }

  /**
   * The label keys of what "BUTTON.REGISTER" still waits for: every required field filled, the terms accepted
   * and a valid e-mail.
   */
  get missing(): string[] {
    const state = this.state
    const lacking = (field: (typeof NEEDED)[number][0]): boolean => {
      if (field === 'email') return !this.emailValid
      if (field === 'sp_country') return state.sp_country === null
      if (field === 'term_checkbox') return !state.term_checkbox
      return state[field] === ''
    }
    return NEEDED.filter(([field]) => lacking(field)).map(([, label]) => label)
  }

  get canRegister(): boolean {
    return this.missing.length === 0
  }

  /** The refusal shown under a field, while the field holds the entry it was given for. */
  refusalOf(field: MarkedField): string | null {
    const refusal = this.state.refusals[field]
    return refusal && refusal.entry === this.state[field] ? refusal.text : null
  }

  sp_country_change(countryId: string | null): void {
    chooseCountry(this.app, this.state, countryId)
  }

  /** The terms box was clicked: ticking it shows the terms; "Cancel" there unticks it. */
  async term(ticked: boolean): Promise<void> {
    this.state.term_checkbox = ticked
    if (!ticked || !this.termsLoaded) return
    const choice = await this.app.ui.popup(this.app.i18n.t('LABEL.TERMS'), this.state.descriptions, [
      'Cancel',
      'OK',
    ])
    if (choice !== 1) this.state.term_checkbox = false
  }

  createAccount(): Promise<void> {
    return this.submissions.run('check', () => this.checkAccount())
  }

  /** The check of the entered data: one alert per refused field, translated, e-mail, phone and password first. */
  private async checkAccount(): Promise<void> {
    if (!this.canRegister) return
    const t = (key: string) => this.app.i18n.t(key)
    this.state.refusals = {}
    if (this.state.password !== this.state.confirm_password) {
      this.mark({ confirm_password: 'ALERT.PASS_NO_MATCH' })
      return this.app.ui.alert(t('ALERT.PASS_NO_MATCH'))
    }

    const check = await this.app.api.post('checkregister/', { json: this.accountFields() })
    if (check.ok) return this.validateAccount()
    this.mark(refusedFields(check.data, CHECKED_FIELDS))
    for (const text of refusalTexts(check.data, CHECKED_FIELDS)) await this.app.ui.alert(t(text))
  }

  private mark(refused: Partial<Record<MarkedField, string>>): void {
    for (const [field, text] of Object.entries(refused) as [MarkedField, string][])
      this.state.refusals[field] = { text, entry: this.state[field] }
  }

  /** Opens the verification popup with an empty code. */
  validateAccount(): void {
    this.state.verifyPopup.open = true
    this.state.verifyPopup.verCode = ''
  }

  closeVerifyPopup(): void {
    this.state.verifyPopup.open = false
  }

  sendSMS(): Promise<void> {
    return this.sms.sendCode(this.phone)
  }

  /** The verification popup's "OK": it closes only when the account has been created. */
  verifyAndRegister(): Promise<void> {
    return this.submissions.run('verify', () => this.register())
  }

  private async register(): Promise<void> {
    const t = (key: string) => this.app.i18n.t(key)
    const code = this.state.verifyPopup.verCode
    if (isBlank(code)) return this.app.ui.alert(t('ALERT.ENTER_VERIFICATION'))

    const identityToken = await this.sms.identityToken(this.phone, code)
    if (identityToken === null) return

    const registration = await this.app.api.post('profiles/register/', {
      csrf: true,
      json: { ...this.accountFields(), token: identityToken },
    })
    if (!registration.ok) return this.app.ui.alert(this.refusalText(registration.data))
    await this.app.ui.alert(t('ALERT.ACCOUNT_CREATED'))
    this.closeVerifyPopup()
    this.app.store.set(REGISTERED_PHONE_KEY, this.phone)
    await this.app.nav.go('/tab/login')
  }

  /** The registration's refusal as one text: an answer in plain text as it is, else each refusal translated. */
  private refusalText(answer: unknown): string {
    if (typeof answer === 'string' && answer.trim() !== '') return answer
    return refusalTexts(answer, CHECKED_FIELDS)
      .map((text) => this.app.i18n.t(text))
      .join('\n')
  }

  /** The phone number in the international form, whatever spaces or national "0" the user typed. */
  private get phone(): string {
    return normalisePhone(this.state.phone, this.state.sp_country?.dialling_code ?? null)
  }

  /** The account fields the check and the registration both send. */
  private accountFields() {
    const { first_name, last_name, password, address, email } = this.state
    const phone = this.phone
    const language = this.app.store.get('lang') ?? 'en'
    return { username: phone, first_name, last_name, phone, password, address, email, language }
  }

  private async loadTerms(): Promise<void> {
    const terms = await loadDescription(this.app, 'terms')
    if (!terms) return this.app.ui.alert(LOAD_FAILED_TEXT)
    this.state.name = terms.name
    this.state.descriptions = terms.paragraphs
    this.termsLoaded = true
  }

  private async selectSimCountry(): Promise<void> {
    const country = await simCountry(this.app)
    if (country) selectCountry(this.state, country)
  }
}
