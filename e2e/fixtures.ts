// What every end-to-end spec shares: the Server's address, browser contexts standing in the demo city, the
// app's store seeded before it starts, the development verification codes and logins of demo accounts.
import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import WebSocket from 'ws'
import { DEMO_CITY, E2E_ROOT } from '../playwright.config'
import { DEMO_ACCOUNTS } from '../server/db/demo'
import { DEFAULT_CSRF_TOKEN } from '../server/settings'
import { freePort } from '../test/ports'

export { freePort }

export { expect }

/** The app's store on the web: Capacitor Preferences keeps each key in localStorage under this prefix. */
const STORE_PREFIX = 'CapacitorStorage.'

/** A fresh browser context, as a second phone beside the test's own page (of the Server at the root). */
export function newPhone(browser: Browser, root = E2E_ROOT): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: root,
    geolocation: DEMO_CITY,
    permissions: ['geolocation'],
    locale: 'en-US',
  })
}

/**
 * Fills the app's store before the app next starts in this page; a reload of the app afterwards keeps
 * what the app itself stored.
 */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ prefix, entries, mark }) => {
      if (sessionStorage.getItem(mark)) return
      sessionStorage.setItem(mark, '1')
      for (const [key, value] of entries) localStorage.setItem(prefix + key, value)
    },
    { prefix: STORE_PREFIX, entries: Object.entries(values), mark: `e2e-seeded-${crypto.randomUUID()}` },
  )
}

/** The app's stored value under the key, or null. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), STORE_PREFIX + key)
}

/** The codes the development verification service sent to the phone, oldest first. */
export async function verificationCodes(request: APIRequestContext, phone: string): Promise<string[]> {
  const answer = await request.get(`${E2E_ROOT}dev/verification/codes?phone=${encodeURIComponent(phone)}`)
  expect(answer.ok()).toBe(true)
  const { codes } = (await answer.json()) as { codes: { verificationId: string; code: string }[] }
  return codes.map((entry) => entry.code)
}

export interface Account {
  phone: string
  password: string
}

/** The demo city's accounts; tests must not change them in ways other tests would notice. */
export const demoAccounts: readonly Account[] = DEMO_ACCOUNTS

/**
 * Registers a new account at the Server through the development verification service, as the registration
 * screen does: a fresh user that no other test knows.
 */
export async function registerAccount(request: APIRequestContext): Promise<Account> {
  const phone = `+8490${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`
  const password = `e2e-${Math.random().toString(36).slice(2, 10)}`
  const sent = await request.post(`${E2E_ROOT}dev/verification/send`, { data: { phone } })
  expect(sent.ok(), 'verification code sent').toBe(true)
  const { verificationId } = (await sent.json()) as { verificationId: string }
  const [code] = await verificationCodes(request, phone)
  const verified = await request.post(`${E2E_ROOT}dev/verification/verify`, {
    data: { verificationId, code },
  })
  expect(verified.ok(), 'verification code accepted').toBe(true)
  const { idToken } = (await verified.json()) as { idToken: string }
  const registered = await request.post(`${E2E_ROOT}api/profiles/register/`, {
    headers: { 'x-csrftoken': DEFAULT_CSRF_TOKEN },
    data: {
      username: phone,
      phone,
      password,
      first_name: 'Test',
      last_name: 'User',
      language: 'en',
      token: idToken,
    },
  })
  expect(registered.status(), await registered.text()).toBe(201)
  return { phone, password }
}

export interface Session {
  token: string
  /** The user's profile, as the login stores it under "inLog". */
  profile: Record<string, unknown>
}

/** Logs the account in at the Server, as the login screen does, without touching any page. */
export async function logIn(request: APIRequestContext, account: Account, root = E2E_ROOT): Promise<Session> {
  const tokenAnswer = await request.post(`${root}api/api-token-auth/`, {
    data: { username: account.phone, password: account.password },
  })
  expect(tokenAnswer.ok(), `login of ${account.phone}`).toBe(true)
  const { token } = (await tokenAnswer.json()) as { token: string }
  const profileAnswer = await request.get(`${root}api/profiles/`, {
    headers: { authorization: `Bearer ${token}` },
  })
  expect(profileAnswer.ok()).toBe(true)
  const [profile] = (await profileAnswer.json()) as Record<string, unknown>[]
  return { token, profile }
}

/** The store a logged-in app holds, as the login screen leaves it. */
export function sessionStore(session: Session, extra: Record<string, string> = {}): Record<string, string> {
  return {
    auth: `Bearer ${session.token}`,
    WebSocket: `token=${session.token}`,
    inLog: JSON.stringify(session.profile),
    ...extra,
  }
}

/** Opens the app logged in as the account, by storing its token before the app starts. */
export async function openLoggedIn(
  page: Page,
  request: APIRequestContext,
  account: Account,
  root = E2E_ROOT,
): Promise<Session> {
  const session = await logIn(request, account, root)
  await seedStore(page, sessionStore(session))
  await page.goto('/')
  return session
}

/** Logs the account in through the login screen and waits for the app to come back with the profile. */
export async function logInThroughUi(page: Page, account: Account): Promise<void> {
  await page.goto('/#/tab/login')
  const login = page.locator('.login-screen:visible')
  await login.locator('input[name="phone"]').fill(account.phone)
  await login.locator('input[name="password"]').fill(account.password)
  await login.locator('.login-button').click()
  await expect(page).toHaveURL(/#\/tab\/profile$/)
  // the app restarts shortly after a login: a look at the store during the reload is taken again
  await expect.poll(() => storedValue(page, 'inLog').catch(() => null)).not.toBeNull()
}

/** Does what makes the app restart (a login, a logout), then waits until the page has loaded it anew. */
export async function untilRestarted(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() => Object.assign(window, { beforeRestart: true }))
  await action()
  await expect.poll(() => page.evaluate(() => 'beforeRestart' in window).catch(() => true)).toBe(false)
}

/** The realtime root of the end-to-end Server. */
export const REALTIME_ROOT = E2E_ROOT.replace(/^http/, 'ws').replace(/\/$/, '')

/** Opens the realtime channel as the session's user, sends the frames and closes it again. */
export function sendFrames(session: Session, frames: Record<string, unknown>[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${REALTIME_ROOT}/ws/chat/?token=${session.token}`)
    socket.on('open', () => {
      for (const frame of frames) socket.send(JSON.stringify(frame))
      socket.close()
    })
    socket.on('close', () => resolve())
    socket.on('error', reject)
  })
}

/** The session's consumer id, as the app reads it at start-up. */
export async function consumerId(request: APIRequestContext, session: Session): Promise<number> {
  const answer = await request.get(`${E2E_ROOT}api/consumers/`, {
    headers: { authorization: `Bearer ${session.token}` },
  })
  const [consumer] = (await answer.json()) as { id: number }[]
  return consumer.id
}

/** A new owner with one electrician business at the centre: one place, takes orders, in service. */
export async function newElectrician(
  request: APIRequestContext,
): Promise<{ account: Account; session: Session; id: number; name: string }> {
  const account = await registerAccount(request)
  const session = await logIn(request, account)
  const get = async <T>(path: string) =>
    (await (
      await request.get(`${E2E_ROOT}api/${path}`, { headers: { authorization: `Bearer ${session.token}` } })
    ).json()) as T
  const category = (await get<{ id: number; name: string }[]>('businesscategories/')).find(
    (entry) => entry.name === 'Electrician',
  )!
  const [region] = (await get<{ id: number; country: string }[]>('state/')).filter(
    (entry) => entry.country === 'vn',
  )
  const name = `Điện <i>${account.phone.slice(-5)}</i>`
  const answer = await request.post(`${E2E_ROOT}api/providers/`, {
    headers: { authorization: `Bearer ${session.token}` },
    multipart: {
      name,
      category: String(category.id),
      country: 'vn',
      state: String(region.id),
      street: '1 Đường Lê Lợi',
      ward: 'Bến Nghé',
      district: 'Quận 1',
      location_lat: String(DEMO_CITY.latitude),
      location_long: String(DEMO_CITY.longitude),
    },
  })
  expect(answer.status(), await answer.text()).toBe(201)
  return { account, session, id: ((await answer.json()) as { id: number }).id, name }
}

/**
 * The titles shown now: tab pages stay in the DOM while hidden, and during a move two screens show. Compare
 * it with a list, `toHaveText([title])`, to wait until the one screen is shown.
 */
export function shownTitle(page: Page) {
  return page.locator('ion-title:visible')
}

/** The tab bar's button of a tab ("tab-home", "tab-chat", ...). */
export function tabButton(page: Page, tab: string) {
  return page.locator(`ion-tab-button[tab="${tab}"]`)
}

/** A tap as a person makes it: once the loading overlay is gone. */
export async function tap(page: Page, target: Locator): Promise<void> {
  await expect(page.locator('.loading-overlay')).toHaveCount(0)
  await target.click()
}

/** Opens the board of a sub-category from the home page, as a consumer picks it; the device's address fills the start. */
export async function openBoard(page: Page, parent: string, child: string): Promise<Locator> {
  const home = page.locator('.home-screen:visible')
  const card = (name: string) =>
    home.locator('.category-card').filter({ has: page.getByText(name, { exact: true }) })
  await tap(page, card(parent))
  await tap(page, card(child))
  await expect(shownTitle(page)).toHaveText([child])
  const board = page.locator('.mobile-screen:visible')
  await expect(board.locator('.start-field input')).not.toHaveValue('')
  return board
}

/** The Electrician board from the home page, searched around the phone's position until its rows show. */
export async function searchElectricians(page: Page): Promise<Locator> {
  const board = await openBoard(page, 'Home services', 'Electrician')
  await tap(page, board.locator('.search-provider'))
  await expect(board.locator('.board-row').first()).toBeVisible()
  return board
}

/** Closes the alert shown with its button and answers its text. */
export async function closeAlert(page: Page, button = 'OK'): Promise<string> {
  const shown = page.locator('ion-alert:visible')
  await expect(shown).toBeVisible()
  // This alert, not the next one that may follow it at once.
  const alert = page.locator(`ion-alert#${await shown.getAttribute('id')}`)
  const message = (await alert.locator('.alert-message').textContent()) ?? ''
  await alert.locator('button', { hasText: button }).click()
  await expect(alert).toBeHidden()
  return message
}

/**
 * Keeps the text of every toast the page shows, once per toast, from the app's start: a toast that shows twice
 * is seen twice even after both have faded.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>()
    const shown: Element[] = []
    Object.assign(window, { shownToasts: shown })
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue
          for (const toast of node.matches('.toast') ? [node] : node.querySelectorAll('.toast')) {
            // The list's move transition briefly adds bare copies of its toasts: they are not shown.
            if (seen.has(toast) || !toast.querySelector('.toast-text')) continue
            seen.add(toast)
            shown.push(toast)
          }
        }
    }).observe(document, { childList: true, subtree: true })
  })
}

export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { shownToasts: Element[] }).shownToasts.map(
      (toast) => toast.querySelector('.toast-text')?.textContent?.trim() ?? '',
    ),
  )
}

/** The impacts of an accessibility violation that fail a test. */
const FAILING_IMPACTS = new Set(['serious', 'critical'])

/**
 * What the page shows, as the check sees it: the screens each outlet shows, and whether a finite animation
 * runs or an outlet shows a leaving screen beside the new one.
 */
function shownState(): { screens: string; moving: boolean } {
  const outlets = [...document.querySelectorAll('ion-router-outlet')]
  const shown = outlets.map((outlet) =>
    [...outlet.children].filter(
      (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
    ),
  )
  const animating = document
    .getAnimations()
    .some(
      (animation) =>
        animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
    )
  return {
    screens: shown.map((pages) => pages.map((page) => page.className).join(' + ')).join(' | '),
    moving: animating || shown.some((pages) => pages.length > 1),
  }
}

/**
 * Waits until, for 100 ms, nothing has moved (popups and pages slide and fade in, and an entrance can start
 * a frame after its content is in the page); answers the screens shown then.
 */
async function settledScreens(page: Page): Promise<string> {
  let screens = ''
  await expect
    .poll(
      async () => {
        const before = await page.evaluate(shownState)
        if (before.moving) return false
        await page.waitForTimeout(100)
        const after = await page.evaluate(shownState)
        screens = after.screens
        return !after.moving && after.screens === before.screens
      },
      { message: 'the page settles', intervals: [50] },
    )
    .toBe(true)
  return screens
}

/** The attempts of one accessibility check, when the page moves on while axe-core measures it. */
const ACCESSIBILITY_ATTEMPTS = 3

/** Axe-core's serious and critical findings on what the page shows now, once it has settled. */
async function failingViolations(page: Page) {
  for (let attempt = 1; ; attempt++) {
    const screens = await settledScreens(page)
    await page.evaluate(() => document.fonts.ready)
    // A toast fading in or out is drawn half transparent on its way: its colours are checked once it stands.
    const { violations } = await new AxeBuilder({ page })
      .exclude('.toast-leaving')
      .exclude('.toast-enter-active')
      .analyze()
    // A navigation still on its way can start while axe-core measures, fading the screen it leaves: look
    // again once the new screen has settled.
    const after = await page.evaluate(shownState)
    if ((after.moving || after.screens !== screens) && attempt < ACCESSIBILITY_ATTEMPTS) continue
    return violations
      .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      }))
  }
}

/** The colour schemes a phone may be set to: the app is checked in each. */
const COLOUR_SCHEMES = ['light', 'dark'] as const

/**
 * Checks what the page shows now with axe-core, in the light and in the dark colour scheme, and fails on
 * every violation of impact "serious" or "critical", naming the scheme, each rule, its help and the elements
 * it found. Call it once a screen (or a popup) is fully shown: `await expectAccessible(page)`. Hidden screens
 * of other tabs are not checked. The page is left in the light scheme.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // A move between screens shows two at once, half drawn: check once the one shown has settled.
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0)
  const failing: Record<string, unknown[]> = {}
  try {
    for (const colorScheme of COLOUR_SCHEMES) {
      await page.emulateMedia({ colorScheme })
      const found = await failingViolations(page)
      if (found.length > 0) failing[colorScheme] = found
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' })
  }
  expect(failing, `accessibility violations at ${page.url()}`).toEqual({})
}

/** The controls a finger taps: Ionic's and the page's own. */
const TAPPABLE =
  'ion-button, ion-back-button, ion-tab-button, ion-select, ion-checkbox, ion-card[button], a[href], button, select'

/**
 * Fails for every control shown now (outside hidden screens) smaller than 44 x 44 px, naming it. A control
 * inside another one (a button inside a card) counts as the outer one.
 */
export async function expectTouchTargets(page: Page): Promise<void> {
  const small = await page.evaluate((selector) => {
    const hidden = (element: Element) =>
      element.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')
    return [...document.querySelectorAll(selector)]
      .filter((element) => !hidden(element) && !element.parentElement?.closest(selector))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
      .map(({ element, box }) => {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? ''
        return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`
      })
  }, TAPPABLE)
  expect(small, `controls smaller than 44 x 44 px at ${page.url()}`).toEqual([])
}

/**
 * Builds the app for a Server of a test's own at the origin ("http://localhost:PORT") into a new temporary
 * folder, and gives the folder; the test removes it.
 */
export async function buildAppFor(origin: string, prefix: string): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), prefix))
  const saved = { ...process.env }
  Object.assign(process.env, {
    VITE_SERVER_ROOT: `${origin}/`,
    VITE_REALTIME_ROOT: origin.replace(/^http/, 'ws'),
    VITE_MAP_TILE_URL: `${origin}/e2e-tiles/{z}/{x}/{y}.png`,
  })
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir: appDir, emptyOutDir: true },
    })
  } finally {
    process.env = saved
  }
  return appDir
}

/** Whether the address names this machine: tests never reach beyond it. */
export function isLoopbackAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return true
  }
  // Addresses of the page itself (data:, blob:, about:) go nowhere.
  if (!/^(https?|wss?):$/.test(url.protocol)) return true
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * Refuses every request of the context's pages to an address beyond loopback, and writes each one down in
 * `refused`, with every WebSocket opened beyond it (written down only: routing the context's WebSockets keeps
 * the context from closing once the Server has closed one of them).
 */
async function refuseOutside(context: BrowserContext, refused: string[]): Promise<void> {
  const outside = (url: URL) => !isLoopbackAddress(url.href)
  await context.route(outside, async (route) => {
    refused.push(`${route.request().method()} ${route.request().url()}`)
    await route.abort('blockedbyclient')
  })
  const watch = (page: Page) =>
    page.on('websocket', (socket) => {
      if (!isLoopbackAddress(socket.url())) refused.push(`WebSocket ${socket.url()}`)
    })
  context.pages().forEach(watch)
  context.on('page', watch)
}

/**
 * The suite's test: every browser context it opens (the test's own and every further phone) refuses requests
 * beyond loopback, and a test whose pages made one fails, naming them.
 */
export const test = base.extend<{
  /** Refuses requests beyond loopback in a context the test opened by other means than the browser. */
  loopbackOnly: (context: BrowserContext) => Promise<void>
}>({
  loopbackOnly: [
    async ({ browser, context }, use) => {
      const refused: string[] = []
      const guarded = [context]
      await refuseOutside(context, refused)
      const newContext = browser.newContext.bind(browser)
      browser.newContext = async (options) => {
        const opened = await newContext(options)
        guarded.push(opened)
        await refuseOutside(opened, refused)
        return opened
      }
      try {
        await use((opened) => refuseOutside(opened, refused))
      } finally {
        browser.newContext = newContext
        // A route still in place can hold a context's closing while its page reloads.
        await Promise.all(
          guarded.map((opened) => opened.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined)),
        )
      }
      expect(refused, 'requests beyond loopback').toEqual([])
    },
    { auto: true },
  ],
})
