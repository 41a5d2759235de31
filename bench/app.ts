// Measures the app's start against a blank Ionic Vue tabs app built from the same packages and the same build
// settings, both served from loopback as the reference Server serves them (the build's brotli copies), in
// headless Chromium with a 4x slower CPU under a slow 4G network (150 ms round trip, 1.6 Mbps down, 750 kbps up,
// emulated through the DevTools protocol). The app speaks to a reference Server on a fresh demo database,
// through the same host; the blank app sends no request beyond its files. The two apps are run in turn, after a
// first warming run of each, so that a change in the machine's load weighs on both alike.
//
// Two starts of the app: without a session (its first screen is the login: the phone and password fields and
// the button shown, with their texts) and with one (the home page with its categories); the blank's first
// screen is its first tab's title. For each it prints the first contentful paint, the largest contentful paint,
// the time until the first screen is ready, and the JavaScript fetched before that moment as the build's gzip
// and brotli copies (and CSS, gzip), each as the median and the 90th percentile of app and blank, and the ratio
// of the medians. Then a warm tab switch (4x CPU, no network throttling): from a tap on a tab the user has
// opened before to its screen painted, in both directions between two tabs.
//
//   npm run bench:app            (RUNS=9 for more runs per app and start; ONLY=tabs for the tab switch and
//                                 taps alone, ONLY=starts for the starts alone;
//                                 FILES=1 to list each run's files fetched before its first screen;
//                                 CHROMIUM_PATH to choose the browser)
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { CATEGORY_CHOICE_DELAY_MS, OPEN_BOARD_DELAY_MS } from '../src/discovery/HomePageController'
import { buildServer } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/db/demo'
import { readSettings } from '../server/settings'
import { buildPage, CONTENT_TYPES, launchChromium, median, ROOT } from './browser'

const OUT = join(ROOT, 'bench', 'out')
const RUNS = Math.max(7, Number(process.env.RUNS ?? 7))
const CPU_SLOWDOWN = 4
/** The slow 4G profile: round trip in ms, throughputs in bytes per second. */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const TARGETS = { js: 1.3, fcp: 1.1, tabSwitch: 1.3, ownTapMs: 100 }
/** The prefix of Capacitor Preferences' keys in the browser's storage. */
const STORE_PREFIX = 'CapacitorStorage.'

interface Measure {
  fcpMs: number
  lcpMs: number
  readyMs: number
  jsGzip: number
  jsBrotli: number
  jsWire: number
  cssGzip: number
}
type Metric = keyof Measure

/** The encodings of the build's compressed copies, best first, with the ending of each copy's file. */
const COPIES = [
  { encoding: 'br', ending: '.br' },
  { encoding: 'gzip', ending: '.gz' },
] as const

/**
 * A production-like host on loopback: the built files, as the build's brotli or gzip copy when the browser
 * accepts one (as the reference Server sends them); every other request goes to the Server behind it, or is
 * answered 404 at once when there is none.
 */
function host(dir: string, backend: () => AddressInfo | null): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (file.startsWith(dir) && existsSync(file) && statSync(file).isFile()) {
      const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream'
      const accepted = String(request.headers['accept-encoding'] ?? '')
      const copy = COPIES.find(
        ({ encoding, ending }) => new RegExp(`\\b${encoding}\\b`).test(accepted) && existsSync(file + ending),
      )
      if (copy) {
        response.writeHead(200, {
          'content-type': type,
          'content-encoding': copy.encoding,
          vary: 'accept-encoding',
        })
        response.end(readFileSync(file + copy.ending))
      } else {
        response.writeHead(200, { 'content-type': type }).end(readFileSync(file))
      }
      return
    }
    const target = backend()
    if (!target) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}')
      return
    }
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: target.port,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(response)
      },
    )
    upstream.on('error', () => response.writeHead(502).end())
    request.pipe(upstream)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}

function addressOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
}

/** The app's first screen without a session: the login's inputs and button shown, not faded, usable, in words. */
function loginReady(): number | false {
  const screen = document.querySelector('.login-screen')
  const page = screen?.closest('.ion-page')
  if (!screen || !page || page.closest('.ion-page-invisible, .ion-page-hidden')) return false
  const inputs = screen.querySelectorAll('input[name="phone"], input[name="password"]')
  const button = screen.querySelector<HTMLElement>('ion-button.login-button')
  // Its text, not its translation key ("BUTTON.LOGIN"): a screen showing keys is not ready for its user.
  const text = button?.textContent?.trim() ?? ''
  if (
    inputs.length < 2 ||
    !button?.classList.contains('hydrated') ||
    text === '' ||
    /^[A-Z]+\.[A-Z0-9_.]+$/.test(text)
  )
    return false
  if (button.hasAttribute('disabled') || button.getBoundingClientRect().height === 0) return false
  return performance.now()
}

/** The app's first screen with a session: the home page shown with its categories, in words. */
function homeReady(): number | false {
  const screen = document.querySelector('.home-screen')
  if (!screen || screen.closest('.ion-page-invisible, .ion-page-hidden')) return false
  const card = screen.querySelector<HTMLElement>('.category-card')
  const text = card?.textContent?.trim() ?? ''
  if (!card || text === '' || card.getBoundingClientRect().height === 0) return false
  return performance.now()
}

/** The blank app's first screen: a page with its title shown, inside the tab bar's layout, not faded. */
function tabReady(): number | false {
  for (const title of document.querySelectorAll('ion-title')) {
    const page = title.closest('.ion-page')
    if (!page || page.closest('.ion-page-invisible, .ion-page-hidden')) continue
    const box = title.getBoundingClientRect()
    if (box.width > 0 && box.height > 0 && document.querySelector('ion-tab-bar')) return performance.now()
  }
  return false
}

/** The page's first contentful paint, and the last candidate for its largest contentful paint so far. */
async function paints(page: Page): Promise<{ fcpMs: number; lcpMs: number }> {
  const fcp = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
    undefined,
    { timeout: 60_000 },
  )
  const lcpMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries()
          done(entries[entries.length - 1]?.startTime ?? 0)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  return { fcpMs: (await fcp.jsonValue()) as number, lcpMs }
}

interface Subject {
  name: string
  url: string
  dir: string
  ready: () => number | false
  /** What the browser's storage holds before the start (the app's session). */
  stored?: Record<string, string>
}

async function throttledPage(context: BrowserContext, network: boolean) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G })
  return { page, cdp }
}

async function storedContext(browser: Browser, subject: Subject): Promise<BrowserContext> {
  const context = await browser.newContext()
  if (subject.stored) {
    await context.addInitScript(
      ({ prefix, entries }) => {
        for (const [key, value] of entries) localStorage.setItem(prefix + key, value)
      },
      { prefix: STORE_PREFIX, entries: Object.entries(subject.stored) },
    )
  }
  return context
}

async function measureStart(browser: Browser, subject: Subject): Promise<Measure> {
  const context = await storedContext(browser, subject)
  const { page, cdp } = await throttledPage(context, true)
  const kinds = new Map<string, { kind: 'js' | 'css'; path: string }>()
  const loaded: { kind: 'js' | 'css'; path: string; wire: number; at: number }[] = []
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type === 'Script' || type === 'Stylesheet')
      kinds.set(requestId, { kind: type === 'Script' ? 'js' : 'css', path: new URL(response.url).pathname })
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const known = kinds.get(requestId)
    if (known) loaded.push({ ...known, wire: encodedDataLength, at: Date.now() })
  })
  await page.goto(subject.url, { waitUntil: 'commit' })
  const ready = await page.waitForFunction(subject.ready, undefined, { polling: 'raf', timeout: 90_000 })
  const readyAt = Date.now()
  const readyMs = (await ready.jsonValue()) as number
  const { fcpMs, lcpMs } = await paints(page)
  const before = loaded.filter((file) => file.at <= readyAt)
  const sum = (kind: 'js' | 'css', of: (file: (typeof before)[number]) => number) =>
    before.filter((file) => file.kind === kind).reduce((total, file) => total + of(file), 0)
  // The size of the build's copy of each file: what a browser taking gzip, or brotli, receives of it.
  const copyOf = (ending: string) => (file: { path: string }) =>
    statSync(join(subject.dir, file.path + ending)).size
  await context.close()
  if (process.env.FILES) {
    console.log(`  ${subject.name}: the files before its first screen, gzip`)
    for (const file of before) console.log(`${(copyOf('.gz')(file) / 1024).toFixed(2).padStart(9)} KB  ${file.path}`)
  }
  return {
    fcpMs,
    lcpMs,
    readyMs,
    jsGzip: sum('js', copyOf('.gz')),
    jsBrotli: sum('js', copyOf('.br')),
    jsWire: sum('js', (file) => file.wire),
    cssGzip: sum('css', copyOf('.gz')),
  }
}

/** Two tabs of a subject: their buttons, and the page each shows. */
interface Tabs {
  first: { button: string; page: string }
  second: { button: string; page: string }
}

/**
 * In the page: taps the button and answers the milliseconds until the screen is shown and painted. Plain
 * script, so that the page runs it as written.
 */
const TAP_TO_PAINT = `function (button, screen) {
  return new Promise(function (done) {
    function shown() {
      var element = document.querySelector(screen)
      return element !== null && element.closest('.ion-page-invisible, .ion-page-hidden') === null &&
        element.getBoundingClientRect().width > 0
    }
    var start = performance.now()
    var target = document.querySelector(button)
    if (!target) throw new Error('no ' + button)
    target.click()
    function look() {
      if (!shown()) return requestAnimationFrame(look)
      requestAnimationFrame(function () { setTimeout(function () { done(performance.now() - start) }, 0) })
    }
    look()
  })
}`

/**
 * A warm tab switch: once both tabs have been opened, the time from a tap on the other tab to its screen
 * painted, the mean of both directions.
 */
async function measureTabSwitch(browser: Browser, subject: Subject, tabs: Tabs): Promise<number> {
  const context = await storedContext(browser, subject)
  const { page } = await throttledPage(context, false)
  await page.goto(subject.url)
  await page.waitForFunction(subject.ready, undefined, { polling: 'raf', timeout: 90_000 })
  const switchTo = (tab: { button: string; page: string }) =>
    page.evaluate(
      `(${TAP_TO_PAINT})(${JSON.stringify(tab.button)}, ${JSON.stringify(tab.page)})`,
    ) as Promise<number>
  // Both tabs opened once, and a moment for what their first opening started.
  await switchTo(tabs.second)
  await switchTo(tabs.first)
  await page.waitForTimeout(500)
  const there = await switchTo(tabs.second)
  const back = await switchTo(tabs.first)
  await context.close()
  return (there + back) / 2
}

/**
 * The pauses the home page makes by rule: before it shows a parent's categories; before it takes a chosen
 * sub-category, and then before it opens the board.
 */
const HOME_PAUSES = {
  subCategories: CATEGORY_CHOICE_DELAY_MS,
  board: CATEGORY_CHOICE_DELAY_MS + OPEN_BOARD_DELAY_MS,
}

interface Taps {
  /** A tap on a parent category to its sub-categories painted, less the home page's pause before them. */
  homeOwnMs: number
  /** A tap on a sub-category to the board painted (its code loaded from loopback), less the pause before it. */
  boardOwnMs: number
}

/** The app's own work of the home page's two taps, once the home page is shown with a session. */
async function measureTaps(browser: Browser, subject: Subject): Promise<Taps> {
  const context = await storedContext(browser, subject)
  const { page } = await throttledPage(context, false)
  await page.goto(subject.url)
  await page.waitForFunction(subject.ready, undefined, { polling: 'raf', timeout: 90_000 })
  const tap = (button: string, screen: string) =>
    page.evaluate(
      `(${TAP_TO_PAINT})(${JSON.stringify(button)}, ${JSON.stringify(screen)})`,
    ) as Promise<number>
  const home = await tap('.home-screen .category-card', '.home-screen .back-to-parents')
  const board = await tap('.home-screen .category-card', '.mobile-screen')
  await context.close()
  return { homeOwnMs: home - HOME_PAUSES.subCategories, boardOwnMs: board - HOME_PAUSES.board }
}

/** The value below which 90 % of the values lie (nearest rank). */
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)]
}

interface Summary<T> {
  median: T
  p90: T
}

function summarise<T extends object>(runs: T[]): Summary<T> {
  const of = (pick: (values: number[]) => number) =>
    Object.fromEntries(
      (Object.keys(runs[0]) as (keyof T)[]).map((key) => [key, pick(runs.map((run) => run[key] as number))]),
    ) as T
  return { median: of(median), p90: of(p90) }
}

/** Runs the measure of each subject in turn, after a first warming run of each; every run kept. */
async function inTurn<T>(subjects: Subject[], measure: (subject: Subject) => Promise<T>): Promise<T[][]> {
  for (const subject of subjects) await measure(subject)
  const runs: T[][] = subjects.map(() => [])
  for (let run = 0; run < RUNS; run++) {
    for (const [index, subject] of subjects.entries()) runs[index].push(await measure(subject))
  }
  return runs
}

const ROWS: { metric: Metric; label: string; unit: 'ms' | 'KB' }[] = [
  { metric: 'fcpMs', label: 'First contentful paint', unit: 'ms' },
  { metric: 'lcpMs', label: 'Largest contentful paint', unit: 'ms' },
  { metric: 'readyMs', label: 'First screen ready', unit: 'ms' },
  { metric: 'jsGzip', label: 'JS before it, gzip', unit: 'KB' },
  { metric: 'jsBrotli', label: 'JS before it, brotli', unit: 'KB' },
  { metric: 'jsWire', label: 'JS before it, wire', unit: 'KB' },
  { metric: 'cssGzip', label: 'CSS before it, gzip', unit: 'KB' },
]

const show = (value: number, unit: 'ms' | 'KB') =>
  unit === 'ms' ? `${value.toFixed(0)} ms` : `${(value / 1024).toFixed(1)} KB`

function printTable(title: string, app: Summary<Measure>, blank: Summary<Measure>): void {
  console.log(`\n${title}`)
  console.log(
    `${''.padEnd(26)}${'app'.padStart(10)}${'app p90'.padStart(10)}${'blank'.padStart(10)}${'blank p90'.padStart(11)}${'ratio'.padStart(7)}`,
  )
  for (const { metric, label, unit } of ROWS) {
    const ratio = blank.median[metric] > 0 ? (app.median[metric] / blank.median[metric]).toFixed(2) : '-'
    console.log(
      `${label.padEnd(26)}${show(app.median[metric], unit).padStart(10)}${show(app.p90[metric], unit).padStart(10)}` +
        `${show(blank.median[metric], unit).padStart(10)}${show(blank.p90[metric], unit).padStart(11)}${ratio.padStart(7)}`,
    )
  }
}

/** Logs a demo consumer in at the Server, as the login screen does; the store the app then holds. */
async function sessionStore(origin: string): Promise<Record<string, string>> {
  const [account] = DEMO_ACCOUNTS
  const login = await fetch(`${origin}api/api-token-auth/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.phone, password: account.password }),
  })
  const { token } = (await login.json()) as { token: string }
  const profiles = await fetch(`${origin}api/profiles/`, { headers: { authorization: `Bearer ${token}` } })
  const [profile] = (await profiles.json()) as unknown[]
  return { auth: `Bearer ${token}`, WebSocket: `token=${token}`, inLog: JSON.stringify(profile) }
}

function verdict(label: string, ratio: number, target: number): string {
  return `${label} ${ratio.toFixed(2)}x (at most ${target}x): ${ratio <= target ? 'met' : 'not met'}`
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-app-'))
  const reference = await buildServer({
    ...readSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      APP_DIR: join(dataDir, 'no-app'),
      DEMO: '1',
      DEMO_RESPONDER: '0',
    }),
    logRequests: false,
  })
  await reference.listen({ port: 0, host: '127.0.0.1' })
  const backend = reference.server.address() as AddressInfo
  const appHost = await host(join(OUT, 'app'), () => backend)
  const blankHost = await host(join(OUT, 'blank'), () => null)
  const appUrl = addressOf(appHost)
  // The project's own build settings, with only the entry folder and the output changed.
  await buildPage(ROOT, join(OUT, 'app'), {
    VITE_SERVER_ROOT: appUrl,
    VITE_REALTIME_ROOT: appUrl.replace(/^http/, 'ws').replace(/\/$/, ''),
  })
  await buildPage(join(ROOT, 'bench', 'blank-app'), join(OUT, 'blank'))
  const browser = await launchChromium()
  const blank: Subject = {
    name: 'blank',
    url: addressOf(blankHost),
    dir: join(OUT, 'blank'),
    ready: tabReady,
  }
  const app = (ready: () => number | false, stored?: Record<string, string>): Subject => ({
    name: 'app',
    url: appUrl,
    dir: join(OUT, 'app'),
    ready,
    stored,
  })
  try {
    const load = () =>
      loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')
    console.log(`Start-up, ${CPU_SLOWDOWN}x CPU slowdown, served brotli, median and p90 of ${RUNS} runs each`)
    console.log(`Load average before: ${load()}`)
    const session = await sessionStore(appUrl)
    const starts = [
      { name: 'without a session (the login)', app: app(loginReady) },
      { name: 'with a session (the home page)', app: app(homeReady, session) },
    ]
    const verdicts: string[] = []
    for (const start of process.env.ONLY === 'tabs' ? [] : starts) {
      const [appRuns, blankRuns] = await inTurn([start.app, blank], (subject) =>
        measureStart(browser, subject),
      )
      const [appSummary, blankSummary] = [summarise(appRuns), summarise(blankRuns)]
      printTable(`Slow 4G, start ${start.name}`, appSummary, blankSummary)
      const ratio = (metric: Metric) => appSummary.median[metric] / blankSummary.median[metric]
      verdicts.push(
        `${start.name}: ${verdict('JS gzip', ratio('jsGzip'), TARGETS.js)}; ${verdict('first paint', ratio('fcpMs'), TARGETS.fcp)}`,
      )
    }
    if (process.env.ONLY === 'starts') {
      console.log(`Targets:\n  ${verdicts.join('\n  ')}`)
      return
    }
    const tabs: Record<string, Tabs> = {
      app: {
        first: { button: 'ion-tab-button[tab="tab-home"]', page: '.home-screen' },
        second: { button: 'ion-tab-button[tab="tab-favourites"]', page: '.favourites-screen' },
      },
      blank: {
        first: { button: '#tab-button-list', page: '.list-tab' },
        second: { button: '#tab-button-about', page: '.about-tab' },
      },
    }
    const [appSwitches, blankSwitches] = await inTurn([app(homeReady, session), blank], (subject) =>
      measureTabSwitch(browser, subject, tabs[subject.name]),
    )
    console.log(`\nWarm tab switch, ${CPU_SLOWDOWN}x CPU, no network throttling (tap to screen painted)`)
    console.log(`${''.padEnd(26)}${'median'.padStart(10)}${'p90'.padStart(10)}`)
    for (const [name, runs] of [
      ['app (home, favourites)', appSwitches],
      ['blank (list, about)', blankSwitches],
    ] as const)
      console.log(
        `${name.padEnd(26)}${show(median(runs), 'ms').padStart(10)}${show(p90(runs), 'ms').padStart(10)}`,
      )
    verdicts.push(verdict('Warm tab switch', median(appSwitches) / median(blankSwitches), TARGETS.tabSwitch))
    const taps: Taps[] = []
    for (let run = 0; run < RUNS; run++) taps.push(await measureTaps(browser, app(homeReady, session)))
    const tapSummary = summarise(taps)
    console.log(
      `\nThe home page's taps, ${CPU_SLOWDOWN}x CPU: the app's own work beyond the pauses it makes by rule`,
    )
    console.log(`${''.padEnd(40)}${'median'.padStart(10)}${'p90'.padStart(10)}`)
    for (const [label, metric] of [
      [`Parent to sub-categories (+${HOME_PAUSES.subCategories} ms)`, 'homeOwnMs'],
      [`Sub-category to the board (+${HOME_PAUSES.board} ms)`, 'boardOwnMs'],
    ] as const) {
      console.log(
        `${label.padEnd(40)}${show(tapSummary.median[metric], 'ms').padStart(10)}${show(tapSummary.p90[metric], 'ms').padStart(10)}`,
      )
      const met = tapSummary.median[metric] < TARGETS.ownTapMs
      verdicts.push(
        `${label}: ${tapSummary.median[metric].toFixed(0)} ms of its own (under ${TARGETS.ownTapMs} ms): ${met ? 'met' : 'not met'}`,
      )
    }
    console.log(`\nLoad average after: ${load()}`)
    console.log(`Targets:\n  ${verdicts.join('\n  ')}`)
  } finally {
    await browser.close()
    appHost.close()
    blankHost.close()
    await reference.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
