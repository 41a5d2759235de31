// A fake phone-verification service: scripted answers, recorded calls. Like the real services it gives an
// identity token only after a successful sign-in.
import type { PhoneVerification } from '../../src/platform/verification'

export class FakeVerification implements PhoneVerification {
  readonly sent: { phone: string; timeoutSeconds: number }[] = []
  readonly signIns: { verificationId: string; code: string }[] = []

  /** The verification id that sendCode resolves, or the error it rejects with. */
  sendAnswer: string | Error = 'verification-1'
  /** The one code that signs in; any other code is refused. */
  validCode = '123456'
  /** The identity token given after a successful sign-in. */
  token = 'identity-token-1'
  private signedIn = false

  async sendCode(phone: string, timeoutSeconds: number): Promise<string> {
    this.sent.push({ phone, timeoutSeconds })
    if (this.sendAnswer instanceof Error) throw this.sendAnswer
    return this.sendAnswer
  }

  async signIn(verificationId: string, code: string): Promise<void> {
    this.signIns.push({ verificationId, code })
    if (code !== this.validCode || verificationId !== this.sendAnswer)
      throw new Error('The verification code is invalid')
    this.signedIn = true
  }

  async idToken(): Promise<string> {
    if (!this.signedIn) throw new Error('No phone number has been verified yet')
    return this.token
  }
}
