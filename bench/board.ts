// Measures the mobile request board against a plain Vue list of the same rows, in headless Chromium with a 4x
// slower CPU: events applied per second to a board of 500 rows (10,000 events, the drawing that follows
// included), and the time to draw 200 rows after a search, from the search's start to the painted list.
//
//   npm run bench:board            (RUNS=15 for more runs per subject; CHROMIUM_PATH to choose the browser)
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from '@playwright/test'

const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'bench', 'out', 'board')
const RUNS = Number(process.env.RUNS ?? 7)
const CPU_SLOWDOWN = 4
const EVENTS = 10_000
const EVENT_ROWS = 500
const RENDER_ROWS = 200
const TARGET_EVENTS_PER_S = 20_000
const TARGET_RENDER_RATIO = 1.5

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(response)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}

interface Figures {
  eventsPerS: number
  renderMs: number
}

interface BenchWindow {
  bench: { render(count: number): Promise<number>; apply(count: number, rows: number): Promise<number> }
}

async function measureOnce(browser: Browser, url: string): Promise<Figures> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url)
  await page.waitForFunction(() => 'bench' in window)
  const renderMs = await page.evaluate(
    (rows) => (window as unknown as BenchWindow).bench.render(rows),
    RENDER_ROWS,
  )
  await page.reload()
  await page.waitForFunction(() => 'bench' in window)
  const eventsPerS = await page.evaluate(
    ([count, rows]) => (window as unknown as BenchWindow).bench.apply(count, rows),
    [EVENTS, EVENT_ROWS] as const,
  )
  await context.close()
  return { eventsPerS, renderMs }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

async function main(): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'bench', 'board-app'),
    logLevel: 'error',
    build: { outDir: OUT, emptyOutDir: true },
  })
  const server = await serve(OUT)
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  try {
    const subjects = ['board', 'plain'].map((name) => ({
      name,
      url: `${base}?subject=${name}`,
      runs: [] as Figures[],
    }))
    // A first run of each warms the browser; then the two subjects take turns.
    for (const subject of subjects) await measureOnce(browser, subject.url)
    for (let run = 0; run < RUNS; run++) {
      for (const subject of subjects) subject.runs.push(await measureOnce(browser, subject.url))
    }
    const [board, plain] = subjects.map(({ runs }) => ({
      eventsPerS: median(runs.map((run) => run.eventsPerS)),
      renderMs: median(runs.map((run) => run.renderMs)),
    }))
    const ratio = board.renderMs / plain.renderMs
    console.log(`Request board at ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} runs`)
    console.log(`                                   board       plain Vue list`)
    console.log(
      `Events per second (${EVENTS} on ${EVENT_ROWS} rows) ${board.eventsPerS.toFixed(0).padEnd(11)} ${plain.eventsPerS.toFixed(0)}`,
    )
    console.log(
      `Render ${RENDER_ROWS} rows after a search      ${`${board.renderMs.toFixed(0)} ms`.padEnd(11)} ${plain.renderMs.toFixed(0)} ms   ratio ${ratio.toFixed(2)}`,
    )
    const met = board.eventsPerS >= TARGET_EVENTS_PER_S && ratio <= TARGET_RENDER_RATIO
    console.log(
      `Targets: at least ${TARGET_EVENTS_PER_S} events per second, render at most ${TARGET_RENDER_RATIO}x the plain list: ${met ? 'met' : 'not met'}`,
    )
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
