import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REGISTERED_PHONE_KEY } from '../../../src/accounts/LoginController'
import { RegisterController } from '../../../src/accounts/RegisterController'
import { RESEND_SECONDS, SEND_TIMEOUT_SECONDS } from '../../../src/accounts/smsVerification'
import type { Reply } from '../../fakes/server'
import { FRANCE, TRANSLATIONS, VIETNAM, accountsContext } from './fixtures'

const PHONE = '+84901234567'
const TERMS = { name: 'Terms', description: 'First rule.\\nSecond rule.' }
const ACCOUNT = {
  first_name: 'Lan',
  last_name: 'Nguyen',
  email: 'lan@example.com',
  address: '1 Le Loi',
  phone: PHONE,
  password: 'secret',
  confirm_password: 'secret',
}

async function setUp(options: { terms?: Reply; sim?: string; lang?: string } = {}) {
  const test = await accountsContext(options.lang ? { lang: options.lang } : {})
  test.server.on('GET', 'description/terms/', options.terms ?? { status: 200, body: TERMS })
  test.server.on('POST', 'checkregister/', { status: 200, body: {} })
  test.server.on('POST', 'profiles/register/', { status: 201, body: { id: 3 } })
  test.device.simCountryCode = options.sim ?? ''
  const ctrl = new RegisterController(test.app)
  await ctrl.beforeEnter()
  return { ...test, ctrl }
}

/** A filled form with the terms accepted. */
async function filled(options: Parameters<typeof setUp>[0] = {}) {
  const test = await setUp(options)
  Object.assign(test.ctrl.state, ACCOUNT, { sp_country: VIETNAM, term_checkbox: true })
  test.server.clearRequests()
  return test
}

const accountFields = (language = 'en') => ({
  username: PHONE,
  first_name: 'Lan',
  last_name: 'Nguyen',
  phone: PHONE,
  password: 'secret',
  address: '1 Le Loi',
  email: 'lan@example.com',
  language,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('creation of the screen', () => {
  it('loads the terms without authorization, split into paragraphs, and selects the SIM country once', async () => {
    const { ctrl, server, device } = await setUp({ sim: 'fr' })
    expect(server.lastTo('description/terms/', 'GET')?.headers.authorization).toBeUndefined()
    expect(ctrl.state.name).toBe('Terms')
    expect(ctrl.state.descriptions).toEqual(['First rule.', 'Second rule.'])
    expect(ctrl.state.sp_country).toEqual(FRANCE)
    expect(ctrl.state.phone).toBe('+33')

    ctrl.state.phone = '+33612345678'
    device.simCountryCode = 'vn'
    await ctrl.beforeEnter()
    expect(ctrl.state.phone).toBe('+33612345678')
    expect(server.requestsTo('description/terms/')).toHaveLength(1)
  })

  it('alerts when the terms cannot be loaded; ticking the box then opens nothing', async () => {
    const { ctrl, ui } = await setUp({ terms: { status: 500, body: 'down' } })
    expect(ui.alerts).toEqual(['Failed to load data'])
    await ctrl.term(true)
    expect(ui.popups).toEqual([])
    expect(ctrl.state.term_checkbox).toBe(true)
  })

  it('replaces the typed number with the dialling code of the chosen country', async () => {
    const { ctrl } = await setUp()
    ctrl.state.phone = '+84901234567'
    ctrl.sp_country_change('fr')
    expect(ctrl.state.phone).toBe('+33')
  })
})

describe('the terms box', () => {
  it('shows the terms when ticked; "Cancel" unticks the box and "OK" keeps it ticked', async () => {
    const { ctrl, ui } = await setUp()
    ui.popupAnswers.push(0, 1)
    await ctrl.term(true)
    expect(ui.popups[0]).toEqual({
      title: 'Terms of use',
      paragraphs: ['First rule.', 'Second rule.'],
      buttons: ['Cancel', 'OK'],
    })
    expect(ctrl.state.term_checkbox).toBe(false)
    await ctrl.term(true)
    expect(ctrl.state.term_checkbox).toBe(true)
  })

  it('opens nothing when unticked', async () => {
    const { ctrl, ui } = await setUp()
    await ctrl.term(false)
    expect(ui.popups).toEqual([])
    expect(ctrl.state.term_checkbox).toBe(false)
  })
})

describe('the register button', () => {
  it('is enabled with every required field, the terms and a valid e-mail', async () => {
    const { ctrl } = await filled()
    expect(ctrl.canRegister).toBe(true)
    ctrl.state.email = ''
    expect(ctrl.canRegister).toBe(true)
  })

  it.each<[string, Partial<RegisterController['state']>, string[]]>([
    ['no country', { sp_country: null }, ['LABEL.COUNTRY']],
    ['no phone', { phone: '' }, ['FORM.PHONE']],
    ['no password', { password: '' }, ['FORM.PASSWORD']],
    ['no confirmation', { confirm_password: '' }, ['FORM.CONFIRM_PASSWORD']],
    ['the terms not accepted', { term_checkbox: false }, ['LABEL.TERMS']],
    ['a malformed e-mail', { email: "o'brien@example.com" }, ['FORM.EMAIL']],
    [
      'several gaps',
      { email: 'lan@', phone: '', term_checkbox: false },
      ['FORM.EMAIL', 'FORM.PHONE', 'LABEL.TERMS'],
    ],
  ])(
    'is disabled with %s, says what is missing, and submitting sends nothing',
    async (_, change, missing) => {
      const { ctrl, server } = await filled()
      expect(ctrl.missing).toEqual([])
      Object.assign(ctrl.state, change)
      expect(ctrl.canRegister).toBe(false)
      expect(ctrl.missing).toEqual(missing)
      await ctrl.createAccount()
      expect(server.requests).toEqual([])
    },
  )
})

describe('a refusal under its field', () => {
  it('marks the fields the check refuses until their entries change, and clears them at the next check', async () => {
    const { ctrl, server } = await filled()
    server.on('POST', 'checkregister/', {
      status: 400,
      body: { password: ['ALERT.PASSWORD_TOO_SHORT'], phone: ['ALERT.PHONE_REGISTERED'], first_name: ['x'] },
    })
    await ctrl.createAccount()
    expect([ctrl.refusalOf('phone'), ctrl.refusalOf('password'), ctrl.refusalOf('email')]).toEqual([
      'ALERT.PHONE_REGISTERED',
      'ALERT.PASSWORD_TOO_SHORT',
      null,
    ])
    ctrl.state.password = 'secret-longer'
    ctrl.state.confirm_password = 'secret-longer'
    expect(ctrl.refusalOf('password')).toBeNull()
    expect(ctrl.refusalOf('phone')).toBe('ALERT.PHONE_REGISTERED')

    server.on('POST', 'checkregister/', { status: 200, body: {} })
    await ctrl.createAccount()
    expect(ctrl.refusalOf('phone')).toBeNull()
  })

  it('marks the confirmation when the passwords differ', async () => {
    const { ctrl } = await filled()
    ctrl.state.confirm_password = 'other'
    await ctrl.createAccount()
    expect(ctrl.refusalOf('confirm_password')).toBe('ALERT.PASS_NO_MATCH')
    ctrl.state.confirm_password = 'secret'
    expect(ctrl.refusalOf('confirm_password')).toBeNull()
  })
})

describe('createAccount', () => {
  it('refuses different passwords before any request', async () => {
    const { ctrl, server, ui } = await filled()
    ctrl.state.confirm_password = 'other'
    await ctrl.createAccount()
    expect(ui.alerts).toEqual(['The passwords do not match'])
    expect(server.requests).toEqual([])
  })

  it('checks the data without authorization, in the stored language, then opens the verification popup', async () => {
    const { ctrl, server } = await filled({ lang: 'vi' })
    ctrl.state.verifyPopup.verCode = 'old'
    await ctrl.createAccount()
    const check = server.lastTo('checkregister/', 'POST')
    expect(check?.body).toEqual(accountFields('vi'))
    expect(check?.headers.authorization).toBeUndefined()
    expect(check?.headers['x-csrftoken']).toBeUndefined()
    expect(ctrl.state.verifyPopup).toEqual({ open: true, verCode: '' })
  })

  it.each<[string, Reply, string[]]>([
    [
      'e-mail and password refused',
      { status: 400, body: { password: ['Too short', 'Too common'], email: ['ALERT.EMAIL_NOT_VALID'] } },
      ['The e-mail address is not valid', 'Too short'],
    ],
    [
      'the phone refused',
      { status: 400, body: { phone: ['ALERT.PHONE_REGISTERED'] } },
      ['This phone number is already registered'],
    ],
    [
      'a name refused, and the e-mail',
      { status: 400, body: { first_name: ['ALERT.INVALID_INPUT'], email: ['ALERT.EMAIL_NOT_VALID'] } },
      ['The e-mail address is not valid', 'Some entries are not valid'],
    ],
    [
      'a refusal with a detail only',
      { status: 429, body: { detail: 'ALERT.PHONE_REGISTERED' } },
      ['This phone number is already registered'],
    ],
    ['no answer', 'fail', [TRANSLATIONS['ALERT.NO_ANSWER']]],
    [
      'a refusal without field lists',
      { status: 500, body: 'Internal error' },
      [TRANSLATIONS['ALERT.NO_ANSWER']],
    ],
  ])(
    'shows the refusal (%s) field by field, e-mail first, and keeps the entries',
    async (_, reply, alerts) => {
      const { ctrl, server, ui } = await filled()
      server.on('POST', 'checkregister/', reply)
      await ctrl.createAccount()
      expect(ui.alerts).toEqual(alerts)
      expect(ctrl.state.verifyPopup.open).toBe(false)
      expect(ctrl.state).toMatchObject(ACCOUNT)
    },
  )
})

describe('one submission per tap', () => {
  it('a double tap on "BUTTON.REGISTER" checks once and shows one refusal', async () => {
    const { ctrl, server, ui } = await filled()
    server.on('POST', 'checkregister/', { status: 400, body: { phone: ['ALERT.PHONE_REGISTERED'] } })
    const first = ctrl.createAccount()
    expect(ctrl.submissions.pending.check).toBe(true)
    await Promise.all([first, ctrl.createAccount()])
    expect(server.requestsTo('checkregister/')).toHaveLength(1)
    expect(ui.alerts).toEqual(['This phone number is already registered'])
    expect(ctrl.submissions.pending.check).toBe(false)
  })
})

describe('verification and registration', () => {
  async function verifying() {
    const test = await filled()
    await test.ctrl.createAccount()
    test.server.clearRequests()
    return test
  }

  it('sends the SMS to the phone field without an account check and counts down', async () => {
    const { ctrl, server, verification } = await verifying()
    await ctrl.sendSMS()
    expect(server.requests).toEqual([])
    expect(verification.sent).toEqual([{ phone: PHONE, timeoutSeconds: SEND_TIMEOUT_SECONDS }])
    expect(ctrl.sms.state.timer).toBe(RESEND_SECONDS)
    await ctrl.sendSMS()
    expect(verification.sent).toHaveLength(1)
  })

  it('registers with the identity token and "x-csrftoken", then goes to the login', async () => {
    const { ctrl, server, ui, nav, app } = await verifying()
    await ctrl.sendSMS()
    ctrl.state.verifyPopup.verCode = '123456'
    await ctrl.verifyAndRegister()

    const registration = server.lastTo('profiles/register/', 'POST')
    expect(registration?.body).toEqual({ ...accountFields(), token: 'identity-token-1' })
    expect(registration?.headers['x-csrftoken']).toBe(app.config.csrfToken)
    expect(registration?.headers.authorization).toBeUndefined()
    expect(ui.alerts).toEqual(['Your account has been created'])
    expect(ctrl.state.verifyPopup.open).toBe(false)
    expect(nav.lastTarget).toBe('/tab/login')
    expect(app.store.get(REGISTERED_PHONE_KEY)).toBe(PHONE)
  })

  it('a number typed with spaces and a national "0" is sent, verified and registered in its international form', async () => {
    const { ctrl, server, verification } = await verifying()
    ctrl.state.phone = '090 123 4567'
    await ctrl.createAccount()
    await ctrl.sendSMS()
    ctrl.state.verifyPopup.verCode = '123456'
    await ctrl.verifyAndRegister()
    expect(verification.sent.map((sent) => sent.phone)).toEqual([PHONE])
    expect(server.lastTo('checkregister/', 'POST')?.body).toEqual(accountFields())
    expect(server.lastTo('profiles/register/', 'POST')?.body).toEqual({
      ...accountFields(),
      token: 'identity-token-1',
    })
  })

  it('a double tap on "OK" registers once and shows one alert', async () => {
    const { ctrl, server, ui } = await verifying()
    await ctrl.sendSMS()
    ctrl.state.verifyPopup.verCode = '123456'
    const first = ctrl.verifyAndRegister()
    expect(ctrl.submissions.pending.verify).toBe(true)
    await Promise.all([first, ctrl.verifyAndRegister()])
    expect(server.requestsTo('profiles/register/')).toHaveLength(1)
    expect(ui.alerts).toEqual(['Your account has been created'])
  })

  it.each([
    ['an empty code', ''],
    ['a code of spaces', '  '],
  ])('asks for the code on %s', async (_, code) => {
    const { ctrl, ui, verification } = await verifying()
    await ctrl.sendSMS()
    ctrl.state.verifyPopup.verCode = code
    await ctrl.verifyAndRegister()
    expect(ui.alerts).toEqual(['Please enter the verification code'])
    expect(verification.signIns).toEqual([])
  })

  it('does nothing while no SMS was requested for the number', async () => {
    const { ctrl, ui, server, verification } = await verifying()
    ctrl.state.verifyPopup.verCode = '123456'
    await ctrl.verifyAndRegister()
    expect([ui.alerts, server.requests, verification.signIns]).toEqual([[], [], []])
    expect(ctrl.state.verifyPopup.open).toBe(true)
  })

  it.each<[string, (test: Awaited<ReturnType<typeof verifying>>) => void, string]>([
    [
      'a wrong code',
      (test) => (test.ctrl.state.verifyPopup.verCode = '000000'),
      'The verification code is invalid',
    ],
    [
      'a refused registration',
      (test) =>
        test.server.on('POST', 'profiles/register/', {
          status: 400,
          body: { detail: 'ALERT.PHONE_REGISTERED' },
        }),
      'This phone number is already registered',
    ],
    [
      'a registration refused by field',
      (test) =>
        test.server.on('POST', 'profiles/register/', {
          status: 400,
          body: { phone: ['ALERT.PHONE_REGISTERED'], password: ['Too short'] },
        }),
      'This phone number is already registered\nToo short',
    ],
    [
      'a registration that gets no answer',
      (test) => test.server.on('POST', 'profiles/register/', 'fail'),
      TRANSLATIONS['ALERT.NO_ANSWER'],
    ],
  ])('on %s: alerts and keeps the popup open for another try', async (_, breakIt, alert) => {
    const test = await verifying()
    await test.ctrl.sendSMS()
    test.ctrl.state.verifyPopup.verCode = '123456'
    breakIt(test)
    await test.ctrl.verifyAndRegister()
    expect(test.ui.alerts).toEqual([alert])
    expect(test.ctrl.state.verifyPopup.open).toBe(true)
    expect(test.nav.goes).toEqual([])
  })
})
