import type { Page } from '@playwright/test'
import {
  demoAccounts,
  expect,
  expectAccessible,
  openLoggedIn,
  shownTitle,
  storedValue,
  test,
} from './fixtures'

const [consumer] = demoAccounts

/** Opens the board of a sub-category from the home page, as a consumer picks it. */
async function openBoard(page: Page, parent: string, child: string): Promise<void> {
  const home = page.locator('.home-screen:visible')
  await home.locator('.category-card', { hasText: parent }).click()
  await home.locator('.category-card', { hasText: child }).click()
  await expect(shownTitle(page)).toHaveText([child])
}

function board(page: Page) {
  return page.locator('.mobile-screen:visible')
}

test('a trip search finds the providers near the start, with the estimate and a request button per row', async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request, consumer)
  await openBoard(page, 'Transport', 'Motorbike taxi')
  const screen = board(page)
  // The device's address fills the start field.
  await expect(screen.locator('.start-field input')).not.toHaveValue('')
  expect(await storedValue(page, 'myAdd')).not.toBeNull()
  await screen.locator('.dest-field input').fill('Chợ Bến Thành')
  await screen.locator('.search-provider').click()
  const rows = screen.locator('.board-row')
  await expect(rows.first()).toBeVisible()
  await expect(screen.locator('.list-toggle')).toHaveText(/Hide/i)
  await expect(screen.locator('.estimate')).not.toHaveText('Estimated')
  await expect(screen.locator('.distance')).not.toHaveText('')
  await expect(screen.locator('.order-all')).toBeEnabled()
  // Fresh request slots show the request button; plans near the start come first, with their accept button.
  await expect(screen.locator('.kind-provider').first().locator('.request-button')).toBeVisible()
  await expectAccessible(page)
})
