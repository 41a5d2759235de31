import type { Browser, Locator, Page } from '@playwright/test'
import { newBusiness } from './dealings'
import {
  closeAlert,
  consumerId,
  expect,
  expectAccessible,
  logIn,
  newPhone,
  recordToasts,
  registerAccount,
  seedStore,
  sendFrames,
  sessionStore,
  shownTitle,
  tabButton,
  tap,
  test,
  toastsShown,
  type Session,
  searchElectricians,
} from './fixtures'

// A consumer and two providers, each on a phone of their own, walk one request from the search to the rating:
// the consumer asks both for a price, both answer from their phones, the consumer takes one, the chosen
// provider completes the work and the consumer rates it. Each phone is only asked to show what it should see
// live, and every wait is for something the phone shows.

const PRICES = { first: 120000, second: 135000 }

/**
 * A phone of its own, started with the session's login; its toasts are kept. It is handed over once the Server
 * delivers to its channel: the caller's openers of a conversation are sent until one reaches the phone.
 */
async function phoneOf(
  browser: Browser,
  session: Session,
  caller: { session: Session; id: number },
): Promise<Page> {
  const page = await (await newPhone(browser)).newPage()
  await recordToasts(page)
  const received: string[] = []
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => received.push(String(payload))),
  )
  await seedStore(page, sessionStore(session))
  await page.goto('/')
  await expect(shownTitle(page)).toHaveText(['Home'])
  const user = await consumerId(page.request, session)
  const reached = () =>
    received.some((text) => (JSON.parse(text) as { sender?: unknown }).sender === caller.id)
  await expect
    .poll(async () => {
      if (!reached()) await sendFrames(caller.session, [{ type: 2, message: '', receiver: user }])
      return reached()
    })
    .toBe(true)
  return page
}

/** The provider's order detail of its business, opened from the Orders list, with its price request open. */
async function openPriceRequest(page: Page, name: string): Promise<Locator> {
  const row = page.locator('.orders-screen:visible .order-row', { hasText: name })
  await expect(row).toContainText('Waiting for your response')
  await tap(page, row)
  await expect(shownTitle(page)).toHaveText(['Order details'])
  const item = page.locator('.order-detail-screen:visible .bargain-item')
  await tap(page, item.locator('.detail-heading'))
  return item
}

async function sendPrice(page: Page, item: Locator, price: number): Promise<void> {
  await item.locator('.bargain-price input').fill(String(price))
  await tap(page, item.locator('.send-bargain'))
  await expect(item.locator('.send-bargain')).toHaveText('Waiting For Response ...')
}

test('a consumer and two providers on three phones: two prices asked and sent, one taken, the work completed and rated', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const first = await newBusiness(request, 'Electrician')
  const second = await newBusiness(request, 'Electrician')
  const caller = await logIn(request, await registerAccount(request))
  const opener = { session: caller, id: await consumerId(request, caller) }
  const consumer = await phoneOf(browser, await logIn(request, await registerAccount(request)), opener)
  // The first provider waits on Home, where a request comes as a sheet; the second on its Orders list.
  const firstOwner = await phoneOf(browser, first.session, opener)
  const secondOwner = await phoneOf(browser, second.session, opener)
  await tap(secondOwner, tabButton(secondOwner, 'tab-order'))
  await expect(shownTitle(secondOwner)).toHaveText(['Orders'])
  await expect(
    secondOwner.locator('.orders-screen:visible .order-row', { hasText: second.name }),
  ).toContainText('No orders')
  await expectAccessible(secondOwner)

  // The consumer asks both for a price from the board.
  const board = await searchElectricians(consumer)
  await expectAccessible(consumer)
  const rowOf = (name: string) => board.locator('.kind-provider', { hasText: name }).first()
  for (const business of [first, second]) {
    const row = rowOf(business.name)
    await tap(consumer, row.locator('.request-button'))
    await consumer.locator('ion-action-sheet button', { hasText: 'Ask for a price' }).first().click()
    await expect(row.locator('.order-button')).toHaveText('Price requested')
  }

  // The first provider is shown the request over Home; its answer is a price, given on the order detail.
  const sheet = firstOwner.locator('.incoming-sheet')
  await expect(sheet.locator('.incoming-title')).toHaveText('New price request')
  await expect(sheet.locator('.incoming-business')).toHaveText(first.name)
  await expectAccessible(firstOwner)
  await tap(firstOwner, sheet.locator('.incoming-answer'))
  await expect(sheet).toHaveCount(0)
  await expect(shownTitle(firstOwner)).toHaveText(['Orders'])
  const firstItem = await openPriceRequest(firstOwner, first.name)
  await expectAccessible(firstOwner)
  await sendPrice(firstOwner, firstItem, PRICES.first)
  // The second provider's list shows the request by itself.
  const secondItem = await openPriceRequest(secondOwner, second.name)
  await sendPrice(secondOwner, secondItem, PRICES.second)
  await expectAccessible(secondOwner)

  // Each price reaches the consumer's row, and its notice shows once.
  await expect(rowOf(first.name).locator('.bargain-price')).toContainText('₫120,000')
  await expect(rowOf(second.name).locator('.bargain-price')).toContainText('₫135,000')
  await expectAccessible(consumer)
  const priced = (name: string, price: string) => `${name}: sent you a price: ${price}`
  await expect
    .poll(() => toastsShown(consumer))
    .toEqual(expect.arrayContaining([priced(first.name, '120,000'), priced(second.name, '135,000')]))

  // The consumer leaves the board for My activity, where both prices wait, and takes the first one there.
  await tap(consumer, tabButton(consumer, 'tab-order'))
  await expect(shownTitle(consumer)).toHaveText(['Orders'])
  const mine = consumer.locator('.orders-screen:visible .my-activity')
  const entryOf = (name: string) => mine.locator('.activity-entry', { hasText: name })
  await expect(entryOf(first.name).locator('.activity-state')).toHaveText('Price received')
  await expect(entryOf(first.name).locator('.activity-price')).toHaveText('₫120,000')
  await expect(entryOf(second.name).locator('.activity-price')).toHaveText('₫135,000')
  await expectAccessible(consumer)
  await tap(consumer, entryOf(first.name).locator('.activity-accept-price'))
  await expect(entryOf(first.name).locator('.activity-state')).toHaveText('Order confirmed')
  await expect(entryOf(second.name).locator('.activity-state')).toHaveText('Expired')
  await expect(entryOf(first.name).locator('.activity-chat')).toBeVisible()
  await expectAccessible(consumer)
  // The chosen provider is told on its detail, the other one that its request ended.
  expect(await closeAlert(firstOwner)).toBe('The customer has accepted your price.')
  await expect(shownTitle(firstOwner)).toHaveText(['Orders'])
  expect(await closeAlert(secondOwner)).toBe('The price request has expired.')
  // Every notice showed once: the two requests sent, the two prices, the price taken.
  const notified = 'The provider has been notified.'
  expect(await toastsShown(consumer)).toEqual([
    notified,
    notified,
    priced(first.name, '120,000'),
    priced(second.name, '135,000'),
    'You have accepted the provider’s price.',
  ])

  // The provider completes the work from its list; the consumer's phone asks for a rating, once.
  const firstRow = firstOwner.locator('.orders-screen:visible .order-row', { hasText: first.name })
  await tap(firstOwner, firstRow.locator('.work-complete'))
  expect(await closeAlert(firstOwner)).toBe('The order has been completed.')
  await expect(firstRow).toContainText('No orders')
  await expect(consumer).toHaveURL(/#\/tab\/details\/home$/)
  await expect(consumer.locator('.details-screen:visible .provider-name')).toHaveText(first.name)
  const grading = consumer.locator('ion-modal.form-popup', { hasText: 'Rating criteria' })
  await expect(grading).toHaveCount(1)
  await expect(grading).toBeVisible()
  await expectAccessible(consumer)
  await grading.locator('.star').nth(4).click()
  await grading.locator('.popup-ok').click()
  expect(await closeAlert(consumer, 'NO')).toBe('Do you want to continue grading ?')
  await expect(grading).toBeHidden()
  expect((await toastsShown(consumer)).filter((text) => text.startsWith(`${first.name}: completed`))).toEqual(
    [`${first.name}: completed your order. Please rate it.`],
  )

  for (const phone of [consumer, firstOwner, secondOwner]) await phone.context().close()
})
