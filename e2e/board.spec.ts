import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { E2E_ROOT } from '../playwright.config'
import { buildServer } from '../server/app'
import { readSettings } from '../server/settings'
import {
  buildAppFor,
  demoAccounts,
  closeAlert,
  expect,
  expectAccessible,
  freePort,
  newPhone,
  openLoggedIn,
  recordToasts,
  registerAccount,
  sendFrames,
  shownTitle,
  storedValue,
  tabButton,
  tap,
  test,
  toastsShown,
  type Session,
  openBoard,
} from './fixtures'

const [demoConsumer, owner, secondConsumer] = demoAccounts
/** The demo owner's trip business near the centre; its owner can log in, so no demo responder answers for it. */
const OWN_TRIP = 'Xe ôm Bình'

// The roads share the demo owner's business: one at a time.
test.describe.configure({ mode: 'serial' })

/** A motorbike-taxi search from the device's position to the market. */
async function searchTrip(page: Page): Promise<Locator> {
  const board = await openBoard(page, 'Transport', 'Motorbike taxi')
  await board.locator('.dest-field input').fill('Chợ Bến Thành')
  await board.locator('.search-provider').click()
  // Waiting for a first row lets callers go on to reads that don't retry, such as evaluateAll or
  // boundingBox.
  await expect(board.locator('.board-row').first()).toBeVisible()
  return board
}

/**
 * The business's plans and shared rides can carry the same name, so only rows of kind-provider
 * count. The locator is looked up again on each use, which lets a test hold one row while its
 * button goes from "Order sent" to "Order confirmed".
 */
function rowOf(board: Locator, name: string): Locator {
  return board.locator('.kind-provider', { hasText: name }).first()
}

/** A provider row's "Send request", then the action sheet's choice. */
async function sendRequest(page: Page, row: Locator, choice: 'Order' | 'Ask for a price'): Promise<void> {
  await row.locator('.request-button').click()
  // The sheet is searched from the page, not from the row, as it isn't part of the row that opened
  // it.
  await page.locator('ion-action-sheet button', { hasText: choice }).first().click()
}

/**
 * A consumer of its own, logged in: what its requests come to (a completion opens a rating prompt on every phone
 * of the consumer) reaches no phone of another spec.
 */
async function openAsNewConsumer(page: Page, request: APIRequestContext): Promise<Session> {
  return openLoggedIn(page, request, await registerAccount(request))
}

/** The demo owner's phone beside the consumer's: a browser context of its own, logged in. */
async function ownerPhone(browser: Browser) {
  // A separate context has its own storage, so this login and the consumer's stay valid side by
  // side. The caller closes the returned phone when it is done.
  const providerPhone = await newPhone(browser)
  const providerPage = await providerPhone.newPage()
  const providerSession = await openLoggedIn(providerPage, providerPhone.request, owner)
  return { providerPhone, providerPage, providerSession }
}

/** The provider's phone: a REST call with its login, then the type-4 frame over its own channel. */
async function providerActs(
  page: Page,
  session: Session,
  step: { path?: string; body?: unknown; frame: Record<string, unknown> },
): Promise<void> {
  if (step.path) {
    const answer = await page.request.patch(`${E2E_ROOT}api/${step.path}`, {
      headers: { authorization: `Bearer ${session.token}` },
      data: step.body ?? {},
    })
    expect(answer.ok(), step.path).toBe(true)
  }
  await sendFrames(session, [{ type: 4, ...step.frame }])
}

/**
 * The keys double as the list names firstOf accepts. Only plans may be absent, so its readers fall
 * back to an empty list.
 */
interface WaitingWork {
  plans?: { id: number }[]
  orders: { id: number }[]
  quotes: { id: number }[]
  plans_wait: { id: number }[]
  accepts: { id: number; activity_type: string }[]
}

/** The owner's business as its profile returns it, with the lists of what waits for it. */
async function ownBusiness(
  request: APIRequestContext,
  session: Session,
): Promise<WaitingWork & { id: number }> {
  const answer = await request.get(`${E2E_ROOT}api/profiles/`, {
    headers: { authorization: `Bearer ${session.token}` },
  })
  // The endpoint answers with an array, of which only the first profile is used.
  const [profile] = (await answer.json()) as { providers: (WaitingWork & { id: number; name: string })[] }[]
  // The owner may have several businesses, so the name selects the one these tests work with.
  const business = profile.providers.find((entry) => entry.name === OWN_TRIP)
  expect(business).toBeDefined()
  return business!
}

/**
 * Gives the id of the first entry in one of the business's waiting lists. The request was made in
 * a browser and may not have reached the list yet, so the profile is fetched again until an entry
 * appears: [] yields undefined and polls on, [{ id: 12 }] ends with 12. It takes the first entry
 * whatever its age.
 */
async function firstOf(
  request: APIRequestContext,
  session: Session,
  list: keyof WaitingWork,
): Promise<number> {
  let id: number | undefined
  await expect
    .poll(async () => {
      id = ((await ownBusiness(request, session))[list] ?? [])[0]?.id
      return id
    })
    .toBeDefined()
  // The poll throws when it runs out of time, so id is set whenever this line is reached.
  return id!
}

/** The provider completes whatever accepted work its business still has, so the next road starts clean. */
async function completeLeftovers(page: Page, request: APIRequestContext, session: Session) {
  // The list is read once and worked through one by one; work accepted after that read is not
  // included. With an empty list nothing is sent.
  for (const work of (await ownBusiness(request, session)).accepts) {
    await providerActs(page, session, {
      path: `activities/${work.id}/complete/`,
      frame: { activity: work.id, action: 'cm' },
    })
  }
}

test('a trip search finds the providers near the start, with the estimate and a request button per row', async ({
  page,
  request,
}) => {
  await openAsNewConsumer(page, request)
  const board = await searchTrip(page)
  expect(await storedValue(page, 'myAdd')).not.toBeNull()
  await expect(board.locator('.list-toggle')).toHaveText(/Hide/i)
  await expect(board.locator('.estimate')).not.toHaveText('Estimated')
  await expect(board.locator('.distance')).not.toHaveText('')
  await expect(board.locator('.order-all')).toBeEnabled()
  // Fresh request slots show the request button; the plans and shared rides near the start their accept button.
  await expect(rowOf(board, OWN_TRIP).locator('.request-button')).toBeVisible()
  await expect(board.locator('.kind-plan .accept-button').first()).toBeVisible()
  await expect(board.locator('.kind-sharedRide .accept-button').first()).toBeVisible()
  // The accepted, shared and plan rows come before the fresh slots.
  const kinds = await board.locator('.board-row').evaluateAll((rows) => rows.map((row) => row.className))
  expect(kinds.findIndex((kind) => kind.includes('kind-provider'))).toBeGreaterThan(0)
  await expectAccessible(page)
  // A row's details are folded behind its details button, which the keyboard opens and closes; Enter on a
  // button presses it and searches nothing.
  const searches: string[] = []
  page.on('request', (sent) => {
    if (sent.url().includes('/providers/@')) searches.push(sent.url())
  })
  const first = board.locator('.board-row').first()
  const more = first.locator('.row-more')
  await expect(more).toHaveAttribute('aria-expanded', 'false')
  await expect(first.locator('.row-more-body')).toHaveCount(0)
  await more.focus()
  await page.keyboard.press('Enter')
  await expect(more).toHaveAttribute('aria-expanded', 'true')
  await expect(first.locator('.row-more-body')).toContainText('Destination: ')
  expect(await more.getAttribute('aria-controls')).toBe(
    await first.locator('.row-more-body').getAttribute('id'),
  )
  await expectAccessible(page)
  await page.keyboard.press('Space')
  await expect(more).toHaveAttribute('aria-expanded', 'false')
  await expect(first.locator('.row-more-body')).toHaveCount(0)
  expect(searches).toEqual([])
})

test('a search without a destination warns in a toast that is announced and reads well', async ({
  page,
  request,
}) => {
  await openAsNewConsumer(page, request)
  const board = await openBoard(page, 'Transport', 'Motorbike taxi')
  await tap(page, board.locator('.search-provider'))
  const toast = page.locator('.toast-warning')
  await expect(toast).toContainText('Please enter a destination.')
  // The pointer over it keeps it shown for the checks below, however long a busy machine takes over them.
  await toast.hover()
  await expect(toast).toHaveAttribute('role', 'status')
  await expect(toast).toHaveCSS('opacity', '1')
  await expectAccessible(page)
  // Its close button and the map's zoom buttons are finger-sized (the map's attribution is a text link).
  for (const control of [toast.locator('.toast-close'), board.locator('.leaflet-control-zoom-in')]) {
    const box = (await control.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  }
})

/**
 * Fails unless a person can tap the control: scrolled into view where it scrolls, inside the window, and the
 * topmost thing at its centre (no list or panel drawn over it).
 */
async function expectReachable(control: Locator, name: string): Promise<void> {
  await control.scrollIntoViewIfNeeded()
  const found = await control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
    const inside = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight
    const hit = inside ? document.elementFromPoint(x, y) : null
    return { inside, onTop: hit !== null && (element === hit || element.contains(hit)) }
  })
  expect(found, `${name} can be tapped`).toEqual({ inside: true, onTop: true })
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width} × ${viewport.height} the list's toggle and the search panel's controls stay within reach`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(viewport)
    await openAsNewConsumer(page, request)
    const board = await searchTrip(page)
    const toggle = board.locator('.list-toggle')
    // After a search the list is half open, beside or below the panel, never over its fields and actions.
    await expect(toggle).toHaveText('Hide list')
    await expectReachable(toggle, 'the half-open list’s toggle')
    for (const control of ['.offer-field', '.note-field', '.search-provider', '.order-all']) {
      await expectReachable(board.locator(control), control)
    }
    await tap(page, toggle)
    await expect(toggle).toHaveText('Show list')
    await expectReachable(toggle, 'the hidden list’s toggle')
    await tap(page, toggle)
    await expect(toggle).toHaveText('Hide list')
    await expectReachable(toggle, 'the shown list’s toggle')
    // The shown list shows its rows, not a blank area.
    await expectReachable(board.locator('.board-row').first(), 'the first row')
  })
}

test('on a phone’s screen the search panel keeps its actions whole at its foot while its fields scroll', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await openAsNewConsumer(page, request)
  const board = await searchTrip(page)
  await tap(page, board.locator('.list-toggle'))
  const panel = board.locator('.search-panel')
  const fits = async () => {
    const outer = (await panel.boundingBox())!
    const boxes = [
      await board.locator('.search-provider').boundingBox(),
      await board.locator('.order-all').boundingBox(),
    ]
    return boxes.every(
      (box) => box !== null && box.y >= outer.y && box.y + box.height <= outer.y + outer.height,
    )
  }
  // The fields overflow the panel here; the actions stay in view before and after it scrolls.
  expect(await panel.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true)
  expect(await fits()).toBe(true)
  await panel.evaluate((element) => element.scrollTo(0, element.scrollHeight))
  expect(await fits()).toBe(true)
})

test('the road of one order: ordered on the board, accepted and completed on the provider’s phone, then rated', async ({
  page,
  request,
  browser,
}) => {
  const { providerPhone, providerPage, providerSession } = await ownerPhone(browser)
  await completeLeftovers(providerPage, request, providerSession)
  await tap(providerPage, tabButton(providerPage, 'tab-order'))
  await expect(shownTitle(providerPage)).toHaveText(['Orders'])
  const orders = providerPage.locator('.orders-screen:visible')
  const business = orders.locator('.order-row', { hasText: OWN_TRIP })

  await openAsNewConsumer(page, request)
  const board = await searchTrip(page)
  const row = rowOf(board, OWN_TRIP)
  await sendRequest(page, row, 'Order')
  await expect(row.locator('.order-button')).toHaveText('Order sent')
  await expect(row.locator('.order-button')).toBeDisabled()

  // The provider's list reloads on the order and shows the business waiting.
  await expect(business).toContainText('Waiting for your response')
  await tap(providerPage, business)
  const detail = providerPage.locator('.order-detail-screen:visible')
  const item = detail.locator('.order-item').first()
  await tap(providerPage, item.locator('.detail-heading'))
  await tap(providerPage, item.locator('.accept-item'))
  expect(await closeAlert(providerPage)).toBe('You have accepted the order.')

  await expect(row.locator('.order-button')).toHaveText('Order confirmed')
  // Call and chat show for an accepted order.
  await expect(row.locator('.row-call')).toBeVisible()
  await expect(row.locator('.row-chat')).toBeVisible()

  await expect(shownTitle(providerPage)).toHaveText(['Orders'])
  await tap(providerPage, business.locator('.work-complete').first())
  expect(await closeAlert(providerPage)).toBe('The order has been completed.')
  // The board opens the provider's details, which ask for a rating.
  await expect(page).toHaveURL(/#\/tab\/details\/home/)
  expect(await storedValue(page, 'completeOrder')).not.toBeNull()
  await providerPhone.close()
})

test('a bargain answered with a price and accepted', async ({ page, request, browser }) => {
  const { providerPhone, providerPage, providerSession } = await ownerPhone(browser)

  await recordToasts(page)
  await openAsNewConsumer(page, request)
  const board = await searchTrip(page)
  const row = rowOf(board, OWN_TRIP)
  await sendRequest(page, row, 'Ask for a price')
  await expect(row.locator('.order-button')).toHaveText('Price requested')

  const quote = await firstOf(request, providerSession, 'quotes')
  // The provider's price goes over the channel alone.
  await providerActs(providerPage, providerSession, {
    frame: { activity: quote, action: 'qu', owner_cost: 7000 },
  })
  // The provider's price, written as money in the provider's currency.
  await expect(row.locator('.bargain-price')).toContainText('₫7,000')
  await expectAccessible(page)
  await row.locator('.accept-price').click()
  await expect(row.locator('.order-button')).toHaveText('Order confirmed')
  await expect(row.locator('.accept-price')).toHaveCount(0)
  // The request, the price and its acceptance each told once (the demo owners' own doings aside).
  const told = (await toastsShown(page)).filter((text) => text.includes('notified') || text.includes('price'))
  expect(told).toEqual([
    'The provider has been notified.',
    `${OWN_TRIP}: sent you a price: 7,000`,
    'The provider has been notified.',
  ])
  await completeLeftovers(providerPage, request, providerSession)
  await providerPhone.close()
})

test('a plan of the provider, accepted by a consumer and confirmed', async ({ page, request, browser }) => {
  const { providerPhone, providerPage, providerSession } = await ownerPhone(browser)
  const business = await ownBusiness(request, providerSession)
  // A business keeps one plan open at a time: the demo data's, or one posted now.
  if ((business.plans ?? []).length === 0) {
    const planAnswer = await request.post(`${E2E_ROOT}api/activities/plan/`, {
      headers: { authorization: `Bearer ${providerSession.token}` },
      data: {
        deal_cost: 30000,
        destination_lat: 10.7725,
        destination_long: 106.698,
        destination_address: 'Chợ Bến Thành',
        location_lat: 10.7772,
        location_long: 106.7012,
        start_address: '12 Đường Lê Lợi',
        distance: 1.2,
        provider: business.id,
      },
    })
    expect(planAnswer.ok(), await planAnswer.text()).toBe(true)
  }

  await openAsNewConsumer(page, request)
  const board = await searchTrip(page)
  const plan = board.locator('.kind-plan', { hasText: OWN_TRIP }).first()
  await plan.locator('.row-more').click()
  await expect(plan).toContainText('Destination: ')
  await plan.locator('.accept-button').click()
  await expect(plan.locator('.accept-button')).toHaveText('Accepted')
  await expect(plan.locator('.accept-button')).toBeDisabled()

  const waiting = await firstOf(request, providerSession, 'plans_wait')
  await providerActs(providerPage, providerSession, {
    path: `activities/${waiting}/accept/`,
    frame: { activity: waiting, action: 'ac', sub_action: 'pl', consumer_type: 'provider' },
  })
  await expect(plan.locator('.accept-button')).toHaveText('Confirmed by provider')
  await expect(plan.locator('.row-chat')).toBeVisible()
  await completeLeftovers(providerPage, request, providerSession)
  await providerPhone.close()
})

test('a shared ride offered by one consumer and accepted by another', async ({ page, request, browser }) => {
  const { providerPhone, providerPage, providerSession } = await ownerPhone(browser)

  await openAsNewConsumer(page, request)
  const board = await searchTrip(page)
  const row = rowOf(board, OWN_TRIP)
  await sendRequest(page, row, 'Order')
  await expect(row.locator('.order-button')).toHaveText('Order sent')
  const order = await firstOf(request, providerSession, 'orders')
  await providerActs(providerPage, providerSession, {
    path: `activities/${order}/accept/`,
    frame: { activity: order, action: 'ac', sub_action: 'or' },
  })
  await expect(row.locator('.share-button')).toBeEnabled()
  await row.locator('.share-cost input').fill('4000')
  await row.locator('.share-note input').fill('<b>one bag</b>')
  await row.locator('.share-button').click()
  await expect(row.locator('.share-button')).toHaveText('Shared')
  await expect(row.locator('.share-cost input')).toBeDisabled()

  const otherPhone = await newPhone(browser)
  const otherPage = await otherPhone.newPage()
  await openLoggedIn(otherPage, otherPhone.request, secondConsumer)
  const otherBoard = await searchTrip(otherPage)
  const ride = otherBoard.locator('.kind-sharedRide').first()
  // The note shows as text, its markup included.
  await ride.locator('.row-more').click()
  await expect(ride).toContainText('<b>one bag</b>')
  await ride.locator('.accept-button').click()
  await expect(ride.locator('.accept-button')).toHaveText('Accepted')
  await expect(row.locator('.share-button')).toHaveText('Share accepted')

  await completeLeftovers(providerPage, request, providerSession)
  await otherPhone.close()
  await providerPhone.close()
})

test('a demo owner confirms a consumer’s acceptance of its plan by itself', async ({ page, request }) => {
  await openAsNewConsumer(page, request)
  const board = await openBoard(page, 'Transport', 'Taxi')
  await board.locator('.dest-field input').fill('Chợ Bến Thành')
  await board.locator('.search-provider').click()
  // The demo owners keep plans open near the centre.
  const plan = board.locator('.kind-plan').first()
  await plan.locator('.accept-button').click()
  await expect(plan.locator('.accept-button')).toHaveText('Accepted')
  await expect(plan.locator('.accept-button')).toHaveText('Confirmed by provider', { timeout: 30_000 })
  await expect(plan.locator('.row-call')).toBeVisible()
  await expectAccessible(page)
})

test('a reload of the board draws its map again, and its controls speak the language chosen', async ({
  page,
  request,
}) => {
  await openAsNewConsumer(page, request)
  const board = await openBoard(page, 'Transport', 'Motorbike taxi')
  await expect(board.locator('.board-map .leaflet-marker-icon')).toHaveCount(1)
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'fr'))
  await page.reload()
  await expect(page).toHaveURL(/#\/tab\/mobile$/)
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr')
  const restored = page.locator('.mobile-screen:visible')
  await expect(restored.locator('.board-map .leaflet-marker-icon')).toHaveCount(1)
  await expect(restored.locator('.start-field input')).not.toHaveValue('')
  const panel = restored.locator('.search-panel')
  await expect(panel.getByRole('button', { name: 'Fermer' })).toBeVisible()
  await tap(page, panel.getByRole('button', { name: 'Agrandir' }))
  await expect(panel.getByRole('button', { name: 'Réduire' })).toBeVisible()
  await expectAccessible(page)
})

/** How long a waiting order waits on the expiry road's own Server, in seconds. */
const SHORT_ORDER_EXPIRY_S = 8

test('an order nobody answers expires on both phones', async ({ browser }) => {
  test.setTimeout(150_000)
  // The shared Server's orders wait minutes: this road runs a Server of its own with short waiting times and
  // nobody answering for the demo owners, with the app built for its address.
  const port = await freePort()
  const origin = `http://localhost:${port}`
  const appDir = await buildAppFor(origin, 'board-expiry-app-')
  const dataDir = mkdtempSync(join(tmpdir(), 'board-expiry-data-'))
  const settings = readSettings({
    PORT: String(port),
    DEMO: '1',
    DEMO_RESPONDER: '0',
    ORDER_EXPIRY_S: String(SHORT_ORDER_EXPIRY_S),
    QUOTE_EXPIRY_S: String(SHORT_ORDER_EXPIRY_S),
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG_REQUESTS: '0',
  })
  const server = await buildServer(settings)
  const phones: BrowserContext[] = []
  try {
    await server.listen({ port, host: '127.0.0.1' })
    const [consumerPhone, providerPhone] = await Promise.all([
      newPhone(browser, `${origin}/`),
      newPhone(browser, `${origin}/`),
    ])
    phones.push(consumerPhone, providerPhone)
    const providerPage = await providerPhone.newPage()
    await openLoggedIn(providerPage, providerPhone.request, owner, `${origin}/`)
    await tap(providerPage, tabButton(providerPage, 'tab-order'))
    await expect(shownTitle(providerPage)).toHaveText(['Orders'])
    const business = providerPage.locator('.orders-screen:visible .order-row', { hasText: OWN_TRIP })
    await expect(business).toContainText('No orders')

    const page = await consumerPhone.newPage()
    await openLoggedIn(page, consumerPhone.request, demoConsumer, `${origin}/`)
    const board = await searchTrip(page)
    const row = rowOf(board, OWN_TRIP)
    await sendRequest(page, row, 'Order')
    const orderButton = row.locator('.order-button')
    await expect(orderButton).toHaveText('Order sent')
    await expect(business).toContainText('Waiting for your response')
    await expectAccessible(providerPage)

    // Nobody answers: the order expires on the board and leaves the provider's list.
    const expiry = { timeout: (SHORT_ORDER_EXPIRY_S + 10) * 1000 }
    await expect(orderButton).toHaveText('Expired', expiry)
    await expect(business).toContainText('No orders', expiry)
    await expectAccessible(page)
    await expectAccessible(providerPage)
  } finally {
    await Promise.all(phones.map((phone) => phone.close()))
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
})
