// Measures the app's start against a blank Ionic Vue tabs app built from the same packages and the same
// build settings: the gzip size of the JavaScript loaded before the first screen, and the time from
// navigation to the first screen, in headless Chromium with a 4x slower CPU. Prints both and their ratios.
//
//   npm run bench:app            (RUNS=15 for more runs per app; CHROMIUM_PATH to choose the browser)
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser } from '@playwright/test'

const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'bench', 'out')
const RUNS = Number(process.env.RUNS ?? 9)
const CPU_SLOWDOWN = 4
const TARGET_RATIO = 1.3

interface Measure {
  /** gzip bytes of the JavaScript files fetched before the first screen showed. */
  jsGzipBytes: number
  /** Milliseconds from the start of navigation to the first screen shown. */
  firstScreenMs: number
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
}

async function buildApp(name: string, root: string, env: Record<string, string> = {}): Promise<void> {
  const outDir = join(OUT, name)
  const saved = { ...process.env }
  Object.assign(process.env, env)
  try {
    // The project's own build settings, with only the entry folder and the output changed.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    process.env = saved
  }
}

/** Serves a built app on loopback; anything else (the app's Server requests) is answered 404 at once. */
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}')
      return
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(response)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}

function addressOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
}

/** The first screen: a page with its title shown, inside the tab bar's layout, no longer faded out. */
function firstScreenShown(): boolean {
  for (const title of document.querySelectorAll('ion-title')) {
    const page = title.closest('.ion-page')
    if (!page || page.closest('.ion-page-invisible, .ion-page-hidden')) continue
    const box = title.getBoundingClientRect()
    if (box.width > 0 && box.height > 0 && document.querySelector('ion-tab-bar')) return true
  }
  return false
}

async function measureOnce(browser: Browser, url: string, dir: string): Promise<Measure> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const scripts: { path: string; at: number }[] = []
  const started = Date.now()
  page.on('requestfinished', (request) => {
    if (request.resourceType() === 'script')
      scripts.push({ path: new URL(request.url()).pathname, at: Date.now() - started })
  })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(firstScreenShown, undefined, { polling: 'raf', timeout: 60_000 })
  const firstScreenMs = await page.evaluate(() => performance.now())
  const shownAt = Date.now() - started
  const jsGzipBytes = scripts
    .filter((script) => script.at <= shownAt)
    .reduce((sum, script) => sum + gzipSync(readFileSync(join(dir, script.path))).length, 0)
  await context.close()
  return { jsGzipBytes, firstScreenMs }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

interface Subject {
  url: string
  dir: string
  runs: Measure[]
}

/** Runs the two apps in turn, so that a change in the machine's load weighs on both alike. */
async function measureInTurn(browser: Browser, subjects: Subject[]): Promise<Measure[]> {
  // A first run of each warms the browser and the file cache.
  for (const subject of subjects) await measureOnce(browser, subject.url, subject.dir)
  for (let run = 0; run < RUNS; run++) {
    for (const subject of subjects) subject.runs.push(await measureOnce(browser, subject.url, subject.dir))
  }
  return subjects.map(({ runs }) => ({
    jsGzipBytes: median(runs.map((run) => run.jsGzipBytes)),
    firstScreenMs: median(runs.map((run) => run.firstScreenMs)),
  }))
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

async function main(): Promise<void> {
  const appServer = await serve(join(OUT, 'app'))
  const blankServer = await serve(join(OUT, 'blank'))
  // The app's Server is the address it is served from, where each request fails at once.
  const appUrl = addressOf(appServer)
  await buildApp('app', ROOT, {
    VITE_SERVER_ROOT: appUrl,
    VITE_REALTIME_ROOT: appUrl.replace(/^http/, 'ws').replace(/\/$/, ''),
  })
  await buildApp('blank', join(ROOT, 'bench', 'blank-app'))
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  try {
    const [app, blank] = await measureInTurn(browser, [
      { url: addressOf(appServer), dir: join(OUT, 'app'), runs: [] },
      { url: addressOf(blankServer), dir: join(OUT, 'blank'), runs: [] },
    ])
    const sizeRatio = app.jsGzipBytes / blank.jsGzipBytes
    const timeRatio = app.firstScreenMs / blank.firstScreenMs
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
    const ms = (value: number) => `${value.toFixed(0)} ms`
    console.log(`Start-up at ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} runs`)
    console.log(`                     app        blank tabs app   ratio`)
    console.log(
      `JS before 1st screen ${kb(app.jsGzipBytes).padEnd(10)} ${kb(blank.jsGzipBytes).padEnd(16)} ${sizeRatio.toFixed(2)}`,
    )
    console.log(
      `Time to 1st screen   ${ms(app.firstScreenMs).padEnd(10)} ${ms(blank.firstScreenMs).padEnd(16)} ${timeRatio.toFixed(2)}`,
    )
    const met = sizeRatio <= TARGET_RATIO && timeRatio <= TARGET_RATIO
    console.log(`Target: both ratios at most ${TARGET_RATIO}: ${met ? 'met' : 'not met'}`)
  } finally {
    await browser.close()
    appServer.close()
    blankServer.close()
  }
}

await main()
