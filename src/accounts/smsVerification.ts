import { reactive } from 'vue'
import type { AppContext } from '../shell/context'

/** A credential the phone-verification service returned for a phone number. */
export interface PhoneCredential {
  phone: string
  code: { verificationId: string }
}

/** Seconds before "Send SMS" may be used again. */
export const RESEND_SECONDS = 70
/** How long the verification service may take to send the SMS. */
export const SEND_TIMEOUT_SECONDS = 60

/**
 * The SMS side of the login's password reset and of the registration: the resend countdown, the credentials
 * requested on the screen (only the newest per phone number is used) and the sign-in that yields the identity token.
 */
export class SmsVerification {
  readonly state = reactive({ timer: 0, blank: [] as PhoneCredential[] })
  private countdown: ReturnType<typeof setInterval> | null = null

  constructor(private readonly app: AppContext) {}

  get canSend(): boolean {
    return this.state.timer <= 0
  }

  /**
   * Starts the countdown and asks the service for a code; an error of the service is shown in an alert.
   * Does nothing while the countdown runs.
   */
  async sendCode(phone: string): Promise<void> {
    if (!this.canSend) return
    this.startCountdown()
    try {
      const verificationId = await this.app.verification.sendCode(phone, SEND_TIMEOUT_SECONDS)
      // An empty id means the number was verified at once, without a code: nothing to record.
      if (verificationId) this.state.blank.push({ phone, code: { verificationId } })
    } catch (error) {
      await this.alertError(error)
    }
  }

  newestCredential(phone: string): PhoneCredential | null {
    for (let i = this.state.blank.length - 1; i >= 0; i--) {
      if (this.state.blank[i].phone === phone) return this.state.blank[i]
    }
    return null
  }

  /**
   * Signs in with the newest credential of the phone number and the typed code and resolves the identity token.
   * Null when no credential was recorded for the number (nothing is shown) or the service refused (alert shown).
   */
  async identityToken(phone: string, code: string): Promise<string | null> {
    const credential = this.newestCredential(phone)
    if (!credential) return null
    try {
      await this.app.verification.signIn(credential.code.verificationId, code)
      return await this.app.verification.idToken()
    } catch (error) {
      await this.alertError(error)
      return null
    }
  }

  /** The service's error text, looked up as a translation key (the Server's service answers with keys). */
  private alertError(error: unknown): Promise<void> {
    return this.app.ui.alert(this.app.i18n.t(error instanceof Error ? error.message : String(error)))
  }

  private startCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown)
    this.state.timer = RESEND_SECONDS
    this.countdown = setInterval(() => {
      this.state.timer -= 1
      if (this.state.timer <= 0 && this.countdown !== null) {
        clearInterval(this.countdown)
        this.countdown = null
      }
    }, 1000)
  }
}

/** The text of the "Send SMS" button: the remaining seconds in brackets while the countdown runs. */
export function sendSmsLabel(timer: number): string {
  return timer > 0 ? `Send SMS (${timer})` : 'Send SMS'
}
