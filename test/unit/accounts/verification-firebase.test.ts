/*
 * Exercises the Firebase verification adapter against a recording fake of the SDK, without a
 * network or a real page. The fake's functions write what they are given into one shared state
 * object, which the tests read back and sometimes set in advance. The module mocks have to be
 * registered before the adapter is imported, which is why that import is a dynamic one placed
 * after them. State and the stubbed document are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { expectSendingTimesOut } from './fixtures'

// The Firebase SDK stands in as a small fake: what the adapter asks of it is recorded.
const sdk = vi.hoisted(() => {
  const state = {
    apps: [] as unknown[],
    verifiers: [] as { container: unknown; parameters: unknown; cleared: boolean }[],
    phoneSignIns: [] as string[],
    phoneAnswer: null as Promise<{ verificationId: string }> | null,
    credentials: [] as [string, string][],
    currentUser: null as { getIdToken(): Promise<string> } | null,
  }
  const auth = {
    // A getter, because getAuth hands out this one object: a user set by a later sign-in must show
    // through it.
    get currentUser() {
      return state.currentUser
    },
  }
  return {
    state,
    app: { initializeApp: (options: unknown) => (state.apps.push(options), { options }) },
    auth: {
      getAuth: () => auth,
      RecaptchaVerifier: class {
        private readonly entry
        constructor(_auth: unknown, container: unknown, parameters: unknown) {
          this.entry = { container, parameters, cleared: false }
          state.verifiers.push(this.entry)
        }
        clear() {
          this.entry.cleared = true
        }
      },
      signInWithPhoneNumber: (_auth: unknown, phone: string) => {
        state.phoneSignIns.push(phone)
        // A test that sets phoneAnswer decides how the sending settles; otherwise it resolves at
        // once with an id built from the number.
        return state.phoneAnswer ?? Promise.resolve({ verificationId: `id-for-${phone}` })
      },
      PhoneAuthProvider: {
        credential: (verificationId: string, code: string) => (
          state.credentials.push([verificationId, code]),
          { verificationId, code }
        ),
      },
      signInWithCredential: async (_auth: unknown, credential: { code: string }) => {
        // Any code but 123456 throws before currentUser is set, so a refused sign-in leaves the
        // user as it was.
        if (credential.code !== '123456') throw new Error('Firebase: Error (auth/invalid-verification-code).')
        state.currentUser = { getIdToken: async () => 'firebase-id-token' }
      },
    },
  }
})
vi.mock('firebase/app', () => sdk.app)
vi.mock('firebase/auth', () => sdk.auth)

const { loadFirebaseVerification } = await import('../../../src/platform/verification-firebase')

const PROJECT = {
  apiKey: 'AIza-test-key',
  authDomain: 'demo.firebaseapp.com',
  databaseURL: 'https://demo.firebaseio.com',
  projectId: 'demo',
  storageBucket: 'demo.appspot.com',
  messagingSenderId: '123456789012',
}

function setUp() {
  return loadFirebaseVerification(PROJECT)
}

beforeEach(() => {
  // The fields are replaced inside the same object, since the fake's functions hold a reference to
  // it.
  Object.assign(sdk.state, {
    apps: [],
    verifiers: [],
    phoneSignIns: [],
    phoneAnswer: null,
    credentials: [],
    currentUser: null,
  })
  // This map plays the page: an element can be found by id once it has been appended, so a
  // container made for one sending can be found again by the next.
  const elements = new Map<string, unknown>()
  vi.stubGlobal('document', {
    getElementById: (id: string) => elements.get(id) ?? null,
    createElement: () => ({ id: '' }),
    body: { appendChild: (element: { id: string }) => elements.set(element.id, element) },
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('phone verification through Firebase Auth', () => {
  it('starts the project with its six values on first use only, once', async () => {
    const verification = setUp()
    // Creating the adapter must not start Firebase; the first sending does, and the second adds no
    // entry.
    expect(sdk.state.apps).toEqual([])
    await verification.sendCode('+84901234567', 60)
    await verification.sendCode('+84901234568', 60)
    expect(sdk.state.apps).toEqual([PROJECT])
  })

  it('sends the code behind a fresh invisible reCAPTCHA each time', async () => {
    const verification = setUp()
    expect(await verification.sendCode('+84901234567', 60)).toBe('id-for-+84901234567')
    await verification.sendCode('+84901234567', 60)
    expect(sdk.state.verifiers).toHaveLength(2)
    expect(sdk.state.verifiers.every((entry) => entry.cleared)).toBe(true)
    expect(sdk.state.verifiers[0].parameters).toEqual({ size: 'invisible' })
    expect(sdk.state.verifiers[0].container).toBe(sdk.state.verifiers[1].container)
  })

  it('rejects when the SMS is not sent within the given seconds', async () => {
    vi.useFakeTimers()
    const verification = setUp()
    // This promise stays pending, so the time-out alone can end the sending.
    sdk.state.phoneAnswer = new Promise(() => {})
    await expectSendingTimesOut(verification, 60)
    // The verifier has to be released on the time-out path too, not just after a successful
    // sending.
    expect(sdk.state.verifiers[0].cleared).toBe(true)
  })

  it("signs in with the verification id and the code and gives the user's identity token", async () => {
    const verification = setUp()
    await expect(verification.idToken()).rejects.toThrow('ALERT.PHONE_NOT_VERIFIED')
    // The SDK's own error text must not reach the caller; a translation key takes its place.
    await expect(verification.signIn('v-1', '000000')).rejects.toThrow('ALERT.VERIFICATION_CODE_INVALID')
    await verification.signIn('v-1', '123456')
    expect(sdk.state.credentials).toEqual([
      ['v-1', '000000'],
      ['v-1', '123456'],
    ])
    expect(await verification.idToken()).toBe('firebase-id-token')
  })
})
