// The README's pictures: the screens a newcomer looks at first, on a phone of 390 × 844, in the light and in
// the dark scheme. Run with `npm run screenshots`; the ordinary suite leaves this file out.
import type { Page } from '@playwright/test'
import { demoAccounts, expect, openLoggedIn, shownTitle, tabButton, tap, test } from './fixtures'

const [consumer, owner] = demoAccounts
const SCHEMES = ['light', 'dark'] as const
const FOLDER = 'docs/screenshots'

test.use({ viewport: { width: 390, height: 844 } })

/** Waits for the page to come to rest, then writes one picture per colour scheme. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme })
    // The screen's entrance and the fonts are done; one more frame for the colours to be drawn.
    await page.evaluate(() => document.fonts.ready)
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${FOLDER}/${name}-${colorScheme}.png` })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

test('the consumer’s screens', async ({ page, request }) => {
  await page.goto('/#/tab/login')
  await expect(page.locator('.login-screen:visible')).toBeVisible()
  await shoot(page, '1-login')

  await openLoggedIn(page, request, consumer)
  await tap(page, tabButton(page, 'tab-home'))
  const home = page.locator('.home-screen:visible')
  await expect(home.locator('.category-card').first()).toBeVisible()
  await shoot(page, '2-home')

  const card = (name: string) => home.locator('.category-card').filter({ has: page.getByText(name, { exact: true }) })
  await card('Transport').click()
  await card('Motorbike taxi').click()
  const board = page.locator('.mobile-screen:visible')
  await expect(board.locator('.start-field input')).not.toHaveValue('')
  await board.locator('.dest-field input').fill('Chợ Bến Thành')
  await board.locator('.search-provider').click()
  await expect(board.locator('.board-row').first()).toBeVisible()
  await shoot(page, '3-board')

  await tap(page, board.locator('button.row-title').first())
  await expect(page).toHaveURL(/#\/tab\/details\//)
  await expect(page.locator('.details-screen:visible')).toBeVisible()
  await shoot(page, '4-details')

  await tap(page, tabButton(page, 'tab-chat'))
  await expect(shownTitle(page)).toHaveText(['Chat'])
  await shoot(page, '5-chat')
})

test('the provider’s orders', async ({ page, request }) => {
  await openLoggedIn(page, request, owner)
  await tap(page, tabButton(page, 'tab-order'))
  await expect(shownTitle(page)).toHaveText(['Orders'])
  await shoot(page, '6-orders')
})
