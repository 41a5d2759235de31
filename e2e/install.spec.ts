import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { BRAND_COLOUR, PAGE_BACKGROUND, THEME_COLOURS } from '../build/brand'
import { SERVER_PATHS } from '../src/platform/offline-cache'
import { expect, expectAccessible, test } from './fixtures'

// The rest of the suite runs without service workers (playwright.config.ts); these tests are about them.
test.use({ serviceWorkers: 'allow' })

const NO_CONNECTION = 'Sorry, there is no internet connection'

/** Opens the app and waits until its service worker is active. */
async function openWithServiceWorker(page: Page): Promise<void> {
  await page.goto('./')
  await expect(page.locator('ion-tab-bar')).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

test('the page links the manifest, and Chromium finds the web app installable', async ({
  playwright,
  launchOptions,
  baseURL,
  request,
  loopbackOnly,
}) => {
  // Chromium never offers to install from a private window, which every test's own context is: this test
  // opens the app in a browser with a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'marketplace-install-'))
  const browser = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL })
  await loopbackOnly(browser)
  try {
    await installable(browser.pages()[0] ?? (await browser.newPage()), request)
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

async function installable(page: Page, request: APIRequestContext): Promise<void> {
  await openWithServiceWorker(page)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).not.toBeNull()
  const address = new URL(href as string, page.url()).href
  const answer = await request.get(address)
  expect(answer.ok()).toBe(true)
  expect(answer.headers()['content-type']).toContain('application/manifest+json')
  const manifest = (await answer.json()) as {
    name: string
    short_name: string
    start_url: string
    display: string
    theme_color: string
    background_color: string
    icons: { src: string; sizes: string; type: string; purpose?: string }[]
  }
  expect(manifest).toMatchObject({
    display: 'standalone',
    start_url: './',
    theme_color: BRAND_COLOUR,
    background_color: PAGE_BACKGROUND,
  })
  // The browser's colour around the app follows the scheme, from the theme's tokens.
  expect(
    await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) =>
        metas.map((meta) => [meta.getAttribute('media'), meta.getAttribute('content')]),
      ),
  ).toEqual([
    ['(prefers-color-scheme: light)', THEME_COLOURS.light],
    ['(prefers-color-scheme: dark)', THEME_COLOURS.dark],
  ])
  expect(manifest.name).not.toBe('')
  expect(manifest.short_name).not.toBe('')
  // Every icon loads as the picture it claims to be.
  for (const icon of manifest.icons) {
    const picture = await request.get(new URL(icon.src, address).href)
    expect(picture.ok(), icon.src).toBe(true)
    expect(picture.headers()['content-type'], icon.src).toBe(icon.type)
  }

  // Chromium's own reading of the manifest and its installability criteria.
  const cdp = await page.context().newCDPSession(page)
  const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] }
  expect(parsed.url).toBe(address)
  expect(parsed.errors).toEqual([])
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  expect(installabilityErrors).toEqual([])
}

test('the service worker waits for the next start and keeps none of the Server answers', async ({ page }) => {
  await openWithServiceWorker(page)
  // The window that was open when the worker arrived is not taken over in the middle of its session.
  expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true)

  // At the next start the worker serves the page; the app talks to the Server again (translations, lists).
  await page.reload()
  await expect(page.locator('ion-tab-bar')).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  const kept = await page.evaluate(async () => {
    const addresses: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        addresses.push(new URL(request.url).pathname)
    }
    return addresses
  })
  expect(kept).toContain('/index.html')
  expect(kept.filter((path) => SERVER_PATHS.some((serverPath) => serverPath.test(path)))).toEqual([])
})

test('with the service worker in place, a start without a network shows the no-connection area', async ({
  page,
  context,
}) => {
  await openWithServiceWorker(page)
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText(NO_CONNECTION)).toBeVisible()
  await expect(page.getByText('Please turn on WIFI or Mobile data')).toBeVisible()
  await expectAccessible(page)
})
