import type { APIRequestContext, Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test'
import WebSocket from 'ws'
import { E2E_ROOT } from '../playwright.config'
import {
  REALTIME_ROOT,
  consumerId,
  expect,
  expectAccessible,
  logIn,
  newElectrician,
  newPhone,
  closeAlert,
  openLoggedIn,
  registerAccount,
  seedStore,
  sendFrames,
  sessionStore,
  shownTitle,
  tabButton,
  tap,
  test,
  type Account,
  type Session,
  searchElectricians,
} from './fixtures'

// A phone's network coming and going: the app's realtime channel is cut and restored with Playwright's
// WebSocket routing, while its REST requests still go through.

type Json = Record<string, unknown>

/** The page's channel, routed through the test so that it can be cut and restored. */
async function cuttableChannel(page: Page) {
  let up = true
  const open: WebSocketRoute[] = []
  await page.routeWebSocket(/\/ws\/chat\//, (socket) => {
    if (!up) {
      // Refused while cut, as a connection attempt without a network ends.
      void socket.close({ code: 1011, reason: 'cut' })
      return
    }
    socket.connectToServer()
    open.push(socket)
  })
  return {
    async cut() {
      up = false
      await Promise.all(open.splice(0).map((socket) => socket.close({ code: 1011, reason: 'cut' })))
    },
    restore() {
      up = true
    },
  }
}

/** A user's own channel outside any page, which keeps what arrives. */
async function listen(session: Session) {
  const socket = new WebSocket(`${REALTIME_ROOT}/ws/chat/?token=${session.token}`)
  const frames: Json[] = []
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Json))
  await new Promise((resolve) => socket.once('open', resolve))
  return {
    /** The frames received so far that have these fields. */
    matching: (fields: Json) =>
      frames.filter((frame) => Object.entries(fields).every(([key, value]) => frame[key] === value)),
    close: () => socket.close(),
  }
}

/**
 * A new consumer's order or price request to the business, as the request board sends it: the slot found by
 * a search at the centre, the REST move and its frame.
 */
async function consumerRequest(request: APIRequestContext, provider: number, step: 'order' | 'quote') {
  const consumer = await logIn(request, await registerAccount(request))
  const headers = { authorization: `Bearer ${consumer.token}` }
  const categories = (await (
    await request.get(`${E2E_ROOT}api/businesscategories/`, { headers })
  ).json()) as { id: number; name: string }[]
  const category = categories.find((entry) => entry.name === 'Electrician')!.id
  const found = (await (
    await request.get(
      `${E2E_ROOT}api/providers/@10.7769,106.7009/?category=${category}&grade=1,2&range=0.5`,
      {
        headers,
      },
    )
  ).json()) as { activities: { id: number; provider: number }[] }
  const slot = found.activities.find((activity) => activity.provider === provider)!.id
  const moved = await request.fetch(`${E2E_ROOT}api/activities/${slot}/${step}/`, {
    method: 'PATCH',
    headers,
    data: {
      start_address: '5 Đường Hai Bà Trưng',
      destination_address: '',
      note: 'Two sockets',
      ...(step === 'order' ? { deal_cost: 150000 } : {}),
    },
  })
  expect(moved.ok(), await moved.text()).toBe(true)
  await sendFrames(consumer, [{ type: 4, activity: slot, action: step === 'order' ? 'or' : 'qu' }])
  return { consumer, slot }
}

function banner(page: Page) {
  return page.locator('.offline-banner')
}

function chat(page: Page) {
  return page.locator('.chat-screen:visible')
}

async function openChat(page: Page): Promise<void> {
  await tap(page, tabButton(page, 'tab-chat'))
  await expect(shownTitle(page)).toHaveText(['Chat'])
}

async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea.message-text textarea').fill(text)
  await chat(page).locator('ion-button.send-text').click()
}

const secondPhones: BrowserContext[] = []
test.afterEach(async () => {
  await Promise.all(secondPhones.splice(0).map((phone) => phone.close()))
})

async function secondPage(browser: Browser): Promise<Page> {
  const phone = await newPhone(browser)
  secondPhones.push(phone)
  return phone.newPage()
}

interface Person {
  page: Page
  account: Account
  session: Session
  id: number
}

async function person(page: Page, request: APIRequestContext, beforeStart?: (page: Page) => Promise<void>) {
  const account = await registerAccount(request)
  await beforeStart?.(page)
  const session = await openLoggedIn(page, request, account)
  return { page, account, session, id: await consumerId(request, session) } satisfies Person
}

/** Two new users in one conversation, both in the chat; the writer's channel can be cut. */
async function chattingPair(page: Page, browser: Browser, request: APIRequestContext) {
  let channel: Awaited<ReturnType<typeof cuttableChannel>> | null = null
  const writer = await person(page, request, async (own) => {
    channel = await cuttableChannel(own)
  })
  const reader = await person(await secondPage(browser), request)
  await sendFrames(writer.session, [{ type: 2, message: '', receiver: reader.id }])
  await openChat(writer.page)
  await openChat(reader.page)
  await expect(chat(writer.page).locator('.receiver-name')).not.toHaveText('')
  return { writer, reader, channel: channel! }
}

test('a text typed while the channel is cut shows as being sent, arrives once when it is back, and the banner comes and goes', async ({
  browser,
  page,
  request,
}) => {
  const { writer, reader, channel } = await chattingPair(page, browser, request)
  await expect(banner(writer.page)).toBeHidden()

  await channel.cut()
  await expect(banner(writer.page)).toHaveText('Offline. Trying to reconnect…')
  // It takes its own room above the screen: the header's controls start beneath it.
  const shownBanner = (await banner(writer.page).boundingBox())!
  for (const control of [shownTitle(writer.page), chat(writer.page).locator('.drawer-button')]) {
    const box = (await control.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(shownBanner.y + shownBanner.height - 1)
  }
  await expectAccessible(writer.page)
  await sendText(writer.page, 'sent while offline')
  const own = chat(writer.page).locator('.chat-entry')
  await expect(own.last()).toHaveText('sent while offline')
  await expect(own.last().locator('.delivery-mark')).toHaveAttribute('aria-label', 'Sending')
  await expect(chat(writer.page).locator('ion-textarea.message-text textarea')).toHaveValue('')
  await writer.page.waitForTimeout(1000)
  await expect(chat(reader.page).locator('.chat-entry')).toHaveCount(0)

  channel.restore()
  await expect(chat(reader.page).locator('.chat-entry')).toHaveText(['sent while offline'], {
    timeout: 15_000,
  })
  await expect(banner(writer.page)).toBeHidden()
  await expect(own.locator('.delivery-mark')).toHaveCount(0)
  await expect(own).toHaveText(['sent while offline'])
  // Nothing comes twice, neither to the partner nor back to the writer.
  await reader.page.waitForTimeout(1000)
  await expect(chat(reader.page).locator('.chat-entry')).toHaveCount(1)
  await expect(own).toHaveCount(1)
})

test('a text whose relay never comes offers a retry that sends it once more', async ({
  page,
  request,
  browser,
}) => {
  const { writer, reader, channel } = await chattingPair(page, browser, request)

  await channel.cut()
  await sendText(writer.page, 'try again')
  const retry = chat(writer.page).locator('.delivery-retry')
  await expect(retry).toHaveText('Not sent, tap to retry', { timeout: 20_000 })
  await expectAccessible(writer.page)
  channel.restore()
  // The outbox still held it: it goes once the channel is back, and its relay settles it.
  await expect(chat(reader.page).locator('.chat-entry')).toHaveText(['try again'], { timeout: 15_000 })
  await expect(retry).toHaveCount(0)
  await expect(chat(writer.page).locator('.chat-entry')).toHaveText(['try again'])
})

test('a price sent while the channel is cut reaches the consumer once the channel is back', async ({
  page,
  request,
}) => {
  const business = await newElectrician(request)
  const channel = await cuttableChannel(page)
  await openLoggedIn(page, request, business.account)
  await tap(page, tabButton(page, 'tab-order'))
  await expect(shownTitle(page)).toHaveText(['Orders'])
  const list = page.locator('.orders-screen:visible')

  const { consumer, slot } = await consumerRequest(request, business.id, 'quote')
  const consumerChannel = await listen(consumer)
  const row = list.locator('.order-row', { hasText: business.name })
  await expect(row).toContainText('Waiting for your response')
  await tap(page, row)
  const item = page.locator('.order-detail-screen:visible .bargain-item')
  await tap(page, item.locator('.detail-heading'))

  await channel.cut()
  await expect(banner(page)).toBeVisible()
  await item.locator('.bargain-price input').fill('99000')
  await tap(page, item.locator('.send-bargain'))
  await page.waitForTimeout(1000)
  expect(consumerChannel.matching({ action: 'qu', activity: slot })).toEqual([])

  channel.restore()
  await expect
    .poll(() => consumerChannel.matching({ action: 'qu', activity: slot }).length, { timeout: 15_000 })
    .toBe(1)
  expect(consumerChannel.matching({ action: 'qu', activity: slot })[0]).toMatchObject({ cost: 99000 })
  await expect(banner(page)).toBeHidden()
  await page.waitForTimeout(1000)
  expect(consumerChannel.matching({ action: 'qu', activity: slot })).toHaveLength(1)
  consumerChannel.close()
})

/** A new consumer's request board for electricians, searched around the phone's position. */
async function electricianBoard(page: Page, request: APIRequestContext) {
  await openLoggedIn(page, request, await registerAccount(request))
  return searchElectricians(page)
}

/** A provider row's "Send request", then the action sheet's choice. */
async function sendRequest(
  page: Page,
  row: ReturnType<Page['locator']>,
  choice: 'Order' | 'Ask for a price',
) {
  await row.locator('.request-button').click()
  await page.locator('ion-action-sheet button', { hasText: choice }).first().click()
}

/** What waits for the owner's business, as its profile lists it. */
async function waitingFor(request: APIRequestContext, session: Session) {
  const answer = await request.get(`${E2E_ROOT}api/profiles/`, {
    headers: { authorization: `Bearer ${session.token}` },
  })
  const [profile] = (await answer.json()) as { providers: { orders: unknown[]; quotes: unknown[] }[] }[]
  return { orders: profile.providers[0].orders.length, quotes: profile.providers[0].quotes.length }
}

test('an order and a price request sent while the channel is cut each reach their provider once when it is back, and their pending signs go', async ({
  page,
  request,
}) => {
  const businesses = [await newElectrician(request), await newElectrician(request)]
  const owners = await Promise.all(businesses.map((business) => listen(business.session)))
  const channel = await cuttableChannel(page)
  const board = await electricianBoard(page, request)
  const rows = businesses.map((business) => board.locator('.kind-provider', { hasText: business.name }))
  for (const row of rows) await expect(row.locator('.request-button')).toBeVisible()

  await channel.cut()
  await expect(banner(page)).toBeVisible()
  await sendRequest(page, rows[0], 'Order')
  await sendRequest(page, rows[1], 'Ask for a price')
  // The Server took both; their frames wait for the channel, and their controls with them.
  await expect.poll(() => waitingFor(request, businesses[0].session)).toEqual({ orders: 1, quotes: 0 })
  await expect.poll(() => waitingFor(request, businesses[1].session)).toEqual({ orders: 0, quotes: 1 })
  for (const row of rows) {
    await expect(row.locator('.request-button .pending-sign')).toBeVisible()
    await expect(row.locator('.request-button')).toBeDisabled()
  }
  await expectAccessible(page)
  expect(owners[0].matching({ action: 'or' })).toEqual([])
  expect(owners[1].matching({ action: 'qu' })).toEqual([])

  channel.restore()
  await expect(rows[0].locator('.order-button')).toHaveText('Order sent', { timeout: 15_000 })
  await expect(rows[1].locator('.order-button')).toHaveText('Price requested')
  await expect(board.locator('.pending-sign')).toHaveCount(0)
  await expect.poll(() => owners[0].matching({ action: 'or' }).length).toBe(1)
  await expect.poll(() => owners[1].matching({ action: 'qu' }).length).toBe(1)
  await expect(banner(page)).toBeHidden()

  // Another drop sends nothing again.
  await channel.cut()
  await expect(banner(page)).toBeVisible()
  const searched = page.waitForResponse((answer) => answer.url().includes('/api/providers/@'))
  channel.restore()
  await searched
  await expect(banner(page)).toBeHidden()
  await expect(rows[0].locator('.order-button')).toHaveText('Order sent')
  expect(owners[0].matching({ action: 'or' })).toHaveLength(1)
  expect(owners[1].matching({ action: 'qu' })).toHaveLength(1)
  for (const owner of owners) owner.close()
})

test('a storm of ten drops in a row leaves every text sent once, no sign still waiting and no page error', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(180_000)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  const { writer, reader, channel } = await chattingPair(page, browser, request)
  const texts: string[] = []
  for (let drop = 1; drop <= 10; drop++) {
    await channel.cut()
    await expect(banner(writer.page)).toBeVisible()
    const text = `storm ${drop}`
    texts.push(text)
    await sendText(writer.page, text)
    channel.restore()
    // Back: the text waiting in the outbox goes, and the partner shows it.
    await expect(chat(reader.page).locator('.chat-entry')).toHaveText(texts, { timeout: 30_000 })
  }
  await expect(banner(writer.page)).toBeHidden()
  const own = chat(writer.page).locator('.chat-entry')
  await expect(own).toHaveText(texts)
  await expect(own.locator('.delivery-mark')).toHaveCount(0)
  await expect(chat(writer.page).locator('.delivery-retry')).toHaveCount(0)
  await expectAccessible(writer.page)
  // A reload of both screens shows each text once, as the Server stored it.
  for (const phone of [writer.page, reader.page]) {
    await phone.reload()
    await openChat(phone)
    await expect(chat(phone).locator('.chat-entry')).toHaveText(texts)
  }
  expect(errors).toEqual([])
})

test('a translation table answered with 500 leaves the texts of the copy the app ships, and five tabs that fit', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.route('**/api/translations/*.json', (route) => route.fulfill({ status: 500, body: 'down' }))
  const account = await registerAccount(request)
  const session = await logIn(request, account)
  await seedStore(page, sessionStore(session, { lang: 'vi' }))
  await page.goto('/')
  const tabs = page.locator('ion-tab-button')
  await expect(tabs.locator('ion-label')).toHaveText([
    'Trang chủ',
    'Yêu thích',
    'Trò chuyện',
    'Đơn hàng',
    'Hồ sơ',
  ])
  for (const box of await tabs.evaluateAll((buttons) =>
    buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect),
  )) {
    expect(box.left).toBeGreaterThanOrEqual(0)
    expect(box.right).toBeLessThanOrEqual(390)
    expect(box.width).toBeGreaterThanOrEqual(44)
  }
  // No key shows anywhere on the screen.
  await expect(page.locator('ion-content:visible')).not.toContainText(/\b[A-Z]+\.[A-Z_]{3,}\b/)
  await expectAccessible(page)
})

/** A new electrician logged in on two phones, both on the Orders tab; the second phone's channel can be cut. */
async function providerOnTwoPhones(page: Page, browser: Browser, request: APIRequestContext) {
  const business = await newElectrician(request)
  const phones = [page, await secondPage(browser)]
  const secondChannel = await cuttableChannel(phones[1])
  const lists = []
  for (const phone of phones) {
    await openLoggedIn(phone, request, business.account)
    await tap(phone, tabButton(phone, 'tab-order'))
    await expect(shownTitle(phone)).toHaveText(['Orders'])
    lists.push(phone.locator('.orders-screen:visible'))
  }
  const rows = lists.map((list) => list.locator('.order-row', { hasText: business.name }))
  const { slot } = await consumerRequest(request, business.id, 'order')
  for (const row of rows) await expect(row).toContainText('Waiting for your response')
  return { business, phones, rows, slot, secondChannel }
}

/** Opens the business's order detail and its first order. */
async function openOrder(phone: Page, row: ReturnType<Page['locator']>) {
  await tap(phone, row)
  await expect(shownTitle(phone)).toHaveText(['Order details'])
  const item = phone.locator('.order-detail-screen:visible .order-item')
  await tap(phone, item.locator('.detail-heading'))
  return item
}

test('a double tap on Accept sends one request, and the provider’s second phone follows the accept and the completion by itself', async ({
  page,
  browser,
  request,
}) => {
  const { phones, rows, slot } = await providerOnTwoPhones(page, browser, request)
  const accepts: string[] = []
  phones[0].on('request', (sent) => {
    if (sent.method() === 'PATCH' && sent.url().endsWith(`/activities/${slot}/accept/`))
      accepts.push(sent.url())
  })
  const items = [await openOrder(phones[0], rows[0]), await openOrder(phones[1], rows[1])]

  await items[0].locator('.accept-item').dblclick()
  expect(await closeAlert(phones[0])).toBe('You have accepted the order.')
  await expect(shownTitle(phones[0])).toHaveText(['Orders'])
  expect(accepts).toHaveLength(1)
  await expect(phones[0].locator('ion-alert:visible')).toHaveCount(0)

  // The second phone leaves the answered order by itself and lists the accepted work.
  await expect(shownTitle(phones[1])).toHaveText(['Orders'])
  await expect(rows[1].locator('.work-complete')).toBeVisible()
  await expect(phones[1].locator('ion-alert:visible')).toHaveCount(0)
  await expectAccessible(phones[1])

  await tap(phones[0], rows[0].locator('.work-complete'))
  expect(await closeAlert(phones[0])).toBe('The order has been completed.')
  await expect(rows[1].locator('.work-complete')).toHaveCount(0)
  await expect(rows[1]).toContainText('No orders')
})

test('a second phone that did not hear the answers offers no stale one: a refused one says where it was answered and shows the list as it stands', async ({
  page,
  browser,
  request,
}) => {
  const { phones, rows, secondChannel } = await providerOnTwoPhones(page, browser, request)
  const items = [await openOrder(phones[0], rows[0]), await openOrder(phones[1], rows[1])]
  await secondChannel.cut()
  await expect(banner(phones[1])).toBeVisible()

  await tap(phones[0], items[0].locator('.accept-item'))
  expect(await closeAlert(phones[0])).toBe('You have accepted the order.')

  // The second phone's Accept is refused: it says so, and its list shows the accepted work.
  await tap(phones[1], items[1].locator('.accept-item'))
  expect(await closeAlert(phones[1])).toBe('This request was already answered on another device.')
  await expect(shownTitle(phones[1])).toHaveText(['Orders'])
  await expect(rows[1].locator('.work-complete')).toBeVisible()
  await expectAccessible(phones[1])

  // The first completes the work; the second's Complete says it is over, and its list follows.
  await expect(rows[0].locator('.work-complete')).toBeVisible()
  await tap(phones[0], rows[0].locator('.work-complete'))
  expect(await closeAlert(phones[0])).toBe('The order has been completed.')
  await tap(phones[1], rows[1].locator('.work-complete'))
  expect(await closeAlert(phones[1])).toBe('This request is already over.')
  await expect(rows[1]).toContainText('No orders')
})
