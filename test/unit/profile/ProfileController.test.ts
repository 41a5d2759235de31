/*
 * Exercises ProfileController on a test context with a fake server, store, socket, device and
 * navigation. setUp fills the store as for a logged-in user and builds the controller on it. Edits
 * go to a copy and reach the stored profile only after the PUT has succeeded; a language change
 * writes the store and loads texts and lists again; a password change ends in a logout. The tests
 * compare what was sent, what is stored and what the user is told.
 */
import { FrameType } from '@contract/frames'
import { describe, expect, it } from 'vitest'
import { ProfileController } from '../../../src/profile/ProfileController'
import { DEFAULT_PROFILE_PICTURE } from '../../../src/shell/format'
import type { ProfileRecord } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'
import { PROFILE, TRANSLATIONS } from '../accounts/fixtures'

const GRADES = [{ id: 1, name: 'Quality' }]

/**
 * A partial profile is laid over PROFILE, and leaving it out gives PROFILE itself; null keeps
 * inLog out of the store altogether.
 */
async function setUp(options: { profile?: Partial<ProfileRecord> | null; lang?: string } = {}) {
  const profile = options.profile === null ? null : { ...PROFILE, ...options.profile }
  const store: Record<string, string> = {
    auth: 'Bearer T',
    WebSocket: 'token=T',
    providers: '[]',
    consumerId: '5',
    gradeCategories: '[]',
    lang: options.lang ?? 'en',
  }
  if (profile) store.inLog = JSON.stringify(profile)
  const test = createTestContext({ store })
  await test.useTranslations(TRANSLATIONS)
  // Saving succeeds by default. A test that needs a refusal registers its own handler for the same
  // address later, and that one has to win.
  test.server.on('PUT', (request) => request.url === PROFILE.url, { status: 200, body: {} })
  // Forgets whatever the preparation requested, so a test can expect an empty request list.
  test.server.clearRequests()
  // Built last, because the controller fills its state on construction: tests read the profile and
  // the language without calling enter.
  const ctrl = new ProfileController(test.app)
  return { ...test, ctrl }
}

describe('the profile on show', () => {
  it('shows the stored profile in the stored language, with the default picture when it has none', async () => {
    const { ctrl } = await setUp({ lang: 'fr' })
    expect(ctrl.state.profile).toMatchObject({
      first_name: 'Lan',
      language: 'fr',
      avatar: DEFAULT_PROFILE_PICTURE,
    })
    expect(ctrl.state.language).toBe('fr')
  })

  it('fetches the picture afresh, under the Server root, and again after a picture was uploaded', async () => {
    const { ctrl, events } = await setUp({ profile: { avatar: 'media/avatars/7.png' } })
    const avatar = ctrl.state.profile?.avatar ?? ''
    // The cb parameter carries a time stamp, so the address differs from one fetched earlier and a
    // cached picture is not reused.
    expect(avatar).toMatch(/^http:\/\/localhost:8100\/media\/avatars\/7\.png\?cb=\d{4}-\d\d-\d\dT/)
    events.emit('pictureUploaded')
    // The old address becomes part of a pattern, so its dots and question mark are escaped first;
    // unescaped, the "?" after "png" would merely make the "g" optional.
    expect(ctrl.state.profile?.avatar).toMatch(new RegExp(`^${avatar.replace(/[.?]/g, '\\$&')}\\?cb=`))
  })

  it('installs the notifying handler on entry: no beep, orders for the user queued', async () => {
    const { ctrl, socket, app, device, nav } = await setUp()
    // The user id is a string here, while owner_id, the one field of the frame with the same
    // value, is the number 5; the order has to be recognised across the two types.
    app.globals.CONSUMER = '5'
    ctrl.enter()
    expect(nav.goes).toEqual([])
    socket.deliver({ action: 'or', activity: 1, consumer: 8, provider: 3, order: 1, owner_id: 5 })
    expect(device.notifications).toMatchObject({
      shown: [{ title: 'ZENDARO', text: 'You have a new order' }],
      beeps: 0,
    })
    expect(app.globals.badges).toEqual({ countMob: 0, countOrder: 1, countChat: 0 })
    // The order raises countOrder to 1, and the changed counts are sent back in a single frame.
    expect(socket.sentOfType(FrameType.counterSync)).toHaveLength(1)
    expect(app.messages.messages).toHaveLength(1)
  })

  it('lets the user pick a picture that changes nothing', async () => {
    const { ctrl, device, server } = await setUp()
    // The answer is queued first because changeAvatar asks the device for a picture while it runs.
    device.pictureAnswers.push('file:///photos/me.png')
    await ctrl.changeAvatar()
    expect(device.pictureRequests).toEqual(['photos'])
    expect(ctrl.state.profile?.avatar).toBe(DEFAULT_PROFILE_PICTURE)
    expect(server.requests).toEqual([])
  })

  it.each([
    ['tab.spmanagement', 'gotoManagement'],
    ['tab.history', 'gotoHistory'],
  ] as const)('leads to %s', async (route, operation) => {
    // The const assertion above keeps both operation names as literal types, so the compiler can
    // check the indexed call below.
    const { ctrl, nav } = await setUp()
    await ctrl[operation]()
    expect(nav.lastTarget).toBe(route)
  })
})

describe('editing', () => {
  it('edits a copy that "exit" drops', async () => {
    const { ctrl } = await setUp()
    ctrl.editingPerson()
    expect(ctrl.state.editing).toBe(true)
    // edit has to be an object of its own; with a shared reference, the profile on show would
    // already read "Mai" here.
    if (ctrl.state.edit) ctrl.state.edit.first_name = 'Mai'
    expect(ctrl.state.profile?.first_name).toBe('Lan')
    ctrl.exitEdit()
    expect(ctrl.state).toMatchObject({ editing: false, edit: null })
    expect(ctrl.state.profile?.first_name).toBe('Lan')
  })

  it.each([
    ['a well-formed e-mail', 'mai@example.com', true],
    ['an empty e-mail', '', true],
    ['a malformed e-mail', 'mai@', false],
  ])('allows saving with %s: %s', async (_, email, allowed) => {
    const { ctrl } = await setUp()
    ctrl.editingPerson()
    if (ctrl.state.edit) ctrl.state.edit.email = email
    // canSave follows the current entries without a further call. The e-mail is optional, so an
    // empty one passes, but one that is begun has to be complete.
    expect(ctrl.canSave).toBe(allowed)
  })

  it('saves to the profile address, stores the edited profile and reloads the route', async () => {
    const { ctrl, server, store, nav, ui } = await setUp({ lang: 'vi', profile: { avatar: 'media/a.png' } })
    ctrl.editingPerson()
    Object.assign(ctrl.state.edit ?? {}, { first_name: 'Mai', email: 'mai@example.com' })
    await ctrl.saveEdit()

    const save = server.lastTo((request) => request.url === PROFILE.url, 'PUT')
    expect(save?.headers.authorization).toBe('Bearer T')
    // An ordinary save goes without this header, unlike the password change, which uses the same
    // address and has to carry it.
    expect(save?.headers['x-csrftoken']).toBeUndefined()
    // The whole body is compared: the avatar is not sent although the profile has one, the phone
    // number doubles as username, and the language is the stored "vi".
    expect(save?.body).toEqual({
      language: 'vi',
      username: PROFILE.phone,
      phone: PROFILE.phone,
      first_name: 'Mai',
      last_name: 'Nguyen',
      email: 'mai@example.com',
      address: '1 Le Loi',
    })
    // The edits are laid over the stored profile, so fields that were not sent survive. The avatar
    // stays "media/a.png", without the root and time stamp that are added for display only.
    expect(store.getJson('inLog')).toEqual({
      ...PROFILE,
      avatar: 'media/a.png',
      first_name: 'Mai',
      email: 'mai@example.com',
    })
    expect(nav.routeReloads).toBe(1)
    expect(ui.alerts).toEqual([])
  })

  it('sends nothing while the e-mail is malformed', async () => {
    const { ctrl, server } = await setUp()
    ctrl.editingPerson()
    Object.assign(ctrl.state.edit ?? {}, { email: 'not an address' })
    // The call is made directly, so the check has to sit in saveEdit too and cannot be left to a
    // disabled button.
    await ctrl.saveEdit()
    expect(server.requests).toEqual([])
  })

  // Each refused field gives one alert in the app's own words, and the e-mail comes first even
  // where the body names it second. A detail is used when no field is named, and the general text
  // covers a lost request and a body without a usable message.
  it.each<[string, Reply, string[]]>([
    [
      'an e-mail refusal',
      { status: 400, body: { email: ['Enter a valid email address.'] } },
      ['The e-mail address is not valid'],
    ],
    [
      'a name refused, and the e-mail',
      { status: 400, body: { first_name: ['ALERT.INVALID_INPUT'], email: ['ALERT.EMAIL_NOT_VALID'] } },
      ['The e-mail address is not valid', 'Some entries are not valid'],
    ],
    [
      'another refusal',
      { status: 400, body: { phone: ['ALERT.PHONE_REGISTERED'] } },
      ['This phone number is already registered'],
    ],
    [
      'a refusal with a detail only',
      { status: 403, body: { detail: 'ALERT.INVALID_INPUT' } },
      ['Some entries are not valid'],
    ],
    ['no answer', 'fail', ['Your changes could not be saved']],
    ['a refusal without a text', { status: 500, body: 'oops' }, ['Your changes could not be saved']],
  ])(
    'on %s: says why, keeps the stored profile and stays in edit mode with the entries',
    async (_, reply, alerts) => {
      const { ctrl, server, store, nav, ui } = await setUp()
      server.on('PUT', (request) => request.url === PROFILE.url, reply)
      ctrl.editingPerson()
      Object.assign(ctrl.state.edit ?? {}, { first_name: 'Mai' })
      // saveEdit resolves even when the request fails. Nothing may be stored before the answer is
      // known, and the entries stay so that the user can correct them and try again.
      await ctrl.saveEdit()
      expect(store.getJson('inLog')).toEqual(PROFILE)
      expect(nav.routeReloads).toBe(0)
      expect(ui.alerts).toEqual(alerts)
      expect(ctrl.state.editing).toBe(true)
      expect(ctrl.state.edit?.first_name).toBe('Mai')
      expect(ctrl.state.profile?.first_name).toBe(PROFILE.first_name)
    },
  )

  it('a double tap on "BUTTON.SAVE" saves once', async () => {
    const { ctrl, server } = await setUp()
    ctrl.editingPerson()
    // The first call is not awaited, so the second one starts while the PUT is under way.
    // pending.save has to be true as soon as saveEdit returns its promise, since that is what
    // turns the second call away.
    const first = ctrl.saveEdit()
    expect(ctrl.submissions.pending.save).toBe(true)
    await Promise.all([first, ctrl.saveEdit()])
    expect(server.requestsTo((request) => request.url === PROFILE.url, 'PUT')).toHaveLength(1)
    // The mark has to be cleared at the end, or no further save would be possible.
    expect(ctrl.submissions.pending.save).toBe(false)
  })
})

describe('changing the language', () => {
  // English is the special case: it has no language part in its address, so "en" gives /api/ where
  // "ja" gives /ja/api/.
  it.each([
    ['ja', 'http://localhost:8100/ja/api/'],
    ['zh-hans', 'http://localhost:8100/zh-hans/api/'],
    ['en', 'http://localhost:8100/api/'],
  ])('to %s stores it, loads its texts and the lists under %s', async (code, baseUrl) => {
    // The starting language always differs from the target, so each case is a real change.
    const { ctrl, server, store, app } = await setUp({ lang: code === 'en' ? 'fr' : 'en' })
    const categories = [{ id: 1, name: `Transport (${code})`, parent: null }]
    server.on('GET', `api/translations/${code}.json`, {
      status: 200,
      body: { 'LABEL.LANGUAGE': `Language (${code})` },
    })
    server.on('GET', 'businesscategories/', { status: 200, body: categories })
    // The grades arrive wrapped, as a list whose entry holds the actual list under gradecategory;
    // the inner list is what gets kept.
    server.on('GET', 'gradecategory/', { status: 200, body: [{ gradecategory: GRADES }] })

    await ctrl.changeLanguage(code)

    expect(store.get('lang')).toBe(code)
    expect(store.getJson<ProfileRecord>('inLog')?.language).toBe(code)
    expect(app.globals.BASE_URL).toBe(baseUrl)
    expect(app.i18n.t('LABEL.LANGUAGE')).toBe(`Language (${code})`)
    // Both sides are sorted because the order of the requests does not matter. The texts come from
    // the plain root, and only the two lists sit under the address of the new language.
    expect(server.requests.map((request) => request.url).sort()).toEqual(
      [
        `${baseUrl}businesscategories/`,
        `${baseUrl}gradecategory/`,
        `http://localhost:8100/api/translations/${code}.json`,
      ].sort(),
    )
    expect(server.lastTo('gradecategory/')?.headers.authorization).toBe('Bearer T')
    expect(app.globals.BUSINESSCATEGORY).toEqual(categories)
    expect(app.globals.GRADECATEGORY).toEqual(GRADES)
    expect(store.getJson('gradeCategories')).toEqual(GRADES)
  })

  it('keeps the old lists when they cannot be loaded again', async () => {
    const { ctrl, server, store, app } = await setUp()
    // The globals get an old grade while the store holds an empty list, so the checks can tell
    // that a failed load overwrites neither of them.
    const old = [{ id: 9, name: 'Old' }]
    app.globals.GRADECATEGORY = old
    server.on('GET', 'businesscategories/', { status: 500 })
    server.on('GET', 'gradecategory/', 'fail')
    await ctrl.changeLanguage('vi')
    expect(app.globals.GRADECATEGORY).toEqual(old)
    expect(store.get('gradeCategories')).toBe('[]')
    // The new language stays in force although its lists could not be loaded.
    expect(store.get('lang')).toBe('vi')
  })
})

describe('changing the password', () => {
  // Fills the fields after opening, since changePassword clears them. The values pass the popup's
  // own checks until a test changes one.
  async function withPopup() {
    const test = await setUp({ lang: 'vi' })
    test.ctrl.changePassword()
    Object.assign(test.ctrl.state.passwordPopup, {
      password: 'old',
      new_password: 'new',
      confirm_password: 'new',
    })
    return test
  }

  it('opens with empty fields', async () => {
    const { ctrl } = await withPopup()
    ctrl.closePasswordPopup()
    // withPopup has left values in the fields, so opening again shows that they are cleared.
    ctrl.changePassword()
    expect(ctrl.state.passwordPopup).toEqual({
      open: true,
      password: '',
      new_password: '',
      confirm_password: '',
    })
  })

  it('a double tap on "OK" changes the password once and shows one alert', async () => {
    const { ctrl, server, ui } = await withPopup()
    // A refusal raises an alert, so a second submission that got through would show up as a second
    // alert as well as a second request.
    server.on('PUT', (request) => request.url === PROFILE.url, {
      status: 400,
      body: { detail: 'ALERT.WRONG_PASSWORD' },
    })
    const first = ctrl.submitPassword()
    expect(ctrl.submissions.pending.password).toBe(true)
    await Promise.all([first, ctrl.submitPassword()])
    expect(server.requestsTo((request) => request.url === PROFILE.url, 'PUT')).toHaveLength(1)
    // This key has no translation in the test texts, so it is shown as it stands.
    expect(ui.alerts).toEqual(['ALERT.WRONG_PASSWORD'])
  })

  it('sends the change with "x-csrftoken", then logs out, keeping the language', async () => {
    const { ctrl, server, ui, store, socket, nav, app } = await withPopup()
    await ctrl.submitPassword()

    const change = server.lastTo((request) => request.url === PROFILE.url, 'PUT')
    expect(change?.headers['x-csrftoken']).toBe(app.config.csrfToken)
    expect(change?.headers.authorization).toBe('Bearer T')
    // Only the identification, the two passwords and the language are sent; confirm_password is
    // compared in the popup and stays there.
    expect(change?.body).toEqual({
      username: PROFILE.phone,
      phone: PROFILE.phone,
      password: 'old',
      new_password: 'new',
      language: 'vi',
    })
    expect(ctrl.state.passwordPopup.open).toBe(false)
    expect(ui.alerts).toEqual(['Password changed'])
    // The tokens, the profile and the providers are gone after the logout, and just these three
    // keys remain, so the login page still appears in the chosen language.
    expect(Object.keys(store.snapshot()).sort()).toEqual(['consumerId', 'gradeCategories', 'lang'])
    expect(store.get('lang')).toBe('vi')
    // An ordinary drop would be followed by a reconnect with the old token, so the logout has to
    // close the channel for good.
    expect(socket.closedForGood).toBe(true)
    expect(nav.lastTarget).toBe('tab.login')
    expect(nav.appReloads).toBe(1)
  })

  // Three spaces count as empty even though both new fields agree, so blank input is reported as
  // missing. The checks run before a request is made.
  it.each([
    ['an empty current password', { password: '' }, 'Please enter all information'],
    [
      'a new password of spaces',
      { new_password: '   ', confirm_password: '   ' },
      'Please enter all information',
    ],
    ['different new passwords', { confirm_password: 'other' }, 'The new passwords do not match'],
  ])('refuses %s and keeps the popup open', async (_, fields, alert) => {
    const { ctrl, server, ui } = await withPopup()
    Object.assign(ctrl.state.passwordPopup, fields)
    await ctrl.submitPassword()
    expect(ui.alerts).toEqual([alert])
    expect(server.requests).toEqual([])
    expect(ctrl.state.passwordPopup.open).toBe(true)
  })

  // A detail that is a known key is translated; "Password too weak" is not one and is shown as it
  // came.
  it.each<[string, Reply, string]>([
    [
      'a wrong current password',
      { status: 400, body: { detail: 'ALERT.CANT_LOGIN' } },
      'Wrong phone number or password',
    ],
    ['a Server error text', { status: 400, body: { detail: 'Password too weak' } }, 'Password too weak'],
  ])('on %s: shows the translated detail, keeps the popup and the session', async (_, reply, alert) => {
    const { ctrl, server, ui, store, nav } = await withPopup()
    server.on('PUT', (request) => request.url === PROFILE.url, reply)
    await ctrl.submitPassword()
    expect(ui.alerts).toEqual([alert])
    // The typed values stay for another try, and the session is left alone: the logout belongs to
    // a successful change only.
    expect(ctrl.state.passwordPopup).toMatchObject({ open: true, password: 'old', new_password: 'new' })
    expect(store.get('auth')).toBe('Bearer T')
    expect(nav.appReloads).toBe(0)
  })
})
