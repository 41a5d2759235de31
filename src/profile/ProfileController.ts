import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { baseUrlFor } from '../shell/globals'
import { ConsoleScreen } from '../shell/realtime'
import {
  firstError,
  firstOf,
  type GradeCategoryListEntry,
  type ProfileRecord,
} from '../shell/records'
import { NO_DETAIL_TEXT, isBlank, refusalDetail, refusalTexts } from '../shell/answers'
import { DEFAULT_PROFILE_PICTURE, mediaLink } from '../shell/format'
import { Submissions } from '../shell/submission'
import { checkEmail } from '../shell/checkEmail'
import { isLanguageCode } from './languages'
import { logOutSession } from '../shell/session'

/** The profile fields the user edits. */
type EditableProfile = Pick<ProfileRecord, 'first_name' | 'last_name' | 'phone' | 'email' | 'address'>

function cacheBusted(link: string): string {
  return `${link}?cb=${new Date().toISOString()}`
}

export class ProfileController extends ConsoleScreen {
  readonly state
  /** The stored profile as it was read: its url is where saves go, its language follows the language choice. */
  private readonly reference: ProfileRecord | null
  /** "BUTTON.SAVE" and the password popup's "OK" are disabled while they are answered. */
  readonly submissions = new Submissions(['save', 'password'] as const)

  constructor(app: AppContext) {
    super(app)
    this.reference = app.session.profile
    const language = app.store.get('lang') ?? 'en'
    this.state = reactive({
      /** The profile on show; null without a stored login. */
      profile: this.shownProfile(language),
      editing: false,
      edit: null as EditableProfile | null,
      language,
      /** The password-change popup: a form, so its fields live here. */
      passwordPopup: { open: false, password: '', new_password: '', confirm_password: '' },
    })
    app.events.on('pictureUploaded', () => {
      if (this.state.profile?.avatar) this.state.profile.avatar = cacheBusted(this.state.profile.avatar)
    })
  }

  editingPerson(): void {
    const profile = this.state.profile
    if (!profile) return
    const { first_name, last_name, phone, email, address } = profile
    this.state.edit = { first_name, last_name, phone, email, address }
    this.state.editing = true
  }

  exitEdit(): void {
    this.state.editing = false
    this.state.edit = null
  }

  /** Whether the e-mail being edited is empty or well formed; the field says so when it is not. */
  get emailValid(): boolean {
    return this.state.edit === null || checkEmail(this.state.edit.email)
  }

  /** "BUTTON.SAVE" is enabled while the e-mail is empty or well formed. */
  get canSave(): boolean {
    return this.state.edit !== null && this.emailValid
  }

  saveEdit(): Promise<void> {
    return this.submissions.run('save', () => this.save())
  }

  /**
   * A saved profile is stored and the screen built again from it. A refused or unanswered save says why and
   * keeps the edit mode with the entries, so nothing typed is lost.
   */
  private async save(): Promise<void> {
    const edit = this.state.edit
    if (!this.reference || !edit || !this.canSave) return
    const { phone, first_name, last_name, email, address } = edit
    const answer = await this.app.api.put(this.reference.url, {
      auth: this.auth,
      json: {
        language: this.storedLanguage(),
        username: phone,
        phone,
        first_name,
        last_name,
        email,
        address,
      },
    })
    if (!answer.ok) {
      for (const text of this.saveRefusals(answer.data)) await this.app.ui.alert(this.app.i18n.t(text))
      return
    }
    this.app.session.saveProfile({ ...this.reference, ...edit })
    Object.assign(this.state.profile ?? {}, edit)
    this.exitEdit()
    await this.app.nav.reloadRoute()
  }

  /** Each refused field's text, an e-mail refusal as "ALERT.EMAIL_NOT_VALID"; a save without answer as such. */
  private saveRefusals(answer: unknown): string[] {
    const texts = refusalTexts(answer, ['email']).map((text) =>
      text === NO_DETAIL_TEXT ? 'ALERT.SAVE_FAILED' : text,
    )
    if (firstError(answer, 'email') !== null) texts[0] = 'ALERT.EMAIL_NOT_VALID'
    return texts
  }

  async changeLanguage(code: string): Promise<void> {
    if (!isLanguageCode(code)) return
    if (this.reference) {
      this.reference.language = code
      this.app.session.saveProfile(this.reference)
    }
    this.app.store.set('lang', code)
    this.state.language = code
    if (this.state.profile) this.state.profile.language = code
    const table = this.app.i18n.use(code)
    this.app.globals.BASE_URL = baseUrlFor(this.app.config.serverRoot, code)
    await Promise.all([table, this.app.lists.categories.fetch(this.auth), this.reloadGradeCategories()])
  }

  /** Opens the password-change popup with empty fields. */
  changePassword(): void {
    Object.assign(this.state.passwordPopup, {
      open: true,
      password: '',
      new_password: '',
      confirm_password: '',
    })
  }

  closePasswordPopup(): void {
    this.state.passwordPopup.open = false
  }

  /** The popup's "OK": on success the user is logged out to log in again with the new password. */
  submitPassword(): Promise<void> {
    return this.submissions.run('password', () => this.changeStoredPassword())
  }

  private async changeStoredPassword(): Promise<void> {
    const t = (key: string) => this.app.i18n.t(key)
    const { password, new_password, confirm_password } = this.state.passwordPopup
    if ([password, new_password, confirm_password].some(isBlank))
      return this.app.ui.alert(t('ALERT.ENTER_ALL_INFO'))
    if (new_password !== confirm_password) return this.app.ui.alert(t('ALERT.NEW_PASS_NO_MATCH'))
    if (!this.reference) return
    const phone = this.reference.phone
    const answer = await this.app.api.put(this.reference.url, {
      auth: this.auth,
      csrf: true,
      json: { username: phone, phone, password, new_password, language: this.storedLanguage() },
    })
    if (!answer.ok) return this.app.ui.alert(t(refusalDetail(answer.data)))
    this.closePasswordPopup()
    await this.app.ui.alert(t('ALERT.PASS_CHANGE_SUCCESS'))
    await this.logOut()
  }

  async logOut(): Promise<void> {
    await logOutSession(this.app)
    await this.app.nav.go('tab.login')
    await this.app.nav.reloadApp()
  }

  /** Lets the user pick a picture from the photo library; the picture is not sent anywhere. */
  async changeAvatar(): Promise<void> {
    await this.app.device.takePicture('photos')
  }

  gotoManagement(): Promise<void> {
    return this.app.nav.go('tab.spmanagement')
  }

  gotoHistory(): Promise<void> {
    return this.app.nav.go('tab.history')
  }

  private storedLanguage(): string {
    return this.app.store.get('lang') ?? 'en'
  }

  private shownProfile(language: string): ProfileRecord | null {
    const profile = this.app.session.profile
    if (!profile) return null
    profile.language = language
    profile.avatar = profile.avatar
      ? cacheBusted(mediaLink(this.app.config.serverRoot, profile.avatar))
      : DEFAULT_PROFILE_PICTURE
    return profile
  }

  private async reloadGradeCategories(): Promise<void> {
    const answer = await this.app.api.get('gradecategory/', { auth: this.auth })
    const first = answer.ok ? firstOf<GradeCategoryListEntry>(answer.data) : null
    if (!first || !Array.isArray(first.gradecategory)) return
    this.app.globals.GRADECATEGORY = first.gradecategory
    this.app.store.set('gradeCategories', first.gradecategory)
  }
}
