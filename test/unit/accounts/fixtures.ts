// Small records shared by the accounts tests.
import { expect, vi } from 'vitest'
import type { PhoneVerification } from '../../../src/platform/verification'
import type { Country, ProfileRecord } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'

export const VIETNAM: Country = { id: 'vn', name: 'Viet Nam', dialling_code: '+84' }
export const FRANCE: Country = { id: 'fr', name: 'France', dialling_code: '+33' }

export const PROFILE: ProfileRecord = {
  url: 'http://localhost:8100/api/profiles/7/',
  username: '+84901234567',
  phone: '+84901234567',
  first_name: 'Lan',
  last_name: 'Nguyen',
  email: 'lan@example.com',
  address: '1 Le Loi',
  avatar: null,
  language: 'en',
  providers: [],
  notify_order: 0,
  notify_chat: 0,
}

/** Alert texts as the translation table shows them, so a test sees that a key was translated. */
export const TRANSLATIONS: Record<string, string> = {
  'ALERT.CANT_LOGIN': 'Wrong phone number or password',
  'ALERT.ENTER_ALL_INFO': 'Please enter all information',
  'ALERT.NEW_PASS_NO_MATCH': 'The new passwords do not match',
  'ALERT.PASS_CHANGE_SUCCESS': 'Password changed',
  'ALERT.PASS_NO_MATCH': 'The passwords do not match',
  'ALERT.ENTER_VERIFICATION': 'Please enter the verification code',
  'ALERT.ACCOUNT_CREATED': 'Your account has been created',
  'ALERT.EMAIL_NOT_VALID': 'The e-mail address is not valid',
  'ALERT.ACCOUNT_NOT_FOUND': 'No account with this phone number',
  'ALERT.NO_ANSWER': 'The Server did not answer',
  'ALERT.INVALID_INPUT': 'Some entries are not valid',
  'ALERT.SAVE_FAILED': 'Your changes could not be saved',
  'ALERT.PHONE_REGISTERED': 'This phone number is already registered',
  'ALERT.VERIFICATION_CODE_INVALID': 'The verification code is wrong',
  'LABEL.TERMS': 'Terms of use',
}

/** A test context with the accounts' translations loaded, two countries and no request recorded yet. */
export async function accountsContext(store: Record<string, string> = {}) {
  const test = createTestContext({ store })
  await test.useTranslations(TRANSLATIONS)
  test.app.globals.COUNTRY = [VIETNAM, FRANCE]
  test.server.clearRequests()
  return test
}

/**
 * Sends a code to a service that never answers, under fake timers: the sending is still pending 1 ms before
 * the given seconds and fails with the time-out's key at that moment.
 */
export async function expectSendingTimesOut(verification: PhoneVerification, seconds: number): Promise<void> {
  let outcome: unknown = 'pending'
  verification.sendCode('+84901234567', seconds).catch((error: Error) => (outcome = error.message))
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1)
  expect(outcome).toBe('pending')
  await vi.advanceTimersByTimeAsync(1)
  expect(outcome).toBe('ALERT.VERIFICATION_TIMEOUT')
}
