// Measures the app's start against a blank Ionic Vue tabs app built from the same packages and the same build
// settings, both served gzip-compressed from loopback, in headless Chromium with a 4x slower CPU, first under a
// slow 4G network (150 ms round trip, 1.6 Mbps down, 750 kbps up, emulated through the DevTools protocol), then
// without network throttling. The two apps are run in turn, so that a change in the machine's load weighs on
// both alike. The app speaks to a reference Server on a fresh database, through the same host (as a deployment
// serving the app from its Server does); the blank app sends no request beyond its files.
//
// For each app it prints the first contentful paint, the time until the first screen is ready (for the app:
// the login's phone and password inputs and its button shown and usable, with its texts; for the blank app: its
// first tab's title), and the JavaScript and CSS fetched before that moment, as gzip bytes of the files and as
// bytes over the wire (headers included); each as app, blank and ratio (medians).
//
//   npm run bench:app            (RUNS=9 for more runs per app and table; CHROMIUM_PATH to choose the browser)
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, request as forward, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { buildServer } from '../server/app'
import { readSettings } from '../server/settings'
import { buildPage, CONTENT_TYPES, launchChromium, median, ROOT } from './browser'

const OUT = join(ROOT, 'bench', 'out')
const RUNS = Number(process.env.RUNS ?? 5)
const CPU_SLOWDOWN = 4
/** The slow 4G profile: round trip in ms, throughputs in bytes per second. */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const TARGETS = { js: 1.3, fcp: 1.2 }

interface Measure {
  fcpMs: number
  readyMs: number
  jsGzip: number
  jsBrotli: number
  jsWire: number
  cssGzip: number
  cssWire: number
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

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
    undefined,
    { timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

interface Subject {
  name: string
  url: string
  dir: string
  ready: () => number | false
}

async function measureOnce(browser: Browser, subject: Subject, throttled: boolean): Promise<Measure> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttled) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G })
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
  const fcpMs = await firstPaint(page)
  const before = loaded.filter((file) => file.at <= readyAt)
  const sum = (kind: 'js' | 'css', of: (file: (typeof before)[number]) => number) =>
    before.filter((file) => file.kind === kind).reduce((total, file) => total + of(file), 0)
  // The size of the build's copy of each file: what a browser taking gzip, or brotli, receives of it.
  const copyOf = (ending: string) => (file: { path: string }) =>
    statSync(join(subject.dir, file.path + ending)).size
  await context.close()
  return {
    fcpMs,
    readyMs,
    jsGzip: sum('js', copyOf('.gz')),
    jsBrotli: sum('js', copyOf('.br')),
    jsWire: sum('js', (file) => file.wire),
    cssGzip: sum('css', copyOf('.gz')),
    cssWire: sum('css', (file) => file.wire),
  }
}

/** Runs the apps in turn after a first warming run of each; the median of each metric per app. */
async function measureInTurn(browser: Browser, subjects: Subject[], throttled: boolean): Promise<Measure[]> {
  for (const subject of subjects) await measureOnce(browser, subject, throttled)
  const runs: Measure[][] = subjects.map(() => [])
  for (let run = 0; run < RUNS; run++) {
    for (const [index, subject] of subjects.entries())
      runs[index].push(await measureOnce(browser, subject, throttled))
  }
  return runs.map((list) => {
    const result = {} as Measure
    for (const metric of Object.keys(list[0]) as Metric[])
      result[metric] = median(list.map((run) => run[metric]))
    return result
  })
}

const ROWS: { metric: Metric; label: string; unit: 'ms' | 'KB' }[] = [
  { metric: 'fcpMs', label: 'First contentful paint', unit: 'ms' },
  { metric: 'readyMs', label: 'First screen ready', unit: 'ms' },
  { metric: 'jsGzip', label: 'JS before it, gzip', unit: 'KB' },
  { metric: 'jsBrotli', label: 'JS before it, brotli', unit: 'KB' },
  { metric: 'jsWire', label: 'JS before it, wire', unit: 'KB' },
  { metric: 'cssGzip', label: 'CSS before it, gzip', unit: 'KB' },
  { metric: 'cssWire', label: 'CSS before it, wire', unit: 'KB' },
]

function printTable(title: string, app: Measure, blank: Measure): void {
  const show = (value: number, unit: 'ms' | 'KB') =>
    unit === 'ms' ? `${value.toFixed(0)} ms` : `${(value / 1024).toFixed(1)} KB`
  console.log(`\n${title}`)
  console.log(`${''.padEnd(24)}${'app'.padStart(10)}${'blank'.padStart(10)}${'ratio'.padStart(8)}`)
  for (const { metric, label, unit } of ROWS) {
    const ratio = blank[metric] > 0 ? (app[metric] / blank[metric]).toFixed(2) : '-'
    console.log(
      `${label.padEnd(24)}${show(app[metric], unit).padStart(10)}${show(blank[metric], unit).padStart(10)}${ratio.padStart(8)}`,
    )
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-app-'))
  const reference = await buildServer({
    ...readSettings({ DATA_DIR: dataDir, PORT: '0', APP_DIR: join(dataDir, 'no-app') }),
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
  const subjects: Subject[] = [
    { name: 'app', url: appUrl, dir: join(OUT, 'app'), ready: loginReady },
    { name: 'blank', url: addressOf(blankHost), dir: join(OUT, 'blank'), ready: tabReady },
  ]
  try {
    const load = () =>
      loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')
    console.log(
      `Start-up without a session, ${CPU_SLOWDOWN}x CPU slowdown, served brotli, median of ${RUNS} runs`,
    )
    console.log(`Load average before: ${load()}`)
    const [app4g, blank4g] = await measureInTurn(browser, subjects, true)
    printTable('Slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up)', app4g, blank4g)
    const [app, blank] = await measureInTurn(browser, subjects, false)
    printTable('No network throttling', app, blank)
    console.log(`\nLoad average after: ${load()}`)
    const jsRatio = app4g.jsGzip / blank4g.jsGzip
    const fcpRatio = app4g.fcpMs / blank4g.fcpMs
    console.log(
      `Targets: JS before the first screen at most ${TARGETS.js}x the blank app's: ${jsRatio.toFixed(2)}x, ` +
        `${jsRatio <= TARGETS.js ? 'met' : 'not met'}; first contentful paint on slow 4G at most ${TARGETS.fcp}x: ` +
        `${fcpRatio.toFixed(2)}x, ${fcpRatio <= TARGETS.fcp ? 'met' : 'not met'}`,
    )
  } finally {
    await browser.close()
    appHost.close()
    blankHost.close()
    await reference.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
