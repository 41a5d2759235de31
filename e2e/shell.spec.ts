import { FrameType } from '../contract/frames'
import { E2E_ROOT } from '../playwright.config'
import {
  consumerId,
  expect,
  expectAccessible,
  REALTIME_ROOT,
  logIn,
  openLoggedIn,
  registerAccount,
  seedStore,
  sendFrames,
  sessionStore,
  shownTitle,
  storedValue,
  tabButton,
  tap,
  test,
} from './fixtures'
import type { APIRequestContext, Page, Request } from '@playwright/test'

/** The translation of a key in the Server's English table. */
async function english(request: APIRequestContext, key: string): Promise<string> {
  const table = (await (await request.get(`${E2E_ROOT}api/translations/en.json`)).json()) as Record<
    string,
    string
  >
  return table[key] ?? key
}

/** A request for data rather than for a file of the app: the app's own, or one its start hint sends ahead. */
function asksForData(request: Request): boolean {
  return request.resourceType() === 'fetch' || new URL(request.url()).pathname.includes('/api/')
}

/** What a routed request waits for: `held` resolves once the test calls `release`. */
function heldBack(): { held: Promise<void>; release: () => void } {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  return { held, release }
}

function backButton(page: Page) {
  return page.locator('ion-back-button:visible')
}

test('a first start with an empty store reaches the login route, opening no channel', async ({
  page,
  request,
}) => {
  const channels: string[] = []
  page.on('websocket', (socket) => channels.push(socket.url()))
  const answers: string[] = []
  page.on('response', (response) => {
    if (response.url().startsWith(E2E_ROOT) && asksForData(response.request()))
      answers.push(`${response.status()} ${response.url().slice(E2E_ROOT.length)}`)
  })
  await page.goto('/')
  await expect(page).toHaveURL(/#\/tab\/login$/)
  await expect(shownTitle(page)).toHaveText([await english(request, 'LABEL.LOGIN')])
  await expect(tabButton(page, 'tab-profile')).toHaveClass(/tab-selected/)
  expect(await storedValue(page, 'lang')).toBe('en')
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  await expectAccessible(page)
  // Without a token the Server would close every channel and refuse the other start-up requests: the app sends
  // only the requests the login needs.
  await page.waitForTimeout(500)
  expect(channels).toEqual([])
  expect(answers.sort()).toEqual(['200 api/country/', '200 api/translations/en.json'])
})

for (const colorScheme of ['light', 'dark'] as const)
  test(`in the ${colorScheme} scheme the first frame paints before the app's code runs and gives way to the first screen without a jump`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme })
    // The start-up chunk is held back: what shows meanwhile is index.html's own frame.
    const { held, release } = heldBack()
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/', { waitUntil: 'commit' })
    const frame = page.locator('#first-frame')
    await expect(frame).toBeVisible()
    await expect(frame).toHaveText('Local Services')
    const bar = page.locator('.first-frame-bar')
    const barBox = await bar.boundingBox()
    const barColour = await bar.evaluate((element) => getComputedStyle(element).backgroundColor)
    expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1)

    release()
    await expect(shownTitle(page)).toHaveText([await english(request, 'LABEL.LOGIN')])
    await expect(frame).toHaveCount(0)
    const toolbar = page.locator('ion-toolbar:visible')
    expect(await toolbar.boundingBox()).toEqual(barBox)
    const toolbarColour = await toolbar.evaluate((element) => {
      const ground = element.shadowRoot?.querySelector('.toolbar-background')
      return ground ? getComputedStyle(ground).backgroundColor : null
    })
    expect(toolbarColour).toBe(barColour)
  })

test('logged out, every tab that shows the user’s own data shows the same login, whichever way it is reached', async ({
  page,
}) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/tab\/login$/)
  for (const [tab, address] of [
    ['tab-favourites', '/#/tab/favourites'],
    ['tab-chat', '/#/tab/chat'],
    ['tab-order', '/#/tab/order'],
    ['tab-home', '/#/tab/homepage'],
    ['tab-profile', '/#/tab/profile'],
  ]) {
    await tap(page, tabButton(page, tab))
    await expect(page, `the tab ${tab}`).toHaveURL(/#\/tab\/login$/)
    await expect(page.locator('.login-screen:visible')).toHaveCount(1)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await page.goto(address)
    await expect(page, `the address ${address}`).toHaveURL(/#\/tab\/login$/)
  }
  await expectAccessible(page)
})

test('a start with a session asks for each list of the home page once', async ({ page, request }) => {
  const asked: string[] = []
  page.on('request', (sent) => {
    if (sent.url().startsWith(E2E_ROOT) && sent.resourceType() === 'fetch')
      asked.push(new URL(sent.url()).pathname.slice(1))
  })
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page.locator('.home-screen .category-card').first()).toBeVisible()
  await page.locator('.home-screen .category-card').first().click()
  await expect(page.locator('.home-screen .back-to-parents')).toBeVisible()
  const times = (path: string) => asked.filter((entry) => entry === path).length
  expect([times('api/businesscategories/'), times('api/businessparent/')]).toEqual([1, 1])
})

test('a stored "fr" sends every REST request under "fr/api/"', async ({ page, request }) => {
  const requested: string[] = []
  page.on('request', (request) => {
    if (request.url().startsWith(E2E_ROOT) && asksForData(request))
      requested.push(request.url().slice(E2E_ROOT.length))
  })
  const user = await logIn(request, await registerAccount(request))
  await seedStore(page, { ...sessionStore(user), lang: 'fr' })
  await page.goto('/')
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  const startUp = [
    'messages/',
    'businesscategories/',
    'country/',
    'state/',
    'gradecategory/',
    'consumers/',
    'profiles/',
  ]
  await expect.poll(() => requested).toEqual(expect.arrayContaining(startUp.map((path) => `fr/api/${path}`)))
  // The translation tables are the one exception: their root never holds a language. The start hint reads the
  // stored language too, so that the table it fetches ahead is the one the app asks for.
  expect(requested.filter((path) => path.startsWith('api/translations/'))).toEqual([
    'api/translations/fr.json',
  ])
  const rest = requested.filter((path) => !path.startsWith('api/translations/'))
  expect(rest.filter((path) => !path.startsWith('fr/api/'))).toEqual([])
})

test('on a phone a long title shows whole beside the back button, in every language', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const user = await logIn(request, await registerAccount(request))
  for (const lang of ['en', 'vi', 'fr', 'ja', 'zh-hans']) {
    await seedStore(page, { ...sessionStore(user), lang })
    for (const path of ['#/tab/history', '#/tab/spregister']) {
      await page.goto(`/${path}`)
      await page.reload()
      const title = shownTitle(page)
      await expect(title).toHaveCount(1)
      await expect(page.locator('html')).toHaveAttribute('lang', new RegExp(`^${lang}$`, 'i'))
      await expect(title).not.toHaveText(/\./)
      // The title's own box holds its text: nothing is cut off with an ellipsis.
      const cut = await title.evaluate((element) => {
        const box = element.shadowRoot?.querySelector<HTMLElement>('.toolbar-title')
        return box ? box.scrollWidth - box.clientWidth : -1
      })
      expect(cut, `${lang} ${path}`).toBe(0)
    }
  }
})

test('the channel connects with the stored token', async ({ page, request }) => {
  const user = await logIn(request, await registerAccount(request))
  const partner = await logIn(request, await registerAccount(request))
  const channel = page.waitForEvent('websocket')
  await seedStore(page, sessionStore(user))
  await page.goto('/')
  const socket = await channel
  expect(socket.url()).toBe(`${REALTIME_ROOT}/ws/chat/?token=${user.token}`)

  // The Server knows the channel as the user's: a message to the user arrives on it.
  const receiver = await consumerId(request, user)
  const received = socket.waitForEvent('framereceived', {
    predicate: (frame) => String(frame.payload).includes('hello over the channel'),
  })
  let arrived = false
  void received.then(() => (arrived = true))
  // The channel may still be opening when the first message goes out; the partner repeats it until it arrives.
  await expect
    .poll(
      async () => {
        if (!arrived)
          await sendFrames(partner, [
            { type: FrameType.chatText, message: 'hello over the channel', receiver },
          ])
        return arrived
      },
      { intervals: [500] },
    )
    .toBe(true)
})

test("the badges show the profile's counters", async ({ page, request }) => {
  const user = await logIn(request, await registerAccount(request))
  await sendFrames(user, [{ type: FrameType.counterSync, notify_home: 0, notify_chat: 2, notify_order: 3 }])
  await expect
    .poll(async () => {
      const answer = await request.get(`${E2E_ROOT}api/profiles/`, {
        headers: { authorization: `Bearer ${user.token}` },
      })
      const [profile] = (await answer.json()) as { notify_chat: number; notify_order: number }[]
      return [profile.notify_order, profile.notify_chat]
    })
    .toEqual([3, 2])

  await seedStore(page, sessionStore(user))
  await page.goto('/')
  await expect(tabButton(page, 'tab-order').locator('ion-badge')).toHaveText('3')
  await expect(tabButton(page, 'tab-chat').locator('ion-badge')).toHaveText('2')
  // A counter at 0 shows no badge, and Favourites and Profile never have one.
  for (const tab of ['tab-home', 'tab-favourites', 'tab-profile']) {
    await expect(tabButton(page, tab).locator('ion-badge')).toHaveCount(0)
  }
})

test('a path that matches no route shows the home page', async ({ page, request }) => {
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await page.goto('/#/tab/no-such-screen')
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await expect(tabButton(page, 'tab-home')).toHaveClass(/tab-selected/)
})

test('each tab keeps its own stack', async ({ page, request }) => {
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await expect(backButton(page)).toHaveCount(0)

  // Home tab: the home page, then the keyword search on top of it.
  await page.locator('.search-field-input').fill('plumber')
  await page.locator('.search-key:visible').click()
  await expect(page).toHaveURL(/#\/tab\/keywordsearch$/)
  await expect(backButton(page)).toHaveCount(1)
  await expectAccessible(page)
  // The back button is named by its translated label and is a target a finger can hit.
  await expect(page.getByRole('button', { name: await english(request, 'BUTTON.BACK') })).toBeVisible()
  // The browser may lay 44 px out as 43.99...; the target is measured in whole pixels.
  const box = await backButton(page).boundingBox()
  expect(Math.round(box?.width ?? 0)).toBeGreaterThanOrEqual(44)
  expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(44)

  // Profile tab: its own stack starts at the profile, with nothing below it.
  await tabButton(page, 'tab-profile').click()
  await expect(page).toHaveURL(/#\/tab\/profile$/)
  await expect(tabButton(page, 'tab-profile')).toHaveClass(/tab-selected/)
  await expect(backButton(page)).toHaveCount(0)
  await page.locator('.history-link:visible').click()
  await expect(page).toHaveURL(/#\/tab\/history$/)

  // Back goes down the Profile tab's stack, never into the Home tab's.
  await backButton(page).click()
  await expect(page).toHaveURL(/#\/tab\/profile$/)
  await expect(backButton(page)).toHaveCount(0)

  // The Chat tab's stack is empty below the chat, whatever the other tabs hold.
  await page.locator('.history-link:visible').click()
  await expect(page).toHaveURL(/#\/tab\/history$/)
  await tabButton(page, 'tab-chat').click()
  await expect(page).toHaveURL(/#\/tab\/chat$/)
  await expect(backButton(page)).toHaveCount(0)
  await expectAccessible(page)

  // Profile goes to the profile: the history above it is left as a back would leave it.
  const historyTitle = await english(request, 'BUTTON.TRANSACTION_HISTORY')
  await tabButton(page, 'tab-profile').click()
  await expect(page).toHaveURL(/#\/tab\/profile$/)
  await expect(backButton(page)).toHaveCount(0)
  await expect(page.locator('ion-title', { hasText: historyTitle })).toHaveCount(0)

  // The Home tab's screens were kept while the other tabs were used: the keyword search is still there.
  const keywordTitle = await english(request, 'Keyword')
  await expect(page.locator('.ion-page-hidden ion-title', { hasText: keywordTitle })).toHaveCount(1)

  // Home, with the home page remembered, goes back down to the home page and creates it afresh.
  await tabButton(page, 'tab-home').click()
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await expect(backButton(page)).toHaveCount(0)
  await expect(page.locator('ion-title', { hasText: keywordTitle })).toHaveCount(0)
})

test('Home creates the shown home page afresh', async ({ page, request }) => {
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  const home = page.locator('.home-screen')
  await home.locator('.search-field-input').fill('plumber')
  await home.locator('.category-card').first().click()
  await expect(home.locator('.back-to-parents')).toBeVisible()

  await tabButton(page, 'tab-home').click()
  await expect(home.locator('.back-to-parents')).toHaveCount(0)
  await expect(home.locator('.category-card').first()).toBeVisible()
  await expect(home.locator('.search-field-input')).toHaveValue('')
  await expect(home).toHaveCount(1)
})

test('without a network the no-connection area replaces the app until the user reloads it online', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const flags = window as unknown as { e2eOnline?: boolean }
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => flags.e2eOnline ?? false })
  })
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page.getByText('Sorry, there is no internet connection')).toBeVisible()
  await expect(page.getByText('Please turn on WIFI or Mobile data')).toBeVisible()
  await expect(page.locator('ion-tab-bar')).toBeHidden()
  await expectAccessible(page)

  await page.evaluate(() => {
    ;(window as unknown as { e2eOnline?: boolean }).e2eOnline = true
    window.dispatchEvent(new Event('online'))
  })
  const question = page.locator('ion-alert', { hasText: "You're now online, reload the app ??" })
  await question.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByText('Sorry, there is no internet connection')).toHaveCount(0)
  await expect(page.locator('ion-tab-bar')).toBeVisible()
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await expect(page.locator('.home-screen .category-card').first()).toBeVisible()
})

test('the loading overlay covers the screens that have it while a request is pending', async ({
  page,
  request,
}) => {
  const overlay = page.getByRole('progressbar', { name: 'Loading ...' })
  // Each categories and countries answer is held back until the test lets it go, so that a request of the app
  // stays pending.
  let gate = heldBack()
  for (const path of ['**/api/businesscategories/', '**/api/country/']) {
    await page.route(path, async (route) => {
      await gate.held
      await route.continue()
    })
  }

  // The login screen has no overlay, whatever is pending.
  const held = page.waitForRequest('**/api/country/')
  await page.goto('/')
  await expect(page).toHaveURL(/#\/tab\/login$/)
  await held
  await page.waitForTimeout(500)
  await expect(overlay).toHaveCount(0)
  gate.release()

  // The home page has one, until the last answer is in.
  gate = heldBack()
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await expect(overlay).toBeVisible()
  gate.release()
  await expect(overlay).toHaveCount(0)
})

test('a screen whose code is slow to arrive shows the loading overlay until it is shown', async ({
  page,
  request,
}) => {
  const overlay = page.getByRole('progressbar', { name: 'Loading ...' })
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page.locator('.home-screen .category-card').first()).toBeVisible()
  await expect(overlay).toHaveCount(0)
  const gate = heldBack()
  await page.route(/\/assets\/Favourites-[^/]*\.js$/, async (route) => {
    await gate.held
    await route.continue()
  })
  await tabButton(page, 'tab-favourites').click()
  await expect(overlay).toBeVisible()
  gate.release()
  await expect(page.locator('.favourites-screen')).toBeVisible()
  await expect(overlay).toHaveCount(0)
})

test('a confirmation shown while a request is pending stays tappable above the loading overlay', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const flags = window as unknown as { e2eOnline?: boolean }
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => flags.e2eOnline ?? true })
  })
  let holding = true
  await page.route('**/api/businesscategories/', async (route) => {
    while (holding) await new Promise((resolve) => setTimeout(resolve, 100))
    await route.continue().catch(() => undefined)
  })
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  const overlay = page.getByRole('progressbar', { name: 'Loading ...' })
  await expect(overlay).toBeVisible()

  await page.evaluate(() => {
    ;(window as unknown as { e2eOnline?: boolean }).e2eOnline = false
    window.dispatchEvent(new Event('offline'))
    ;(window as unknown as { e2eOnline?: boolean }).e2eOnline = true
    window.dispatchEvent(new Event('online'))
  })
  const confirmation = page.locator('ion-alert', { hasText: "You're now online, reload the app ??" })
  await expect(confirmation).toBeVisible()
  await expect(overlay).toBeVisible()
  // A tap reaches the dialog's button, not the overlay: the click's hit test would fail otherwise.
  await confirmation.getByRole('button', { name: 'Cancel' }).click({ timeout: 5000 })
  await expect(confirmation).toHaveCount(0)
  holding = false
})

test('back online, a reload the user agrees to creates every screen afresh', async ({ page, request }) => {
  await page.addInitScript(() => {
    const flags = window as unknown as { e2eOnline?: boolean }
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => flags.e2eOnline ?? true })
  })
  const setOnline = (online: boolean) =>
    page.evaluate((value) => {
      ;(window as unknown as { e2eOnline?: boolean }).e2eOnline = value
      window.dispatchEvent(new Event(value ? 'online' : 'offline'))
    }, online)
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  const chatTitle = await english(request, 'LABEL.CHAT')
  await tabButton(page, 'tab-chat').click()
  await expect(shownTitle(page)).toHaveText([chatTitle])
  // Marks the chat's page, so that a page created afresh can be told from it.
  await page
    .locator('.ion-page:visible', { has: page.locator('ion-title', { hasText: chatTitle }) })
    .last()
    .evaluate((element) => element.setAttribute('data-first-visit', ''))
  await tabButton(page, 'tab-order').click()
  await expect(page).toHaveURL(/#\/tab\/order$/)
  await expectAccessible(page)

  await setOnline(false)
  await setOnline(true)
  await page
    .locator('ion-alert', { hasText: "You're now online, reload the app ??" })
    .getByRole('button', { name: 'OK' })
    .click()
  await expect(page).toHaveURL(/#\/tab\/homepage$/)

  await tabButton(page, 'tab-chat').click()
  await expect(shownTitle(page)).toHaveText([chatTitle])
  await expect(page.locator('[data-first-visit]')).toHaveCount(0)
})
