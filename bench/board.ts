// Measures the mobile request board against a plain Vue list of the same rows, in headless Chromium with a 4x
// slower CPU: events applied per second to a board of 500 rows (10,000 events, the drawing that follows
// included), and the time to draw 200 rows after a search, from the search's start to the painted list.
//
//   npm run bench:board            (RUNS=15 for more runs per subject; CHROMIUM_PATH to choose the browser)
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { buildPage, launchChromium, median, ROOT, serveFolder } from './browser'

const OUT = join(ROOT, 'bench', 'out', 'board')
const RUNS = Number(process.env.RUNS ?? 7)
const CPU_SLOWDOWN = 4
const EVENTS = 10_000
const EVENT_ROWS = 500
const RENDER_ROWS = 200
const TARGET_EVENTS_PER_S = 20_000
const TARGET_RENDER_RATIO = 1.5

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

async function main(): Promise<void> {
  await buildPage(join(ROOT, 'bench', 'board-app'), OUT)
  const { server, origin } = await serveFolder(OUT)
  const browser = await launchChromium()
  try {
    const subjects = ['board', 'plain'].map((name) => ({
      name,
      url: `${origin}/?subject=${name}`,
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
