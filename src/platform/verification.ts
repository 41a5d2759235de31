import { onFirstUse } from './onFirstUse'

/** The six values of a Firebase project. */
export interface FirebaseSettings {
  apiKey: string
  authDomain: string
  databaseURL: string
  projectId: string
  storageBucket: string
  messagingSenderId: string
}

/** Phone verification: a code by SMS, a sign-in with it, an identity token the Server accepts. */
export interface PhoneVerification {
  /** Sends a code to the phone (with its dialling code); resolves the verification id. Rejects with a message that is a translation key. */
  sendCode(phone: string, timeoutSeconds: number): Promise<string>
  /** Signs in with the verification id and the code the user typed. Rejects when the code is wrong or expired. */
  signIn(verificationId: string, code: string): Promise<void>
  /** The identity token of the user signed in last. */
  idToken(): Promise<string>
}

/** What a failed verification says, as translation keys, whichever service is behind it. */
export const VERIFICATION_ERRORS = {
  timeout: 'ALERT.VERIFICATION_TIMEOUT',
  unreachable: 'ALERT.VERIFICATION_UNREACHABLE',
  failed: 'ALERT.VERIFICATION_FAILED',
  codeInvalid: 'ALERT.VERIFICATION_CODE_INVALID',
  codeExpired: 'ALERT.VERIFICATION_CODE_EXPIRED',
  notVerified: 'ALERT.PHONE_NOT_VERIFIED',
} as const

/** The verification that `load` builds, loaded with its first use; a load that failed is tried again at the next. */
export function deferredVerification(load: () => Promise<PhoneVerification>): PhoneVerification {
  const loaded = onFirstUse(load)
  return {
    sendCode: async (phone, timeoutSeconds) => (await loaded()).sendCode(phone, timeoutSeconds),
    signIn: async (verificationId, code) => (await loaded()).signIn(verificationId, code),
    idToken: async () => (await loaded()).idToken(),
  }
}
