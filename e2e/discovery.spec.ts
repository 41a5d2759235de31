import type { Locator, Page } from '@playwright/test'
import { E2E_ROOT } from '../playwright.config'
import {
  closeAlert,
  expect,
  expectAccessible,
  logIn,
  newElectrician,
  newPhone,
  openLoggedIn,
  registerAccount,
  seedStore,
  sendFrames,
  sessionStore,
  shownTitle,
  tabButton,
  tap,
  test,
  type Session,
} from './fixtures'

// A consumer finds providers, looks at their grades and reviews, keeps one as a favourite, orders from a
// provider's details and grades it; a provider owner follows an accepted order's start on the map.

const STORE_PREFIX = 'CapacitorStorage.'

function headers(session: Session) {
  return { authorization: `Bearer ${session.token}` }
}

/** From the home page, the keyword search for the text; answers the shown results. */
async function searchKeyword(page: Page, text: string): Promise<Locator> {
  await expect(shownTitle(page)).toHaveText(['Home'])
  await page.locator('.home-screen:visible .search-field-input').fill(text)
  await tap(page, page.locator('.search-key:visible'))
  await expect(page).toHaveURL(/#\/tab\/keywordsearch$/)
  return page.locator('.keyword-search-screen:visible')
}

/** Records the notifications the app shows on the web, in order. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = []
    ;(window as unknown as { shownNotifications: string[] }).shownNotifications = shown
    class RecordedNotification {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      onclick: unknown = null
      constructor(title: string, options?: { body?: string }) {
        shown.push(`${title}: ${options?.body ?? ''}`)
      }
      close() {}
      addEventListener() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true })
  })
}

test('a new user finds a demo provider by keyword, sees its grades and reviews, keeps it as a favourite and removes it', async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request, await registerAccount(request))
  const results = await searchKeyword(page, 'plumber')
  const row = results.locator('.provider-row', { hasText: 'Sửa ống nước Bình' })
  await expect(row).toBeVisible()
  expect(await results.locator('.provider-row').count()).toBeGreaterThan(1)
  await expectAccessible(page)

  await tap(page, row.locator('.provider-open'))
  await expect(page).toHaveURL(/#\/tab\/details\/home$/)
  const details = page.locator('.details-screen:visible')
  await expect(details.locator('.provider-name')).toHaveText('Sửa ống nước Bình')
  await expect(details.locator('.address')).toHaveText('45 Đường Nguyễn Huệ, Bến Nghé, Quận 1')
  await expect(details.locator('.summary-entry').first()).toContainText(/: \d(\.\d+)? by \d+/)
  await expect(details.locator('.review').first()).toBeVisible()
  expect(await details.locator('.review').count()).toBeLessThanOrEqual(3)
  // The map draws its markers whether or not a tile loads.
  await expect(details.locator('.leaflet-marker-icon').first()).toBeVisible()
  // The test Server serves no tiles: those that fail leave the map's plain background, not broken pictures.
  const tiles = details.locator('img.leaflet-tile')
  await expect(tiles).not.toHaveCount(0)
  await expect
    .poll(() =>
      tiles.evaluateAll(
        (shown) => shown.filter((tile) => (tile as HTMLImageElement).naturalWidth === 0).length,
      ),
    )
    .toBe(0)
  await expectAccessible(page)

  // The button's own name and state sit on the inner native button.
  const favourite = details.locator('.favourite-button button')
  await expect(favourite).toHaveAttribute('aria-pressed', 'false')
  await tap(page, favourite)
  await expect(favourite).toHaveAttribute('aria-pressed', 'true')

  await tap(page, tabButton(page, 'tab-favourites'))
  await expect(shownTitle(page)).toHaveText(['Favourites'])
  const group = page.locator('.favourites-screen:visible .favourite-group', { hasText: 'Plumbing' })
  await expect(group.locator('.group-name')).toHaveText('Plumbing')
  const kept = group.locator('.provider-row', { hasText: 'Sửa ống nước Bình' })
  await expect(kept).toBeVisible()
  await expectAccessible(page)
  // Each row's removal names the provider it removes, as a screen reader goes from button to button.
  await expect(kept.locator('.provider-action button')).toHaveAccessibleName(
    'Remove from favourites Sửa ống nước Bình',
  )
  await tap(page, kept.locator('.provider-action'))
  await expect(page.locator('.favourites-screen:visible .provider-row')).toHaveCount(0)
})

test('an order from a one-place provider’s details reaches the owner’s phone; a completed order is graded', async ({
  page,
  request,
  browser,
}) => {
  const business = await newElectrician(request)
  const ownerPhone = await newPhone(browser)
  const owner = await ownerPhone.newPage()
  await recordNotifications(owner)
  // The order the owner's phone is told of.
  const announced: number[] = []
  owner.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { action?: string; order?: number }
      if (frame.action === 'or' && typeof frame.order === 'number') announced.push(frame.order)
    }),
  )
  await openLoggedIn(owner, request, business.account)
  await expect(shownTitle(owner)).toHaveText(['Home'])

  await openLoggedIn(page, request, await registerAccount(request))
  const results = await searchKeyword(page, business.name.slice(-9, -4))
  // A name with markup shows as text.
  await tap(page, results.locator('.provider-open', { hasText: business.name }))
  const details = page.locator('.details-screen:visible')
  await expect(details.locator('.provider-name')).toHaveText(business.name)
  await expect(details.locator('.summary-entry')).toHaveCount(0)
  const entry = details.locator('.order-entry')
  await expect(entry).toHaveText('Order')

  await tap(page, entry)
  const popup = page.locator('ion-modal.form-popup', { hasText: 'Place an order' })
  await expect(popup.locator('.start-address')).not.toHaveValue('')
  await expect(popup.locator('.popup-ok')).toHaveText('ORDER')
  await expect(popup.locator('.field-hint')).toHaveCount(0)
  await expectAccessible(page)
  // A tap without a price marks the price's field, and the mark goes with the price.
  await popup.locator('.popup-ok').click()
  await expect(popup.locator('.deal-cost')).toHaveAttribute('aria-invalid', 'true')
  await expect(popup.locator('.field-hint')).toHaveText('Please enter your price.')
  await expectAccessible(page)
  await popup.locator('.deal-cost').fill('150000')
  await expect(popup.locator('.field-hint')).toHaveCount(0)
  await popup.locator('.note').fill('Two sockets upstairs')
  await popup.locator('.popup-ok').click()
  expect(await closeAlert(page)).toBe('Your order has been sent.')
  await expect(entry).toHaveText('Order sent')

  await expect
    .poll(() =>
      owner.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications),
    )
    // The notification names the consumer and the business (its markup as text).
    .toContain(`ZENDARO: You have a new order: Test User → ${business.name}`)

  // The owner accepts and completes the order, as the orders list does.
  expect(announced).toHaveLength(1)
  const [order] = announced
  for (const [step, frame, label] of [
    ['accept', { action: 'ac', sub_action: 'or' }, 'Order confirmed'],
    ['complete', { action: 'cm' }, 'Order'],
  ] as const) {
    const moved = await request.patch(`${E2E_ROOT}api/activities/${order}/${step}/`, {
      headers: headers(business.session),
      data: {},
    })
    expect(moved.ok(), await moved.text()).toBe(true)
    await sendFrames(business.session, [{ type: 4, activity: order, ...frame }])
    await expect(entry).toHaveText(label)
  }

  // The request board keeps the completion for the next entry of the details.
  await page.evaluate((key) => localStorage.setItem(key, 'true'), `${STORE_PREFIX}completeOrder`)
  await page.reload()
  const grading = page.locator('ion-modal.form-popup', { hasText: 'Rating criteria' })
  // What the grade lacks shows after the first tap on its button, not before.
  await expect(grading.locator('.rating-value')).toHaveText('0 out of 5')
  await expect(grading.locator('.rating-hint')).toHaveCount(0)
  await grading.locator('.popup-ok').click()
  await expect(grading.locator('.rating-hint')).toBeVisible()
  await expectAccessible(page)
  await grading.locator('.star').nth(4).click()
  await expect(grading.locator('.rating-value')).toHaveText('5 out of 5')
  await expect(grading.locator('.comment-hint')).toHaveCount(0)
  await grading.locator('.popup-ok').click()
  expect(await closeAlert(page, 'NO')).toBe('Do you want to continue grading ?')
  expect(await closeAlert(page)).toBe('Thank you for your feedback')
  await expect(grading).toBeHidden()

  await page.reload()
  await expect(details.locator('.summary-entry')).toHaveCount(1)
  await expect(details.locator('.summary-entry')).toContainText('5 by 1')
  await expect(details.locator('.star-strip.overall')).toHaveAttribute('aria-label', '5 / 5')
  await ownerPhone.close()
})

test('the map directions draw the route to an accepted order’s start address', async ({ page, request }) => {
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(shownTitle(page)).toHaveText(['Home'])
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [`${STORE_PREFIX}consumerView`, JSON.stringify({ id: 1, start_address: 'Chợ Bến Thành' })],
  )
  await page.goto('/#/tab/direction')
  await page.reload()
  const screen = page.locator('.map-direct-screen:visible')
  await expect(screen.locator('.leaflet-marker-icon')).toHaveCount(2)
  await expect(screen.locator('path.leaflet-interactive')).toHaveCount(1)
  // The markers are named, the pickup's with the route's length, which the foot shows too.
  await expect(screen.locator('.leaflet-marker-icon').first()).toHaveAttribute('title', 'Start')
  await expect(screen.locator('.leaflet-marker-icon').nth(1)).toHaveAttribute('title', /^Pickup · [\d.]+ km$/)
  await expect(screen.locator('.route-distance')).toHaveText(/^Pickup: [\d.]+ km$/)
  await expectAccessible(page)

  // The route goes to the phone's navigation: on the web, a map site in a new window.
  await page.evaluate(() => {
    const opened: string[] = []
    ;(window as unknown as { openedLinks: string[] }).openedLinks = opened
    window.open = (url?: string | URL) => {
      opened.push(String(url))
      return null
    }
  })
  await screen.locator('.open-navigation').click()
  const opened = await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)
  expect(opened).toHaveLength(1)
  expect(opened[0]).toMatch(/^https:\/\/www\.openstreetmap\.org\/directions\?.*route=[-\d.]+,[-\d.]+%3B[-\d.]+,[-\d.]+$/)
})

test('a review of 5,000 characters wraps within the screen, and one with markup shows as text', async ({
  page,
  request,
}) => {
  const session = await openLoggedIn(page, request, await registerAccount(request))
  await expect(shownTitle(page)).toHaveText(['Home'])
  // The demo business whose one-star reviews hold both.
  let found: number | null = null
  for (let id = 5; found === null && id < 80; id++) {
    const answer = await request.get(`${E2E_ROOT}api/gradecategory/${id}/`, { headers: headers(session) })
    const { gradecategory } = (await answer.json()) as {
      gradecategory: { gradedetail: { comment: string }[] }[]
    }
    const comments = gradecategory.flatMap((category) => category.gradedetail.map((review) => review.comment))
    if (
      comments.some((comment) => comment.length >= 5000) &&
      comments.some((comment) => comment.includes('<b>'))
    )
      found = id
  }
  expect(found).not.toBeNull()
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [`${STORE_PREFIX}providerId`, String(found)],
  )
  await page.goto('/#/tab/details/home')
  await page.reload()
  const details = page.locator('.details-screen:visible')
  // The three newest reviews show first; "Show more" brings the older ones.
  await expect(details.locator('.review')).toHaveCount(3)
  await tap(page, details.locator('.show-more'))
  const long = details.locator('.review-comment', { hasText: 'Too slow and too expensive.' })
  await expect(long).toBeVisible()
  const width = page.viewportSize()!.width
  const box = await long.boundingBox()
  expect(box!.x + box!.width).toBeLessThanOrEqual(width)
  expect(box!.height).toBeGreaterThan(200)
  const marked = details.locator('.review-comment', { hasText: '<b>Not bold</b>' })
  await expect(marked).toBeVisible()
  await expect(marked.locator('b, script')).toHaveCount(0)
  await expectAccessible(page)
})

test('the provider list finds the start from the position and lists the providers near it', async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(shownTitle(page)).toHaveText(['Home'])
  await page.goto('/#/tab/home')
  const screen = page.locator('.provider-list-screen:visible')
  await expect(screen.locator('.start-field')).not.toHaveValue('')
  await expect(screen.locator('.leaflet-marker-icon')).toHaveCount(1)
  await expectAccessible(page)
  await tap(page, screen.locator('.search-for-provider'))
  await expect(screen.locator('.direction-pane')).toHaveCount(0)
  await expect(screen.locator('.result').first()).toBeVisible()
  await expect(screen.locator('.result').first()).toContainText('Distance: ')
  await expectAccessible(page)
  await tap(page, screen.locator('.result').first())
  await expect(page).toHaveURL(/#\/tab\/details\/home$/)
})

test('on a phone in French, a search bar’s placeholder fits its field until a text needs the clear button', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await seedStore(page, { ...sessionStore(await logIn(request, await registerAccount(request))), lang: 'fr' })
  await page.goto('/')
  await expect(page.locator('.home-screen:visible')).toBeVisible()
  /** The placeholder's width and the room the field leaves for text, in pixels. */
  const measure = (input: Locator) =>
    input.evaluate((element: HTMLInputElement) => {
      const style = getComputedStyle(element)
      const context = document.createElement('canvas').getContext('2d')!
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      return { text: context.measureText(element.placeholder).width, room }
    })
  for (const [path, screen] of [
    ['/#/tab/home', '.provider-list-screen'],
    ['/#/tab/favourites', '.favourites-screen'],
  ]) {
    await page.goto(path)
    const input = page.locator(`${screen}:visible .search-field-input`)
    await expect(input).toHaveAttribute('placeholder', 'Rechercher')
    const empty = await measure(input)
    expect(empty.text).toBeLessThanOrEqual(empty.room)
    // With a text the clear button takes its place at the end again.
    await input.fill('plombier')
    await expect(input.locator('xpath=..').locator('.search-field-clear')).toBeVisible()
    expect((await measure(input)).room).toBeLessThan(empty.room)
    await input.fill('')
  }
})
