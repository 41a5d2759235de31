import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'

// The end-to-end suite runs the app built into dist-e2e/ (pointed at this port) against the reference
// Server with the demo data and a fresh database, in the Chromium installed on the machine. E2E_PORT and
// E2E_APP_DIR (and E2E_OUTPUT_DIR for the results) let a second run go on beside the first, with the app
// built for that port into that folder.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8199)
export const E2E_ROOT = `http://localhost:${E2E_PORT}/`
const APP_DIR = process.env.E2E_APP_DIR ?? 'dist-e2e'
/** The demo city's centre, where every browser context stands. */
export const DEMO_CITY = { latitude: 10.7769, longitude: 106.7009 }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium is not on PATH: install it or set CHROMIUM_PATH')
  }
}

// The config is read again by every worker; they share the directory the first read made.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'marketplace-e2e-'))

export default defineConfig({
  testDir: 'e2e',
  // The README's pictures are made on demand (npm run screenshots), not by every run of the suite.
  testIgnore: process.env.SCREENSHOTS ? [] : ['screenshots.spec.ts'],
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  globalTeardown: './e2e/global-teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 2,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: E2E_ROOT,
    geolocation: DEMO_CITY,
    permissions: ['geolocation'],
    locale: 'en-US',
    trace: 'retain-on-failure',
    // The app's service worker would serve later starts from its cache; e2e/install.spec.ts allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      // Chromium refuses its sandbox to root.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `${E2E_ROOT}api/translations/en.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(E2E_PORT),
      DEMO: '1',
      APP_DIR,
      DATA_DIR: process.env.E2E_DATA_DIR,
    },
  },
})
