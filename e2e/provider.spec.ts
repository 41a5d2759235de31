// The provider console as a new provider uses it: registering a business with required fields of every format,
// the fee notice, the management list and its switch (seen on a consumer's request board), editing, a trip plan that a
// consumer's board search finds and its cancellation; and the demo owner's history, fees and payment methods.
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import type { Locator, Page } from '@playwright/test'
import {
  demoAccounts,
  closeAlert,
  expect,
  expectAccessible,
  newPhone,
  openLoggedIn,
  registerAccount,
  tabButton,
  tap,
  test,
} from './fixtures'

type Screen = 'profile' | 'spmanagement' | 'spregister' | 'spedit' | 'sphistory' | 'spfee' | 'sppayment'

/** The screen while it is shown (screens left stay in the DOM, hidden). */
function screen(page: Page, name: Screen): Locator {
  return page.locator(`.${name}-screen:visible`)
}

/** Picks an option of an Ionic select shown as a popover. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await tap(page, select)
  const popover = page.locator('ion-popover:visible')
  await popover.getByRole('radio', { name: option, exact: true }).click()
  await expect(popover).toBeHidden()
}

function input(scope: Locator, name: string): Locator {
  return scope.locator(`ion-input input[name="${name}"]`)
}

/** A PNG picture of random grey pixels, width × height: it hardly compresses, so its file is about that many bytes. */
function noisePicture(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const check = Buffer.alloc(4)
    check.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, check])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8)
  const rows = Buffer.concat(
    Array.from({ length: height }, () => Buffer.concat([Buffer.of(0), randomBytes(width)])),
  )
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A consumer's board search for taxis from the demo city's centre to the market, on the consumer's own phone:
 * the rows of businesses and plans named `name` once the answer is shown.
 */
async function boardRows(consumer: Page, name: string): Promise<{ providers: Locator; plans: Locator }> {
  const board = consumer.locator('.mobile-screen:visible')
  // After a search the list covers the search fields; its toggle brings them back.
  const toggle = board.locator('.list-toggle')
  if ((await toggle.count()) > 0 && /hide/i.test((await toggle.textContent()) ?? '')) {
    await toggle.click()
    await expect(toggle).toHaveText(/show/i)
  }
  await board.locator('.dest-field input').fill('Chợ Bến Thành')
  const answered = consumer.waitForResponse((answer) => answer.url().includes('/api/providers/@'))
  await board.locator('.search-provider').click()
  expect((await answered).ok()).toBe(true)
  await expect(board.locator('.board-row').first()).toBeVisible()
  return {
    providers: board.locator('.board-row.kind-provider', { hasText: name }),
    plans: board.locator('.board-row.kind-plan', { hasText: name }),
  }
}

/** Opens the app logged in and goes to the management screen from the profile, as its owner would. */
async function openManagement(page: Page, account: { phone: string; password: string }): Promise<void> {
  await openLoggedIn(page, page.request, account)
  await tap(page, tabButton(page, 'tab-profile'))
  await tap(page, screen(page, 'profile').locator('.manage-link'))
}

/** The management row of the business with that name. */
function row(page: Page, name: string): Locator {
  return screen(page, 'spmanagement').locator('.sp-row', { hasText: name })
}

test('a new provider registers a business, switches it, edits it, posts and cancels a plan', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000)
  const account = await registerAccount(page.request)
  await openManagement(page, account)

  // No business yet: the heading and the two links only.
  const management = screen(page, 'spmanagement')
  await expect(management.locator('ion-title')).toHaveText('Service providers')
  await expect(management.locator('.sp-row')).toHaveCount(0)
  await expect(management.locator('.sp-payment-link')).toBeVisible()
  await expectAccessible(page)
  await tap(page, management.locator('.sp-register-link'))

  const form = screen(page, 'spregister')
  const submit = form.locator('.sp-register-button')
  await expect(submit).toHaveAttribute('disabled')
  const name = `Taxi E2E ${Date.now() % 100000}`
  await input(form, 'name').fill(name)
  await choose(page, form.locator('.parent-category-select'), 'Transport')
  await choose(page, form.locator('.category-select'), 'Taxi')
  await expect(form.locator('ion-item-divider', { hasText: 'Taxi' })).toBeVisible()
  await input(form, 'keywords').fill('airport,  night ride;;city')
  await choose(page, form.locator('.country-select'), 'Việt Nam')
  await choose(page, form.locator('.region-select'), 'Hồ Chí Minh')
  await input(form, 'district').fill('Atlantis')
  await input(form, 'ward').fill('Nowhere')
  await input(form, 'street').fill('1 Unknown road')
  const fields = form.locator('.required-field')
  await expect(fields).toHaveCount(3)
  await fields.nth(0).locator('input').fill('51A-123.45')
  await expect(submit).toHaveAttribute('disabled')
  await fields.nth(1).locator('input').fill('4')
  await expect(submit).not.toHaveAttribute('disabled')
  await expectAccessible(page)

  // An address the maps service cannot find: nothing is sent, the entries stay.
  const posts: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/providers/')) posts.push(request.url())
  })
  await tap(page, submit)
  expect(await closeAlert(page)).toBe('Please enter a valid address.')
  expect(posts).toEqual([])
  await expect(input(form, 'name')).toHaveValue(name)
  await input(form, 'district').fill('Quận 1')
  await input(form, 'ward').fill('Bến Nghé')
  await input(form, 'street').fill('12 Đồng Khởi')

  // Without the picture the Server refuses the business; the entries stay.
  await tap(page, submit)
  expect(await closeAlert(page)).toBe('Please add the required photo.')
  expect(posts).toHaveLength(1)
  await expect(fields.nth(0).locator('input')).toHaveValue('51A-123.45')

  // The picture comes from a file, as the photo library gives it on the web. A file that is not a picture
  // changes nothing; a 20 MB picture is sent scaled down to the form's size.
  for (const file of [
    { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
    { name: 'big.png', mimeType: 'image/png', buffer: noisePicture(4500, 4500) },
  ]) {
    const chooser = page.waitForEvent('filechooser')
    await tap(page, fields.nth(2).locator('.choose-photo'))
    await (await chooser).setFiles(file)
  }
  await expect(fields.nth(2)).toHaveClass(/has-new-picture/, { timeout: 30_000 })
  const created = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/providers/') && answer.request().method() === 'POST',
  )
  await tap(page, submit)
  expect((await created).status()).toBe(201)
  expect(await closeAlert(page)).toBe('Your business has been registered.')
  expect(await closeAlert(page)).toBe('A service fee of ₫10,000 will be charged for each order.')

  // Back on the management list; a second registration starts from an empty form.
  await tap(page, management.locator('.sp-register-link'))
  await expect(input(form, 'name')).toHaveValue('')
  await expect(form.locator('.required-field')).toHaveCount(0)
  await tap(page, form.locator('.screen-back'))

  // The management list shows the business in service, with its buttons.
  const business = row(page, name)
  await expect(business.locator('.sp-status')).toHaveText('In service')
  await expect(business.locator('.sp-history')).toBeVisible()
  await expect(business.locator('.sp-fee')).toBeVisible()
  await expect(business.locator('.sp-create-plan')).toBeVisible()
  await expectAccessible(page)

  // A consumer on a second phone finds it, until it is switched out of service.
  const consumerPhone = await newPhone(browser)
  const consumer = await consumerPhone.newPage()
  await openLoggedIn(consumer, consumerPhone.request, demoAccounts[0])
  const home = consumer.locator('.home-screen:visible')
  await home.locator('.category-card', { hasText: 'Transport' }).click()
  await home.locator('.category-card', { hasText: /^\s*Taxi\s*$/ }).click()
  await expect((await boardRows(consumer, name)).providers).toHaveCount(1)
  await tap(page, business.locator('ion-toggle'))
  await expect(business.locator('.sp-status')).toHaveText('Out of service')
  await expect(business.locator('.sp-create-plan')).toHaveCount(0)
  await expect((await boardRows(consumer, name)).providers).toHaveCount(0)
  await expect
    .poll(async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.providers'))) ?? '[]'),
    )
    .toEqual([expect.objectContaining({ name, in_service: false })])
  await tap(page, business.locator('ion-toggle'))
  await expect(business.locator('.sp-status')).toHaveText('In service')
  await expect((await boardRows(consumer, name)).providers).toHaveCount(1)

  // Editing: the form comes filled, the picture shown; the save goes back to the list.
  await tap(page, business.locator('.sp-edit'))
  const edit = screen(page, 'spedit')
  await expect(input(edit, 'name')).toHaveValue(name)
  await expect(input(edit, 'keywords')).toHaveValue('airport,night ride,city,')
  await expect(edit.locator('.required-field').nth(1).locator('input')).toHaveValue('4')
  await expect(edit.locator('.current-picture')).toHaveAttribute('src', /\?cb=/)
  await expectAccessible(page)
  // The 20 MB picture was stored scaled down to fit 250 × 250.
  const stored = await page.request.get((await edit.locator('.current-picture').getAttribute('src'))!)
  const picture = await stored.body()
  expect(picture.length).toBeLessThan(300_000)
  expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([250, 250])
  await input(edit, 'special_today').fill('Airport run at half price')
  await tap(page, edit.locator('.sp-save-button'))
  expect(await closeAlert(page)).toBe('Your changes have been saved.')
  await expect(business).toBeVisible()

  // A trip plan: a price of 0 is refused, then the plan is posted and a consumer's search carries it.
  await tap(page, business.locator('.sp-create-plan'))
  const popup = page.locator('ion-modal:not(.overlay-hidden)')
  await expect(popup.locator('ion-title')).toHaveText('Create a trip plan')
  await expect(input(popup, 'start_address')).not.toHaveValue('')
  await expectAccessible(page)
  await input(popup, 'start_address').fill('Đồng Khởi')
  await input(popup, 'destination_address').fill('Nguyễn Huệ')
  await input(popup, 'price').fill('0')
  await popup.locator('.popup-ok').click()
  expect(await closeAlert(page)).toBe('Please enter a price.')
  await input(popup, 'price').fill('30000')
  await popup.locator('.popup-ok').click()
  expect(await closeAlert(page)).toBe('Your trip plan has been posted.')
  await expect(popup).toHaveCount(0)
  await expect(business.locator('.sp-cancel-plan')).toBeVisible()
  await expect(business.locator('.sp-create-plan')).toHaveCount(0)
  await expect((await boardRows(consumer, name)).plans).toHaveCount(1)

  // Escape answers the confirmation no, from the keyboard: the plan stays.
  await tap(page, business.locator('.sp-cancel-plan'))
  const question = page.locator('ion-alert:visible')
  await expect(question).toContainText('Do you really want to cancel this trip plan?')
  await page.keyboard.press('Escape')
  await expect(question).toHaveCount(0)
  await expect(business.locator('.sp-cancel-plan')).toBeVisible()
  await expect((await boardRows(consumer, name)).plans).toHaveCount(1)

  // The cancellation goes over the channel; its answer reloads the list.
  await tap(page, business.locator('.sp-cancel-plan'))
  expect(await closeAlert(page, 'OK')).toBe('Do you really want to cancel this trip plan?')
  expect(await closeAlert(page)).toBe('Your trip plan has been cancelled.')
  await expect(business.locator('.sp-create-plan')).toBeVisible()
  await expect((await boardRows(consumer, name)).plans).toHaveCount(0)

  // The new business has no history yet.
  await tap(page, business.locator('.sp-history'))
  const history = screen(page, 'sphistory')
  await expect(history.locator('ion-title')).toHaveText(name)
  await expect(history.locator('.no-history')).toHaveText('No history yet')
  await expectAccessible(page)
  // Back down the stack: the management, then the profile it was opened from.
  await tap(page, history.locator('.screen-back'))
  await tap(page, management.locator('.screen-back'))
  await expect(screen(page, 'profile')).toBeVisible()
  await consumerPhone.close()
})

test('the demo owner reads the history, fees and payment methods of the businesses', async ({ page }) => {
  await openManagement(page, demoAccounts[1])
  const management = screen(page, 'spmanagement')
  await expect(management.locator('.sp-row')).toHaveCount(4)
  // A business whose category takes no orders has neither history nor fees.
  await expect(row(page, 'Cà phê Bình').locator('.sp-history')).toHaveCount(0)
  await expect(row(page, 'Cà phê Bình').locator('.sp-fee')).toHaveCount(0)

  await tap(page, row(page, 'Xe ôm Bình').locator('.sp-history'))
  const history = screen(page, 'sphistory')
  await expect(history.locator('ion-title')).toHaveText('Xe ôm Bình')
  const ids = await history.locator('.history-entry ion-card-title').allTextContents()
  expect(ids.length).toBeGreaterThanOrEqual(3)
  expect(ids.map((id) => Number(id.replace('ID.', '')))).toEqual(
    ids.map((id) => Number(id.replace('ID.', ''))).sort((a, b) => b - a),
  )
  await expect(history.locator('.history-entry').last()).toContainText('Start address: Chợ Bến Thành')
  await expectAccessible(page)
  await page.goBack()

  const statuses: [string, string][] = [
    ['Xe ôm Bình', 'Active'],
    ['Sửa ống nước Bình', 'Super active'],
    ['Giặt ủi Bình', 'Blocked'],
  ]
  for (const [business, status] of statuses) {
    await tap(page, row(page, business).locator('.sp-fee'))
    const fee = screen(page, 'spfee')
    await expect(fee.locator('ion-title')).toHaveText(business)
    await expect(fee.locator('.fee-row')).toHaveCount(10)
    await expectAccessible(page)
    await expect(fee.locator('.fee-row', { hasText: 'Status' }).locator('.fee-value')).toHaveText(status)
    await expect(
      fee.locator('.fee-row', { hasText: 'Interest' }).first().locator('.fee-value'),
    ).not.toHaveText('0')
    await page.goBack()
    await expect(management).toBeVisible()
  }
  await tap(page, management.locator('.sp-payment-link'))
  const payment = screen(page, 'sppayment')
  await expect(payment.locator('ion-title')).toHaveText('Service providers')
  await expect(payment.locator('.payment-line').first()).not.toBeEmpty()
  await expectAccessible(page)
})
