import type { Locator, Page } from '@playwright/test'
import { api, newBusiness, slotWith } from './dealings'
import {
  closeAlert,
  expect,
  expectAccessible,
  expectTouchTargets,
  seedStore,
  sendFrames,
  sessionStore,
  shownTitle,
  tabButton,
  tap,
  test,
  type Session,
} from './fixtures'

// The consumer's own dealings away from the request board: "My activity" in the Orders tab. The provider is
// played through the Server's API and its channel, as its phone sends them.

const PRICE = 150000

async function openMyActivity(page: Page, session: Session): Promise<Locator> {
  await seedStore(page, sessionStore(session))
  await page.goto('/')
  await tap(page, tabButton(page, 'tab-order'))
  await expect(shownTitle(page)).toHaveText(['Orders'])
  return page.locator('.orders-screen:visible .my-activity')
}

/** A new consumer who ordered a new electrician at a price. */
async function ordered(request: Parameters<typeof newBusiness>[0]) {
  const business = await newBusiness(request, 'Electrician')
  const { session, slot } = await slotWith(request, business)
  await api(request, session).send('PATCH', `activities/${slot}/order/`, {
    start_address: '1 Đường Lê Lợi',
    deal_cost: PRICE,
    note: '',
  })
  await sendFrames(session, [{ type: 4, activity: slot, action: 'or' }])
  return { business, session, slot }
}

test('a consumer away from the board hears of the acceptance, follows the order in My activity, and rates it when done', async ({
  page,
  request,
}) => {
  const { business, session, slot } = await ordered(request)
  await seedStore(page, sessionStore(session))
  await page.goto('/')
  await expect(shownTitle(page)).toHaveText(['Home'])

  // The provider accepts while the consumer is on Home: a notice names it, and its tap opens the request.
  const owner = api(request, business.session)
  await owner.send('PATCH', `activities/${slot}/accept/`)
  await sendFrames(business.session, [{ type: 4, activity: slot, action: 'ac', sub_action: 'or' }])
  const notice = page.locator('.toast', { hasText: `${business.name}: accepted your order` })
  await expect(notice).toHaveCount(1)
  await expectAccessible(page)
  await tap(page, notice.locator('.toast-open'))
  await expect(shownTitle(page)).toHaveText(['Orders'])
  const screen = page.locator('.orders-screen:visible .my-activity')
  // A user without businesses has no parts to choose from.
  await expect(page.locator('.orders-screen:visible .orders-views')).toHaveCount(0)
  const entry = screen.locator(`.activity-entry[data-activity="${slot}"]`)
  await expect(entry.locator('.activity-provider')).toHaveText(business.name)
  await expect(entry.locator('.activity-state')).toHaveText('Order confirmed')
  await expect(entry.locator('.activity-price')).toHaveText('₫150,000')
  // Accepted work has no operation that cancels it.
  await expect(entry.locator('.activity-cancel')).toHaveCount(0)
  await expect(entry.locator('.activity-chat')).toBeVisible()
  await expect(entry.locator('.activity-call')).toBeVisible()
  await expectAccessible(page)
  await expectTouchTargets(page)

  // The completion opens the business's details with the rating prompt, once.
  await owner.send('PATCH', `activities/${slot}/complete/`)
  await sendFrames(business.session, [{ type: 4, activity: slot, action: 'cm' }])
  await expect(page).toHaveURL(/#\/tab\/details\/home$/)
  const grading = page.locator('ion-modal.form-popup', { hasText: 'Rating criteria' })
  await expect(grading).toHaveCount(1)
  await expect(grading).toBeVisible()
  await expect(page.locator('.details-screen:visible .provider-name')).toHaveText(business.name)
  await expectAccessible(page)
  await grading.locator('.star').nth(4).click()
  await grading.locator('.popup-ok').click()
  expect(await closeAlert(page, 'NO')).toBe('Do you want to continue grading ?')
  await expect(grading).toBeHidden()
})

test('a consumer withdraws a waiting order from My activity', async ({ page, request }) => {
  const { session, slot } = await ordered(request)
  const screen = await openMyActivity(page, session)
  const entry = screen.locator(`.activity-entry[data-activity="${slot}"]`)
  await tap(page, entry.locator('.activity-cancel'))
  expect(await closeAlert(page, 'OK')).toBe('Do you want to withdraw this request?')
  await expect(entry.locator('.activity-state')).toHaveText('Declined')
  await expect(entry.locator('.activity-order-again')).toBeVisible()
  const open = await api(request, session).get<unknown[]>('activities/open/')
  expect(open).toEqual([])
})

test('against a Server that does not list open requests, My activity says so', async ({ page, request }) => {
  const { session } = await ordered(request)
  await page.route('**/api/activities/open/', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Not found."}' }),
  )
  const screen = await openMyActivity(page, session)
  await expect(screen.locator('.activity-unsupported')).toHaveText(
    'This Server does not list your open requests. Follow them on the request board.',
  )
  await expectAccessible(page)
})

test('a failed answer leaves no blank list: My activity says so, and its retry loads it', async ({
  page,
  request,
}) => {
  const { session } = await ordered(request)
  let failures = 0
  await page.route('**/api/activities/open/', async (route) => {
    if (failures++ > 0) return route.fallback()
    await route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' })
  })
  const screen = await openMyActivity(page, session)
  const failed = screen.locator('.list-failed')
  await expect(failed.locator('.activity-failed')).toHaveText('Your requests could not be loaded.')
  await expectAccessible(page)
  await tap(page, failed.locator('.empty-action'))
  await expect(failed).toHaveCount(0)
  await expect(screen.locator('.activity-entry .activity-state')).toHaveText('Order sent')
  expect(failures).toBe(2)
})

test('the owner of a business finds My activity as the first part of the Orders tab', async ({
  page,
  request,
}) => {
  const business = await newBusiness(request, 'Electrician')
  const screen = await openMyActivity(page, business.session)
  const views = page.locator('.orders-screen:visible .orders-views')
  await expect(views.locator('ion-segment-button').first()).toHaveText('My activity')
  await expect(page.locator('.orders-screen:visible .order-row', { hasText: business.name })).toBeVisible()
  await tap(page, views.locator('.view-activity'))
  await expect(screen.locator('.activity-empty')).toHaveText(
    'You have no open requests. What you order shows here until it is done.',
  )
  await expectAccessible(page)
  await tap(page, views.locator('.view-business'))
  await expect(page.locator('.orders-screen:visible .order-row', { hasText: business.name })).toBeVisible()
})

test('a provider on the console gets the incoming sheet with its fare, fee and countdown, and accepts in one tap', async ({
  page,
  request,
}) => {
  const business = await newBusiness(request, 'Electrician')
  await seedStore(page, sessionStore(business.session))
  await page.goto('/#/tab/spmanagement')
  await expect(page.locator('.spmanagement-screen:visible')).toBeVisible()

  const { session, slot } = await slotWith(request, business)
  await api(request, session).send('PATCH', `activities/${slot}/order/`, {
    start_address: '5 Đường Đồng Khởi',
    deal_cost: PRICE,
    note: '',
  })
  await sendFrames(session, [{ type: 4, activity: slot, action: 'or' }])

  const sheet = page.locator('.incoming-sheet')
  await expect(sheet.locator('.incoming-title')).toHaveText('New order')
  await expect(sheet.locator('.incoming-business')).toHaveText(business.name)
  await expect(sheet.locator('.incoming-start')).toHaveText('5 Đường Đồng Khởi')
  await expect(sheet.locator('.incoming-fare')).toHaveText('₫150,000')
  await expect(sheet.locator('.incoming-fee')).toHaveText(/₫[\d,]+/)
  await expect(sheet.locator('.incoming-pickup')).toHaveText(/km$/)
  await expect(sheet.locator('.incoming-countdown')).toHaveText(/Time left: [45]:\d\d/)
  await expect(sheet.locator('.incoming-title')).toBeFocused()
  await expectAccessible(page)
  await expectTouchTargets(page)

  await sheet.locator('.incoming-accept').click()
  await expect(sheet).toHaveCount(0)
  await expect(page.locator('.toast', { hasText: 'You have accepted the order.' })).toHaveCount(1)
  const answered = await api(request, business.session).get<
    { providers: { id: number; accepts: { id: number }[] }[] }[]
  >('profiles/')
  const own = answered[0].providers.find((entry) => entry.id === business.provider)!
  expect(own.accepts.map((work) => work.id)).toEqual([slot])
})

test('"Later" leaves the incoming order waiting in the Orders tab', async ({ page, request }) => {
  const business = await newBusiness(request, 'Electrician')
  await seedStore(page, sessionStore(business.session))
  await page.goto('/')
  await expect(shownTitle(page)).toHaveText(['Home'])
  const { session, slot } = await slotWith(request, business)
  await api(request, session).send('PATCH', `activities/${slot}/order/`, { deal_cost: PRICE, note: '' })
  await sendFrames(session, [{ type: 4, activity: slot, action: 'or' }])
  const sheet = page.locator('.incoming-sheet')
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await tap(page, tabButton(page, 'tab-order'))
  await expect(page.locator('.orders-screen:visible .order-row', { hasText: business.name })).toContainText(
    'Waiting for your response',
  )
})

test('from the provider console, the Orders tab opened by its address takes the screen', async ({
  page,
  request,
}) => {
  const business = await newBusiness(request, 'Electrician')
  await seedStore(page, sessionStore(business.session))
  await page.goto('/#/tab/spmanagement')
  await expect(page.locator('.spmanagement-screen:visible')).toBeVisible()
  // As a deep link does: the address changes under the running app.
  await page.evaluate(() => {
    window.location.hash = '#/tab/order'
  })
  await expect(shownTitle(page)).toHaveText(['Orders'])
  await expect(page.locator('.spmanagement-screen:visible')).toHaveCount(0)
  await expect(tabButton(page, 'tab-order')).toHaveClass(/tab-selected/)
  // Its controls take the taps.
  await tap(page, page.locator('.orders-screen:visible .view-activity'))
  await expect(page.locator('.orders-screen:visible .activity-empty')).toBeVisible()
  await tap(page, tabButton(page, 'tab-profile'))
  await expect(page.locator('.spmanagement-screen:visible')).toBeVisible()
})
