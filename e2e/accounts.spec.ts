// A new user's first road through the app: the login, a new account with an SMS code, the home page's
// categories, the profile (edit, language, password), a forgotten password, About and the history.
import type { Locator, Page } from '@playwright/test'
import WebSocket from 'ws'
import { E2E_ROOT } from '../playwright.config'
import {
  REALTIME_ROOT,
  closeAlert,
  demoAccounts,
  expect,
  expectAccessible,
  expectTouchTargets,
  logIn,
  logInThroughUi,
  openLoggedIn,
  registerAccount,
  seedStore,
  sessionStore,
  shownTitle,
  storedValue,
  tabButton,
  tap,
  untilRestarted,
  test,
  verificationCodes,
} from './fixtures'

type Screen = 'home' | 'login' | 'register' | 'profile' | 'history' | 'about'

/** The screen while it is shown (screens left stay in the DOM, hidden). */
function screen(page: Page, name: Screen): Locator {
  return page.locator(`.${name}-screen:visible`)
}

/** The popup whose body is a form, while it is open. */
function openPopup(page: Page): Locator {
  return page.locator('ion-modal:not(.overlay-hidden)')
}

/** The title of the screen while it is shown. */
function title(page: Page, name: Screen): Locator {
  return screen(page, name).locator('ion-title')
}

/** A text field by its name, an Ionic input's or the app's own: the name sits on the native input. */
function input(scope: Locator, name: string): Locator {
  return scope.locator(`input[name="${name}"]`)
}

/** The whole input of the field, with its label and its error text. */
function inputBox(scope: Locator, name: string): Locator {
  return scope.locator('ion-input').filter({ has: scope.page().locator(`input[name="${name}"]`) })
}

/** Logs in through the login screen and waits for the restarted app to show the profile. */
async function logInAs(page: Page, account: { phone: string; password: string }): Promise<void> {
  // The login shows the profile at once and restarts the whole app 1500 ms later.
  await untilRestarted(page, () => logInThroughUi(page, account))
  await expect(screen(page, 'profile').locator('.profile-phone .row-value')).toHaveText(account.phone)
}

/**
 * Taps once the loading overlay is gone: it covers the screens that have it while any request of the app is
 * pending, and a tap on it reaches nothing, as for a person.
 */

/** Picks an option of an Ionic select shown as a popover. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await tap(page, select)
  const popover = page.locator('ion-popover:visible')
  await popover.locator('ion-radio', { hasText: option }).click()
  await expect(popover).toBeHidden()
}

/** The newest SMS code the development service sent to the phone, once it has been sent. */
async function newestCode(page: Page, phone: string, before: number): Promise<string> {
  let codes: string[] = []
  await expect
    .poll(async () => (codes = await verificationCodes(page.request, phone)).length)
    .toBeGreaterThan(before)
  return codes[codes.length - 1]
}

test('a new user registers with an SMS code, uses the first screens and resets a forgotten password', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const phone = `+849${String(Date.now()).slice(-8)}`
  const firstPassword = 'First-pass-1'
  const secondPassword = 'Second-pass-2'
  const resetPassword = 'Reset-pass-3'
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })

  await test.step('a first start lands on the login', async () => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/tab\/login$/)
    await expect(title(page, 'login')).toHaveText('Log in')
    await expectAccessible(page)
    await expectTouchTargets(page)
  })

  await test.step('wrong credentials are refused and the entries stay', async () => {
    const login = screen(page, 'login')
    await input(login, 'phone').fill('+84900000001')
    await input(login, 'password').fill('not-the-password')
    await login.locator('.login-button').click()
    await expect(page.locator('ion-alert:visible')).toBeVisible()
    await expectAccessible(page)
    expect(await closeAlert(page)).toBe('Login failed. Please check your phone number and password.')
    await expect(input(login, 'phone')).toHaveValue('+84900000001')
    expect(await storedValue(page, 'auth')).toBeNull()
  })

  await test.step('register a new account with the SMS code', async () => {
    await screen(page, 'login').locator('.register-link').click()
    await expect(page).toHaveURL(/#\/tab\/register$/)
    const form = screen(page, 'register')
    await input(form, 'first_name').fill('Lan')
    await input(form, 'last_name').fill('Tran')
    // A malformed e-mail is told, not only coloured.
    await input(form, 'email').fill('lan.tran@')
    await expect(inputBox(form, 'email')).toContainText('The e-mail address is not valid.')
    await expect(input(form, 'email')).toHaveAttribute('aria-invalid', 'true')
    await input(form, 'email').fill('lan.tran@example.com')
    await expect(inputBox(form, 'email')).not.toContainText('not valid')
    await input(form, 'address').fill('12 Nguyen Hue')
    await choose(page, form.locator('.country-select'), 'Việt Nam (+84)')
    await expect(input(form, 'phone')).toHaveValue('+84')
    await input(form, 'phone').fill(phone)
    await input(form, 'password').fill(firstPassword)
    await input(form, 'confirm_password').fill(firstPassword)
    await expect(form.locator('.register-button')).toHaveAttribute('disabled', '')
    // The disabled button says what it waits for.
    await expect(form.locator('.register-missing')).toHaveText('Still needed: Terms of use')
    await expectAccessible(page)
    await expectTouchTargets(page)

    await form.locator('.terms-box').click()
    const terms = page.locator('ion-alert:visible')
    await expect(terms.locator('.alert-title')).toHaveText('Terms of use')
    await expectAccessible(page)
    await expectTouchTargets(page)
    await closeAlert(page, 'OK')
    await expect(form.locator('.register-button')).not.toHaveAttribute('disabled', '')
    await expect(form.locator('.register-missing')).toHaveCount(0)
    await form.locator('.register-button').click()

    const popup = openPopup(page)
    await expect(popup.locator('ion-title')).toHaveText('Account verification')
    await expectAccessible(page)
    await expectTouchTargets(page)
    await popup.locator('.send-sms').click()
    await expect(popup.locator('.send-sms')).toContainText(/Send SMS \(\d+\)/)
    const code = await newestCode(page, phone, 0)

    await input(popup, 'verify-code').fill(code === '000000' ? '111111' : '000000')
    await popup.locator('.popup-ok').click()
    expect(await closeAlert(page)).toMatch(/code/i)
    await expect(popup).toBeVisible()

    await input(popup, 'verify-code').fill(code)
    await popup.locator('.popup-ok').click()
    expect(await closeAlert(page)).toBe('Your account has been created. You can now log in.')
    await expect(popup).toBeHidden()
    await expect(page).toHaveURL(/#\/tab\/login$/)
    await expect(input(screen(page, 'login'), 'phone')).toHaveValue(phone)
  })

  await test.step('log in and reach the profile', async () => {
    await logInAs(page, { phone, password: firstPassword })
    await expect(title(page, 'profile')).toHaveText('Profile')
    await expect(screen(page, 'profile').locator('.profile-phone .row-value')).toHaveText(phone)
    await expect(screen(page, 'profile').locator('.profile-first_name .row-value')).toHaveText('Lan')
    await expect(screen(page, 'profile').locator('img.avatar')).toHaveJSProperty('naturalWidth', 96)
    await expectAccessible(page)
    await expectTouchTargets(page)
  })

  await test.step('the home page shows the demo categories, a parent and its sub-categories', async () => {
    const { token } = await logIn(page.request, { phone, password: firstPassword })
    const headers = { authorization: `Bearer ${token}` }
    const parents = (await (
      await page.request.get(`${E2E_ROOT}api/businessparent/`, { headers })
    ).json()) as { id: number; name: string }[]
    const every = (await (
      await page.request.get(`${E2E_ROOT}api/businesscategories/`, { headers })
    ).json()) as {
      name: string
      parent: number | null
    }[]
    const parent = parents.find((candidate) => every.some((category) => category.parent === candidate.id))
    if (!parent) throw new Error('the demo data has no parent category with sub-categories')
    const children = every
      .filter((category) => category.parent === parent.id)
      .map((category) => category.name)

    await tap(page, tabButton(page, 'tab-home'))
    await expect(page).toHaveURL(/#\/tab\/homepage$/)
    const home = screen(page, 'home')
    const cards = home.locator('.category-card .category-title')
    await expect(cards).toHaveText(parents.map((candidate) => candidate.name))
    await expectAccessible(page)
    await tap(page, cards.filter({ hasText: parent.name }).first())
    await expect(home.locator('.parent-name')).toHaveText(parent.name)
    await expect(cards).toHaveText(children)
    await expectAccessible(page)
    await tap(page, home.locator('.back-to-parents'))
    await expect(cards).toHaveText(parents.map((candidate) => candidate.name))
  })

  await test.step('open About and the terms from the home page', async () => {
    const about = (await (await page.request.get(`${E2E_ROOT}api/description/about-us/`)).json()) as {
      name: string
    }
    await tap(page, screen(page, 'home').locator('.about-button'))
    await expect(page).toHaveURL(/#\/about$/)
    await expect(title(page, 'about')).toHaveText(about.name)
    await expect(screen(page, 'about').locator('.about-paragraph').first()).not.toBeEmpty()
    // This build names no legal document: the screen says why its buttons cannot be opened.
    const documents = screen(page, 'about').locator('.document-link')
    await expect(documents).toHaveCount(3)
    for (const document of await documents.all()) await expect(document).toHaveAttribute('disabled', '')
    await expect(screen(page, 'about').locator('.document-unavailable')).toHaveText(
      'The documents that cannot be opened are not published in this version of the app.',
    )
    await expectAccessible(page)
    await tap(page, screen(page, 'about').locator('.terms-button'))
    await expect(page.locator('ion-alert:visible .alert-title')).toHaveText('Terms of use')
    await closeAlert(page, 'Cancel')
    await tap(page, screen(page, 'about').locator('ion-back-button'))
    await expect(page).toHaveURL(/#\/tab\/homepage$/)
  })

  await test.step('edit and save the profile; markup in a name shows as text', async () => {
    const markup = '<img src=x onerror=alert(1)>'
    await tap(page, tabButton(page, 'tab-profile'))
    const profile = screen(page, 'profile')
    await tap(page, profile.locator('.edit-button'))
    await input(profile, 'first_name').fill(markup)
    await input(profile, 'address').fill('34 Le Loi')
    await input(profile, 'email').fill('not-an-address@')
    await expect(profile.locator('.save-button')).toHaveAttribute('disabled', '')
    await expect(inputBox(profile, 'email')).toContainText('The e-mail address is not valid.')
    await expect(input(profile, 'email')).toHaveAttribute('aria-invalid', 'true')
    await expectAccessible(page)
    await expectTouchTargets(page)
    await input(profile, 'email').fill('lan.tran@example.org')
    await tap(page, profile.locator('.save-button'))

    const saved = screen(page, 'profile')
    await expect(saved.locator('.profile-first_name .row-value')).toHaveText(markup)
    await expect(saved.locator('.profile-address .row-value')).toHaveText('34 Le Loi')
    await expect(saved.locator('.edit-button')).toBeVisible()
    await expect(page.locator('img[src="x"]')).toHaveCount(0)
    expect(JSON.parse((await storedValue(page, 'inLog')) ?? '{}')).toMatchObject({
      first_name: markup,
      email: 'lan.tran@example.org',
    })
  })

  await test.step('switch to Vietnamese: its texts show and requests go to "vi/api/"', async () => {
    const profile = screen(page, 'profile')
    const viRequest = page.waitForRequest((request) =>
      request.url().startsWith(`${E2E_ROOT}vi/api/businesscategories/`),
    )
    await choose(page, profile.locator('.language-select'), 'Tiếng Việt')
    await viRequest
    await expect(title(page, 'profile')).toHaveText('Hồ sơ')
    await expect(profile.locator('ion-item-divider').first()).toHaveText('Thông tin cá nhân')
    expect(await storedValue(page, 'lang')).toBe('vi')
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi')
    await expectAccessible(page)

    await choose(page, profile.locator('.language-select'), 'English')
    await expect(title(page, 'profile')).toHaveText('Profile')
  })

  await test.step('the transaction history of a new account is empty', async () => {
    await tap(page, screen(page, 'profile').locator('.history-link'))
    await expect(page).toHaveURL(/#\/tab\/history$/)
    await expect(screen(page, 'history').locator('.no-history')).toHaveText('No transactions yet')
    await expect(screen(page, 'history').locator('.history-entry')).toHaveCount(0)
    await expectAccessible(page)
    await tap(page, screen(page, 'history').locator('ion-back-button'))
    await expect(page).toHaveURL(/#\/tab\/profile$/)
  })

  await test.step('change the password, be logged out and log in with the new one', async () => {
    await tap(page, screen(page, 'profile').locator('.change-password'))
    const popup = openPopup(page)
    await expect(popup.locator('ion-title')).toBeVisible()
    await expectAccessible(page)
    await input(popup, 'password').fill(firstPassword)
    await input(popup, 'new_password').fill(secondPassword)
    await input(popup, 'confirm_password').fill('something-else')
    await popup.locator('.popup-ok').click()
    expect(await closeAlert(page)).not.toBe('')
    await input(popup, 'confirm_password').fill(secondPassword)
    // the logout that follows restarts the app
    await untilRestarted(page, async () => {
      await popup.locator('.popup-ok').click()
      expect(await closeAlert(page)).toBe('Your password has been changed.')
    })
    await expect(page).toHaveURL(/#\/tab\/login$/)
    expect(await storedValue(page, 'auth')).toBeNull()
    expect(await storedValue(page, 'lang')).toBe('en')

    await logInAs(page, { phone, password: secondPassword })
  })

  await test.step('reset a forgotten password by SMS and log in with it', async () => {
    await untilRestarted(page, () => tap(page, screen(page, 'profile').locator('.logout')))
    await expect(page).toHaveURL(/#\/tab\/login$/)
    await expect(title(page, 'login')).toHaveText('Log in')
    const codesBefore = (await verificationCodes(page.request, phone)).length

    await screen(page, 'login').locator('.forgot-link').click()
    const popup = openPopup(page)
    await expect(popup.locator('ion-title')).toBeVisible()
    await expectAccessible(page)
    // The code goes out on the phone number alone.
    await input(popup, 'reset-phone').fill(phone)
    await popup.locator('.send-sms').click()
    await expect(popup.locator('.send-sms')).toHaveAttribute('disabled', '')
    await input(popup, 'reset-code').fill(await newestCode(page, phone, codesBefore))
    await input(popup, 'reset-password').fill(resetPassword)
    // A refusal that names a field is told under the field as well as in the alert, until the field changes.
    await input(popup, 'reset-confirm').fill('something-else')
    await popup.locator('.popup-ok').click()
    expect(await closeAlert(page)).toBe('The new password and its confirmation do not match.')
    await expect(input(popup, 'reset-confirm')).toHaveAttribute('aria-invalid', 'true')
    await expect(popup.locator('.text-field-error')).toHaveText(
      'The new password and its confirmation do not match.',
    )
    await expectAccessible(page)
    await input(popup, 'reset-confirm').fill(resetPassword)
    await expect(popup.locator('.text-field-error')).toHaveCount(0)
    await popup.locator('.popup-ok').click()
    expect(await closeAlert(page)).toBe('Your password has been changed.')
    await expect(popup).toBeHidden()

    await logInAs(page, { phone, password: resetPassword })
    await expect(screen(page, 'profile').locator('.profile-phone .row-value')).toHaveText(phone)
  })

  expect(dialogs).toEqual([])
})

test('after a logout, back leads to the login, never to a profile without data', async ({
  page,
  request,
}) => {
  const account = await registerAccount(request)
  await openLoggedIn(page, request, account)
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await tap(page, tabButton(page, 'tab-profile'))
  await expect(screen(page, 'profile').locator('.profile-phone .row-value')).toHaveText(account.phone)

  await untilRestarted(page, async () => {
    await tap(page, screen(page, 'profile').locator('.logout'))
    await expect(page).toHaveURL(/#\/tab\/login$/)
  })
  await expect(shownTitle(page)).toHaveText(['Log in'])

  // Each step back, by the browser or the phone, ends on the login; no profile, home page or their buttons.
  for (let step = 0; step < 2; step++) {
    await page.goBack()
    await expect(page).toHaveURL(/#\/tab\/login$/)
    await expect(shownTitle(page)).toHaveText(['Log in'])
    await expect(page.locator('.profile-screen:visible, .home-screen:visible')).toHaveCount(0)
  }
  await expect(screen(page, 'login').locator('.login-button')).toBeVisible()
})

test('a logout ends the login on the Server: its token answers 401 and its sockets are closed', async ({
  page,
  request,
}) => {
  const account = await registerAccount(request)
  const appSocketOpened = page.waitForEvent('websocket')
  const session = await openLoggedIn(page, request, account)
  const appSocket = await appSocketOpened
  // the same token held elsewhere: the Server itself must close this one
  const held = new WebSocket(`${REALTIME_ROOT}/ws/chat/?token=${session.token}`)
  const heldCloseCode = new Promise<number>((resolve) => held.once('close', resolve))
  await new Promise((resolve) => held.once('open', resolve))
  await tap(page, tabButton(page, 'tab-profile'))
  await expect(screen(page, 'profile').locator('.profile-phone .row-value')).toHaveText(account.phone)

  await tap(page, screen(page, 'profile').locator('.logout'))
  await expect(page).toHaveURL(/#\/tab\/login$/)
  expect(await heldCloseCode).toBe(4401)
  await expect.poll(() => appSocket.isClosed()).toBe(true)
  const answer = await request.get(`${E2E_ROOT}api/profiles/`, {
    headers: { authorization: `Bearer ${session.token}` },
  })
  expect(answer.status()).toBe(401)
})

test('a picture of any size shows as the same round avatar, large enough to tap', async ({
  page,
  request,
}) => {
  // The second demo consumer's picture is much smaller than the avatar; a new user's is the default one.
  for (const account of [demoAccounts[2], await registerAccount(request)]) {
    await openLoggedIn(page, request, account)
    await tap(page, tabButton(page, 'tab-profile'))
    const avatar = screen(page, 'profile').locator('.avatar-button')
    await expect(avatar.locator('img.avatar')).toHaveJSProperty('complete', true)
    const box = (await avatar.boundingBox())!
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([96, 96])
    await expectTouchTargets(page)
  }
})

test('in Vietnamese the app’s own buttons and labels are Vietnamese too', async ({ page, request }) => {
  const session = await logIn(request, await registerAccount(request))
  await seedStore(page, { ...sessionStore(session), lang: 'vi' })
  await page.goto('/')
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await expect(page.locator('html')).toHaveAttribute('lang', 'vi')
  const home = screen(page, 'home')
  await expect(home.getByRole('button', { name: 'Giới thiệu' })).toBeVisible()
  // The search bar's field and clear button are named in Vietnamese, not by the search bar's English defaults.
  await home.locator('.home-search input').fill('sửa')
  await expect(home.locator('.home-search input')).toHaveAccessibleName('Tìm theo từ khóa')
  await expect(home.locator('.home-search .search-field-clear')).toHaveAccessibleName('Xóa nội dung tìm kiếm')
  await home.locator('.home-search input').fill('')
  await tap(page, home.locator('.category-card').first())
  await expect(home.locator('.back-to-parents')).toHaveText('Quay lại')
  await expectAccessible(page)
})

test('in Vietnamese a popup’s cancel button is Vietnamese and closes the popup', async ({ page }) => {
  await seedStore(page, { lang: 'vi' })
  await page.goto('/#/tab/login')
  await tap(page, screen(page, 'login').locator('.forgot-link'))
  const popup = page.locator('ion-modal.form-popup:visible')
  await expect(popup.locator('.popup-cancel')).toHaveText('Hủy')
  await popup.locator('.popup-cancel').click()
  await expect(popup).toHaveCount(0)
})
