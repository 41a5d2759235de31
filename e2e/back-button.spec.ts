import type { Page } from '@playwright/test'
import { expect, openLoggedIn, registerAccount, tabButton, test } from './fixtures'

/** Presses Android's back button: the event Capacitor's App plugin delivers to the app's listeners. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const capacitor = (
      window as unknown as {
        Capacitor: { Plugins: { App: { notifyListeners(event: string, data: object): Promise<void> } } }
      }
    ).Capacitor
    await capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true })
  })
}

test("Android's back button closes a popup first, then goes back in the tab, and not beyond its first screen", async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request, await registerAccount(request))
  await expect(page).toHaveURL(/#\/tab\/homepage$/)
  await tabButton(page, 'tab-profile').click()
  await expect(page).toHaveURL(/#\/tab\/profile$/)

  // A popup is closed, and the screen beneath it stays.
  await page.locator('.change-password:visible').click()
  const popup = page.locator('ion-modal.form-popup')
  await expect(popup).toBeVisible()
  await pressBack(page)
  await expect(popup).toBeHidden()
  await expect(page).toHaveURL(/#\/tab\/profile$/)

  // A deeper screen of the tab goes back to the one below it.
  await page.locator('.manage-link:visible').click()
  await expect(page).toHaveURL(/#\/tab\/spmanagement$/)
  await pressBack(page)
  await expect(page).toHaveURL(/#\/tab\/profile$/)

  // The tab's first screen does not go back into another tab (the page's history has the home page before it).
  await pressBack(page)
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(/#\/tab\/profile$/)
})
