import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { isObject, textField, type Country } from '../shell/records'
import { fetchProfile, startSession } from '../shell/session'
import { isBlank, refusalDetail } from '../shell/answers'
import { passwordRefusal } from '../shell/accountFields'
import { Submissions } from '../shell/submission'
import { chooseCountry, selectCountry, simCountry } from './countrySelection'
import { normalisePhone } from './phoneNumber'
import { SmsVerification } from './smsVerification'

/** Under this key the registration hands the new account's phone number to the login. */
export const REGISTERED_PHONE_KEY = 'registeredPhone'

/** The whole app restarts this long after a login, once the profile screen is shown. */
export const RELOAD_AFTER_LOGIN_MS = 1500

/** The answer's "id" as decimal text, or null: only a whole number goes into a request path. */
function recordId(answer: unknown): string | null {
  const id = isObject(answer) ? answer.id : undefined
  if (typeof id === 'number' && Number.isInteger(id)) return String(id)
  return typeof id === 'string' && /^\d+$/.test(id) ? id : null
}

/** The reset popup's entries, in the form's order. */
const RESET_FIELDS = ['username', 'new_password', 'confirm_password', 'verCode'] as const
export type ResetField = (typeof RESET_FIELDS)[number]

/** A refusal of the reset popup: its key and the field it names. */
interface ResetRefusal {
  field: ResetField
  text: string
}

export class LoginController {
  readonly sms: SmsVerification
  readonly state
  /** The login and the reset's "OK" are disabled while they are answered. */
  readonly submissions = new Submissions(['login', 'reset'] as const)

  constructor(private readonly app: AppContext) {
    this.sms = new SmsVerification(app)
    this.state = reactive({
      country_data: computed(() => app.globals.COUNTRY),
      sp_country: null as Country | null,
      phone: '',
      password: '',
      /** The reset popup: a form, so its fields live here. */
      resetPopup: { open: false, username: '', new_password: '', confirm_password: '', verCode: '' },
      /** The reset popup's last refusal, with the entry its field held then: a changed entry drops the mark. */
      resetRefusal: null as (ResetRefusal & { entry: string }) | null,
    })
  }

  /**
   * Each entry selects the SIM's country and puts its dialling code in the phone field; right after a sign-up
   * the field holds the new account's number instead.
   */
  async enter(): Promise<void> {
    const registered = this.app.store.get(REGISTERED_PHONE_KEY)
    if (registered) {
      this.app.store.remove(REGISTERED_PHONE_KEY)
      this.state.sp_country =
        this.state.country_data.find((country) => registered.startsWith(country.dialling_code)) ??
        this.state.sp_country
      this.state.phone = registered
      return
    }
    const country = await simCountry(this.app)
    if (country) selectCountry(this.state, country)
  }

  /** The number as the Server knows accounts: typed spaces or a national "0" become the international form. */
  private internationalPhone(typed: string): string {
    return normalisePhone(typed, this.state.sp_country?.dialling_code ?? null)
  }

  sp_country_change(countryId: string | null): void {
    chooseCountry(this.app, this.state, countryId)
  }

  login(): Promise<void> {
    return this.submissions.run('login', () => this.logIn())
  }

  private async logIn(): Promise<void> {
    const t = (key: string) => this.app.i18n.t(key)
    const answer = await this.app.api.post('api-token-auth/', {
      json: { username: this.internationalPhone(this.state.phone), password: this.state.password },
    })
    const token = answer.ok ? textField(answer.data, 'token') : null
    if (!token) return this.app.ui.alert(t('ALERT.CANT_LOGIN'))

    const profile = await fetchProfile(this.app, token)
    // The session is stored only once the profile has come, so a failed login leaves the stored session as it was.
    if (!profile) return this.app.ui.alert(t('ALERT.CANT_LOGIN'))
    startSession(this.app, token, profile)
    await this.app.nav.go('/tab/profile')
    setTimeout(() => void this.app.nav.reloadApp(), RELOAD_AFTER_LOGIN_MS)
  }

  profileregister(): Promise<void> {
    return this.app.nav.go('/tab/register')
  }

  /** Opens the reset popup with the phone field's number; the countdown keeps running across openings. */
  changePassword(): void {
    Object.assign(this.state.resetPopup, {
      open: true,
      username: this.state.phone,
      new_password: '',
      confirm_password: '',
      verCode: '',
    })
    this.state.resetRefusal = null
  }

  /** The refusal shown under a field of the reset popup, while the field holds the entry it was given for. */
  resetRefusalOf(field: ResetField): string | null {
    const refusal = this.state.resetRefusal
    return refusal?.field === field && refusal.entry === this.state.resetPopup[field] ? refusal.text : null
  }

  closeResetPopup(): void {
    this.state.resetPopup.open = false
  }

  /** Sends the code to the phone number of an account: the new password is checked by the reset. */
  async sendSMS(): Promise<void> {
    if (!this.sms.canSend) return
    // The code needs the phone number alone; the new password is asked for by the reset.
    if (isBlank(this.state.resetPopup.username)) {
      return this.refuse({ field: 'username', text: 'ALERT.ENTER_ALL_INFO' })
    }
    const phone = this.internationalPhone(this.state.resetPopup.username)
    const check = await this.app.api.patch('checkregister/forgot/', { json: { username: phone } })
    if (!check.ok) return this.refuse({ field: 'username', text: refusalDetail(check.data) })
    this.state.resetRefusal = null
    await this.sms.sendCode(phone)
  }

  /** The reset popup's "OK": the popup closes only when the password has been reset. */
  resetPassword(): Promise<void> {
    return this.submissions.run('reset', () => this.reset())
  }

  /**
   * What the reset popup lacks (one of the given entries, the confirmation, the Server's rules for the new
   * password), and the field that says it.
   */
  private newPasswordRefusal(phone: string, needed: readonly ResetField[]): ResetRefusal | null {
    const popup = this.state.resetPopup
    const blank = needed.find((field) => isBlank(field === 'username' ? phone : popup[field]))
    if (blank) return { field: blank, text: 'ALERT.ENTER_ALL_INFO' }
    if (popup.new_password !== popup.confirm_password)
      return { field: 'confirm_password', text: 'ALERT.NEW_PASS_NO_MATCH' }
    const rule = passwordRefusal(popup.new_password, phone)
    return rule ? { field: 'new_password', text: rule } : null
  }

  /** A refusal of the reset popup: marked under its field and told in an alert. */
  private refuse(refusal: ResetRefusal): Promise<void> {
    this.state.resetRefusal = { ...refusal, entry: this.state.resetPopup[refusal.field] }
    return this.app.ui.alert(this.app.i18n.t(refusal.text))
  }

  private async reset(): Promise<void> {
    const t = (key: string) => this.app.i18n.t(key)
    const { new_password, verCode } = this.state.resetPopup
    const username = this.internationalPhone(this.state.resetPopup.username)
    const refusal = this.newPasswordRefusal(username, RESET_FIELDS)
    if (refusal) return this.refuse(refusal)
    this.state.resetRefusal = null

    const identityToken = await this.sms.identityToken(username, verCode)
    if (identityToken === null) return

    const check = await this.app.api.patch('checkregister/forgot/', { json: { username } })
    const accountId = check.ok ? recordId(check.data) : null
    if (accountId === null) return this.refuse({ field: 'username', text: refusalDetail(check.data) })

    const reset = await this.app.api.patch(`checkregister/${accountId}/resetpassword/`, {
      json: { token: identityToken, password: new_password },
    })
    if (!reset.ok) return this.app.ui.alert('Error while resetting password')
    await this.app.ui.alert(t('ALERT.PASS_CHANGE_SUCCESS'))
    this.closeResetPopup()
  }
}
