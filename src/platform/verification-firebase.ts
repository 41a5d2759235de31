// Phone verification through Firebase Auth. The SDK is imported only when this adapter is used, and on the
// web the SMS request is guarded by an invisible reCAPTCHA.
import type { Auth, RecaptchaVerifier } from 'firebase/auth'
import { VERIFICATION_ERRORS, type FirebaseSettings, type PhoneVerification } from './verification'

const RECAPTCHA_CONTAINER_ID = 'phone-verification-recaptcha'

type AuthSdk = typeof import('firebase/auth')

function recaptchaContainer(): HTMLElement {
  const existing = document.getElementById(RECAPTCHA_CONTAINER_ID)
  if (existing) return existing
  const container = document.createElement('div')
  container.id = RECAPTCHA_CONTAINER_ID
  document.body.appendChild(container)
  return container
}

/** Firebase's error codes that a user can act on, as translation keys; any other failure is a failure. */
const FIREBASE_ERRORS: Record<string, string> = {
  'auth/invalid-verification-code': VERIFICATION_ERRORS.codeInvalid,
  'auth/code-expired': VERIFICATION_ERRORS.codeExpired,
  'auth/network-request-failed': VERIFICATION_ERRORS.unreachable,
}

/** The SDK's error as a translation key: its code, written as "(auth/...)" in the message. */
function readableError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error)
  const code = Object.keys(FIREBASE_ERRORS).find((candidate) => text.includes(candidate))
  return new Error(code ? FIREBASE_ERRORS[code] : VERIFICATION_ERRORS.failed)
}

async function withinSeconds<T>(work: Promise<T>, seconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(VERIFICATION_ERRORS.timeout)), seconds * 1000)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

export function loadFirebaseVerification(project: FirebaseSettings): PhoneVerification {
  let connection: Promise<{ auth: Auth; sdk: AuthSdk }> | null = null

  async function load(): Promise<{ auth: Auth; sdk: AuthSdk }> {
    const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/auth')])
    return { auth: sdk.getAuth(initializeApp(project)), sdk }
  }

  /** The SDK, loaded on first use; a failed load (no network) is tried again on the next use. */
  function connect(): Promise<{ auth: Auth; sdk: AuthSdk }> {
    connection ??= load().catch((error: unknown) => {
      connection = null
      throw error
    })
    return connection
  }

  return {
    async sendCode(phone, timeoutSeconds) {
      const { auth, sdk } = await connect()
      // A solved reCAPTCHA cannot be used twice: every request renders a fresh invisible one.
      const verifier: RecaptchaVerifier = new sdk.RecaptchaVerifier(auth, recaptchaContainer(), {
        size: 'invisible',
      })
      try {
        const confirmation = await withinSeconds(
          sdk.signInWithPhoneNumber(auth, phone, verifier).catch((error: unknown) => {
            throw readableError(error)
          }),
          timeoutSeconds,
        )
        return confirmation.verificationId
      } finally {
        verifier.clear()
      }
    },
    async signIn(verificationId, code) {
      const { auth, sdk } = await connect()
      await sdk
        .signInWithCredential(auth, sdk.PhoneAuthProvider.credential(verificationId, code))
        .catch((error: unknown) => {
          throw readableError(error)
        })
    },
    async idToken() {
      const { auth } = await connect()
      if (!auth.currentUser) throw new Error(VERIFICATION_ERRORS.notVerified)
      return auth.currentUser.getIdToken()
    },
  }
}
