import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  LoginController,
  REGISTERED_PHONE_KEY,
  RELOAD_AFTER_LOGIN_MS,
  type ResetField,
} from '../../../src/accounts/LoginController'
import { RESEND_SECONDS, SEND_TIMEOUT_SECONDS, sendSmsLabel } from '../../../src/accounts/smsVerification'
import type { Reply } from '../../fakes/server'
import { FRANCE, PROFILE, TRANSLATIONS, VIETNAM, accountsContext } from './fixtures'

const PHONE = '+84901234567'

async function setUp(store: Record<string, string> = {}) {
  const test = await accountsContext(store)
  return { ...test, ctrl: new LoginController(test.app) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('choosing the country', () => {
  it('takes the SIM country on every entry, replacing the typed number', async () => {
    const { ctrl, device } = await setUp()
    device.simCountryCode = 'fr'
    await ctrl.enter()
    expect(ctrl.state.sp_country).toEqual(FRANCE)
    expect(ctrl.state.phone).toBe('+33')

    ctrl.state.phone = '+33612345678'
    await ctrl.enter()
    expect(ctrl.state.phone).toBe('+33')
  })

  it.each([
    ['an unknown SIM', ''],
    ['a SIM of a country not offered', 'jp'],
  ])('changes nothing with %s', async (_, code) => {
    const { ctrl, device } = await setUp()
    device.simCountryCode = code
    ctrl.state.phone = '+8490'
    await ctrl.enter()
    expect(ctrl.state.sp_country).toBeNull()
    expect(ctrl.state.phone).toBe('+8490')
  })

  it('throws the typed number away when a country is chosen', async () => {
    const { ctrl } = await setUp()
    ctrl.state.phone = '+33612345678'
    ctrl.sp_country_change('vn')
    expect(ctrl.state.sp_country).toEqual(VIETNAM)
    expect(ctrl.state.phone).toBe('+84')
  })
})

describe('login', () => {
  it('stores the token and the profile, shows the profile and reloads the app 1500 ms later', async () => {
    const { ctrl, server, store, nav } = await setUp()
    server.on('POST', 'api-token-auth/', { status: 200, body: { token: 'T1' } })
    server.on('GET', 'profiles/', { status: 200, body: [PROFILE] })
    ctrl.state.phone = PHONE
    ctrl.state.password = 'secret'

    await ctrl.login()

    const tokenRequest = server.lastTo('api-token-auth/', 'POST')
    expect(tokenRequest?.body).toEqual({ username: PHONE, password: 'secret' })
    expect(tokenRequest?.headers.authorization).toBeUndefined()
    expect(server.lastTo('profiles/', 'GET')?.headers.authorization).toBe('Bearer T1')
    expect(store.get('auth')).toBe('Bearer T1')
    expect(store.get('WebSocket')).toBe('token=T1')
    expect(store.getJson('inLog')).toEqual(PROFILE)
    expect(nav.lastTarget).toBe('/tab/profile')

    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_LOGIN_MS - 1)
    expect(nav.appReloads).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.appReloads).toBe(1)
  })

  it.each([
    ['spaces', '+84 90 123 45 67'],
    ['a national "0"', '0901234567'],
    ['a "0" behind the dialling code', '+84 0901 234 567'],
    ['"00" for "+"', '0084901234567'],
    ['dashes and brackets', '(090) 123-4567'],
  ])('sends the number typed with %s in its international form', async (_, typed) => {
    const { ctrl, server } = await setUp()
    server.on('POST', 'api-token-auth/', { status: 400, body: {} })
    ctrl.sp_country_change(VIETNAM.id)
    ctrl.state.phone = typed
    ctrl.state.password = 'secret'
    await ctrl.login()
    expect(server.lastTo('api-token-auth/', 'POST')?.body).toEqual({ username: PHONE, password: 'secret' })
  })

  it('a double tap logs in once and shows one alert; the button is disabled meanwhile', async () => {
    const { ctrl, server, ui } = await setUp()
    server.on('POST', 'api-token-auth/', { status: 400, body: {} })
    ctrl.state.phone = PHONE
    const first = ctrl.login()
    expect(ctrl.submissions.pending.login).toBe(true)
    await Promise.all([first, ctrl.login()])
    expect(server.requestsTo('api-token-auth/')).toHaveLength(1)
    expect(ui.alerts).toEqual(['Wrong phone number or password'])
    expect(ctrl.submissions.pending.login).toBe(false)
  })

  it('right after a sign-up shows the new number, once', async () => {
    const { ctrl, store, device } = await setUp({ [REGISTERED_PHONE_KEY]: '+33612345678' })
    device.simCountryCode = 'vn'
    await ctrl.enter()
    expect([ctrl.state.sp_country, ctrl.state.phone]).toEqual([FRANCE, '+33612345678'])
    expect(store.get(REGISTERED_PHONE_KEY)).toBeNull()
    await ctrl.enter()
    expect([ctrl.state.sp_country, ctrl.state.phone]).toEqual([VIETNAM, '+84'])
  })

  const noAnswer = async (test: Awaited<ReturnType<typeof setUp>>) => {
    const login = test.ctrl.login()
    await vi.advanceTimersByTimeAsync(10000)
    await login
  }

  it.each<[string, Reply, Reply]>([
    [
      'wrong credentials',
      { status: 400, body: { non_field_errors: ['Unable to log in'] } },
      { status: 200, body: [PROFILE] },
    ],
    ['a Server that does not answer the token request', 'never', { status: 200, body: [PROFILE] }],
    ['a network failure', 'fail', { status: 200, body: [PROFILE] }],
    ['a token answer without a token', { status: 200, body: {} }, { status: 200, body: [PROFILE] }],
    ['a refused profile request', { status: 200, body: { token: 'T2' } }, { status: 500, body: 'oops' }],
    ['a profile request that is not answered', { status: 200, body: { token: 'T2' } }, 'never'],
  ])(
    'on %s: alerts, keeps the entries and leaves the stored session untouched',
    async (_, tokenReply, profileReply) => {
      const oldSession = { auth: 'Bearer OLD', WebSocket: 'token=OLD', inLog: JSON.stringify(PROFILE) }
      const test = await setUp(oldSession)
      const { ctrl, server, store, ui, nav } = test
      server.on('POST', 'api-token-auth/', tokenReply)
      server.on('GET', 'profiles/', profileReply)
      ctrl.state.phone = PHONE
      ctrl.state.password = 'wrong'

      await noAnswer(test)
      await vi.advanceTimersByTimeAsync(10000 + RELOAD_AFTER_LOGIN_MS)

      expect(ui.alerts).toEqual(['Wrong phone number or password'])
      expect(store.snapshot()).toMatchObject(oldSession)
      expect([ctrl.state.phone, ctrl.state.password]).toEqual([PHONE, 'wrong'])
      expect(nav.goes).toEqual([])
      expect(nav.appReloads).toBe(0)
    },
  )

  it('goes to the registration', async () => {
    const { ctrl, nav } = await setUp()
    await ctrl.profileregister()
    expect(nav.lastTarget).toBe('/tab/register')
  })
})

describe('password reset', () => {
  async function withPopup() {
    const test = await setUp()
    test.server.on('PATCH', 'checkregister/forgot/', { status: 200, body: { id: 42 } })
    test.server.on('PATCH', 'checkregister/42/resetpassword/', { status: 200, body: {} })
    test.ctrl.state.phone = PHONE
    test.ctrl.changePassword()
    fill(test.ctrl, {})
    return test
  }

  function fill(ctrl: LoginController, fields: Partial<LoginController['state']['resetPopup']>) {
    Object.assign(ctrl.state.resetPopup, {
      new_password: 'new-secret',
      confirm_password: 'new-secret',
      verCode: '123456',
      ...fields,
    })
  }

  it('opens the popup with the phone field and empty entries', async () => {
    const { ctrl } = await withPopup()
    ctrl.closeResetPopup()
    ctrl.changePassword()
    expect(ctrl.state.resetPopup).toEqual({
      open: true,
      username: PHONE,
      new_password: '',
      confirm_password: '',
      verCode: '',
    })
  })

  it('checks the account, then sends the SMS and counts 70 seconds down before the next one', async () => {
    const { ctrl, server, verification } = await withPopup()
    await ctrl.sendSMS()

    const check = server.lastTo('checkregister/forgot/', 'PATCH')
    expect(check?.body).toEqual({ username: PHONE })
    expect(check?.headers.authorization).toBeUndefined()
    expect(verification.sent).toEqual([{ phone: PHONE, timeoutSeconds: SEND_TIMEOUT_SECONDS }])
    expect(ctrl.sms.state.timer).toBe(RESEND_SECONDS)
    expect(sendSmsLabel(ctrl.sms.state.timer)).toBe('Send SMS (70)')

    await vi.advanceTimersByTimeAsync(69000)
    expect(ctrl.sms.state.timer).toBe(1)
    server.clearRequests()
    await ctrl.sendSMS()
    expect(server.requests).toEqual([])
    expect(verification.sent).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(ctrl.sms.state.timer).toBe(0)
    expect(sendSmsLabel(0)).toBe('Send SMS')
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctrl.sms.state.timer).toBe(0)
    await ctrl.sendSMS()
    expect(verification.sent).toHaveLength(2)
  })

  it.each<[string, Partial<LoginController['state']['resetPopup']>]>([
    ['before the new password is typed', { new_password: '', confirm_password: '', verCode: '' }],
    ['whatever the confirmation says', { confirm_password: 'other' }],
  ])('sends the SMS on the phone number alone, %s', async (_name, fields) => {
    const { ctrl, verification, ui } = await withPopup()
    fill(ctrl, fields)
    await ctrl.sendSMS()
    expect(ui.alerts).toEqual([])
    expect(verification.sent).toEqual([{ phone: PHONE, timeoutSeconds: SEND_TIMEOUT_SECONDS }])
  })

  it('asks for the phone number before checking it', async () => {
    const { ctrl, server, verification, ui } = await withPopup()
    fill(ctrl, { username: ' ' })
    await ctrl.sendSMS()
    expect(ui.alerts).toEqual(['Please enter all information'])
    expect(server.requestsTo('checkregister/forgot/')).toEqual([])
    expect(verification.sent).toEqual([])
  })

  it('keeps the countdown when the popup is closed and opened again', async () => {
    const { ctrl } = await withPopup()
    await ctrl.sendSMS()
    ctrl.closeResetPopup()
    await vi.advanceTimersByTimeAsync(10000)
    ctrl.changePassword()
    expect(ctrl.sms.state.timer).toBe(60)
  })

  it('sends no SMS for a phone number without account and shows the translated detail', async () => {
    const { ctrl, server, verification, ui } = await withPopup()
    server.on('PATCH', 'checkregister/forgot/', { status: 404, body: { detail: 'ALERT.ACCOUNT_NOT_FOUND' } })
    await ctrl.sendSMS()
    expect(ui.alerts).toEqual(['No account with this phone number'])
    expect(verification.sent).toEqual([])
    expect(ctrl.sms.state.timer).toBe(0)
  })

  it('shows the error of the verification service, translated when it is a key', async () => {
    const { ctrl, verification, ui } = await withPopup()
    verification.sendAnswer = new Error('ALERT.VERIFICATION_CODE_INVALID')
    await ctrl.sendSMS()
    verification.sendAnswer = new Error('Too many requests')
    await vi.advanceTimersByTimeAsync(RESEND_SECONDS * 1000)
    await ctrl.sendSMS()
    expect(ui.alerts).toEqual(['The verification code is wrong', 'Too many requests'])
  })

  it('resets the password with the identity token and closes the popup', async () => {
    const { ctrl, server, verification, ui } = await withPopup()
    await ctrl.sendSMS()
    fill(ctrl, {})
    server.clearRequests()

    await ctrl.resetPassword()

    expect(verification.signIns).toEqual([{ verificationId: 'verification-1', code: '123456' }])
    expect(server.requests.map((request) => [request.method, request.restPath, request.body])).toEqual([
      ['PATCH', 'checkregister/forgot/', { username: PHONE }],
      ['PATCH', 'checkregister/42/resetpassword/', { token: 'identity-token-1', password: 'new-secret' }],
    ])
    expect(server.requests.every((request) => request.headers.authorization === undefined)).toBe(true)
    expect(ui.alerts).toEqual(['Password changed'])
    expect(ctrl.state.resetPopup.open).toBe(false)
  })

  it('signs in with the newest credential of the typed number', async () => {
    const { ctrl, verification } = await withPopup()
    verification.sendAnswer = 'older'
    await ctrl.sendSMS()
    await vi.advanceTimersByTimeAsync(RESEND_SECONDS * 1000)
    ctrl.state.resetPopup.username = '+33612345678'
    verification.sendAnswer = 'other-number'
    await ctrl.sendSMS()
    await vi.advanceTimersByTimeAsync(RESEND_SECONDS * 1000)
    ctrl.state.resetPopup.username = PHONE
    verification.sendAnswer = 'newest'
    await ctrl.sendSMS()

    fill(ctrl, {})
    await ctrl.resetPassword()
    expect(verification.signIns.map((signIn) => signIn.verificationId)).toEqual(['newest'])
  })

  it.each<[string, Partial<LoginController['state']['resetPopup']>, string, ResetField]>([
    ['an empty code', { verCode: '' }, 'ALERT.ENTER_ALL_INFO', 'verCode'],
    ['a code of spaces only', { verCode: '   ' }, 'ALERT.ENTER_ALL_INFO', 'verCode'],
    ['an empty phone number', { username: '' }, 'ALERT.ENTER_ALL_INFO', 'username'],
    ['a blank confirmation', { confirm_password: ' ' }, 'ALERT.ENTER_ALL_INFO', 'confirm_password'],
    ['a blank password and code', { new_password: '', verCode: '' }, 'ALERT.ENTER_ALL_INFO', 'new_password'],
    ['different new passwords', { confirm_password: 'other' }, 'ALERT.NEW_PASS_NO_MATCH', 'confirm_password'],
  ])(
    'refuses %s before any request, marks the field it names and keeps the popup open',
    async (_, fields, key, marked) => {
      const { ctrl, server, verification, ui } = await withPopup()
      await ctrl.sendSMS()
      server.clearRequests()
      fill(ctrl, fields)
      await ctrl.resetPassword()
      expect(ui.alerts).toEqual([TRANSLATIONS[key]])
      expect(verification.signIns).toEqual([])
      expect(server.requests).toEqual([])
      expect(ctrl.state.resetPopup.open).toBe(true)
      const marks = (['username', 'new_password', 'confirm_password', 'verCode'] as const).map((field) =>
        ctrl.resetRefusalOf(field),
      )
      expect(marks.filter((mark) => mark !== null)).toHaveLength(1)
      expect(ctrl.resetRefusalOf(marked)).toBe(key)
      // The mark goes once the field is changed, and with a new opening.
      ctrl.state.resetPopup[marked] += '1'
      expect(ctrl.resetRefusalOf(marked)).toBeNull()
      ctrl.state.resetPopup[marked] = fields[marked] ?? ''
      ctrl.changePassword()
      expect(ctrl.resetRefusalOf(marked)).toBeNull()
    },
  )

  it('marks the phone number that has no account', async () => {
    const { ctrl, server } = await withPopup()
    server.on('PATCH', 'checkregister/forgot/', { status: 404, body: { detail: 'ALERT.ACCOUNT_NOT_FOUND' } })
    await ctrl.sendSMS()
    expect(ctrl.resetRefusalOf('username')).toBe('ALERT.ACCOUNT_NOT_FOUND')
    server.on('PATCH', 'checkregister/forgot/', { status: 200, body: { id: 42 } })
    await ctrl.sendSMS()
    expect(ctrl.resetRefusalOf('username')).toBeNull()
  })

  it.each([
    ['too short', 'short-1', 'The password is too short.'],
    ['too long', 'x'.repeat(129), 'The password is too long.'],
    ['digits only', '123456789', 'The password cannot be made of digits only.'],
    ['the phone number', PHONE, 'The password is too similar to your phone number.'],
    ['unconfirmed', 'new-secret', 'The new passwords do not match', { confirm_password: 'other-secret' }],
  ])(
    'refuses a new password %s at "OK", before any request; the SMS went on the phone number alone',
    async (_, password, alert, fields: Record<string, string> = {}) => {
      const { ctrl, server, verification, ui } = await withPopup()
      fill(ctrl, { new_password: password, confirm_password: password, ...fields })
      await ctrl.sendSMS()
      expect(verification.sent).toHaveLength(1)
      server.clearRequests()
      await ctrl.resetPassword()
      expect(ui.alerts).toEqual([alert])
      expect(server.requests).toEqual([])
      expect(verification.signIns).toEqual([])
    },
  )

  it('normalises the typed number for the account check, the SMS and the reset', async () => {
    const { ctrl, server, verification } = await withPopup()
    ctrl.sp_country_change(VIETNAM.id)
    ctrl.state.resetPopup.username = '090 123 4567'
    await ctrl.sendSMS()
    await ctrl.resetPassword()
    expect(verification.sent.map((sent) => sent.phone)).toEqual([PHONE])
    expect(server.requestsTo('checkregister/forgot/').map((request) => request.body)).toEqual([
      { username: PHONE },
      { username: PHONE },
    ])
  })

  it('a double tap on "OK" resets once and shows one alert', async () => {
    const { ctrl, server, ui } = await withPopup()
    await ctrl.sendSMS()
    server.clearRequests()
    const first = ctrl.resetPassword()
    expect(ctrl.submissions.pending.reset).toBe(true)
    await Promise.all([first, ctrl.resetPassword()])
    expect(server.requestsTo('checkregister/42/resetpassword/')).toHaveLength(1)
    expect(ui.alerts).toEqual(['Password changed'])
    expect(ctrl.submissions.pending.reset).toBe(false)
  })

  it('does nothing while no SMS was requested for the typed number', async () => {
    const { ctrl, server, verification, ui } = await withPopup()
    fill(ctrl, {})
    await ctrl.resetPassword()
    expect([ui.alerts, verification.signIns, server.requests]).toEqual([[], [], []])
    expect(ctrl.state.resetPopup.open).toBe(true)
  })

  it.each<[string, (test: Awaited<ReturnType<typeof withPopup>>) => void, string]>([
    ['a wrong code', (test) => fill(test.ctrl, { verCode: '000000' }), 'The verification code is invalid'],
    [
      'an account check refused at the reset',
      (test) =>
        test.server.on('PATCH', 'checkregister/forgot/', {
          status: 404,
          body: { detail: 'ALERT.ACCOUNT_NOT_FOUND' },
        }),
      'No account with this phone number',
    ],
    [
      'an account check answered without a usable id',
      (test) => test.server.on('PATCH', 'checkregister/forgot/', { status: 200, body: { id: '../7' } }),
      TRANSLATIONS['ALERT.NO_ANSWER'],
    ],
    [
      'a refused reset',
      (test) =>
        test.server.on('PATCH', 'checkregister/42/resetpassword/', {
          status: 400,
          body: { detail: 'bad token' },
        }),
      'Error while resetting password',
    ],
    [
      'a reset that gets no answer',
      (test) => test.server.on('PATCH', 'checkregister/42/resetpassword/', 'fail'),
      'Error while resetting password',
    ],
  ])('on %s: alerts and keeps the popup and its entries', async (_, breakIt, alert) => {
    const test = await withPopup()
    await test.ctrl.sendSMS()
    fill(test.ctrl, {})
    breakIt(test)
    const entries = { ...test.ctrl.state.resetPopup }
    await test.ctrl.resetPassword()
    expect(test.ui.alerts).toEqual([alert])
    expect(test.ctrl.state.resetPopup).toEqual(entries)
  })
})
