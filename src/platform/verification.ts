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
  /** Sends a code to the phone (with its dialling code); resolves the verification id. Rejects with a readable message. */
  sendCode(phone: string, timeoutSeconds: number): Promise<string>
  /** Signs in with the verification id and the code the user typed. Rejects when the code is wrong or expired. */
  signIn(verificationId: string, code: string): Promise<void>
  /** The identity token of the user signed in last. */
  idToken(): Promise<string>
}
