// Measures the mobile request board against a plain Vue list of the same rows, in headless Chromium with a 4x
// slower CPU: events applied per second to a board of 500 rows (10,000 events, the drawing that follows
// included), and the time to draw 200 rows after a search, from the search's start to the painted list.
//
// One page's first pass runs before the browser has compiled the board's code and is dropped; each run then
// takes the median of its page's next passes, and the subjects take turns run by run, so that a moment of load
// on the machine touches one pass of each rather than a whole figure. It prints each figure's median over the
// runs and its spread: the lowest and highest run, and the half of that range as a share of the median.
//
//   npm run bench:board            (RUNS=15 for more runs per subject; CHROMIUM_PATH to choose the browser)
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { buildPage, launchChromium, median, ROOT, serveFolder } from './browser'

const OUT = join(ROOT, 'bench', 'out', 'board')
const RUNS = Math.max(5, Number(process.env.RUNS ?? 7))
/** The passes of each measure in one page, after its first. */
const PASSES = 3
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
  /** The median of a measure's passes in a fresh page, after a first pass that is dropped. */
  const passes = async (measure: () => Promise<number>) => {
    await page.goto(url)
    await page.waitForFunction(() => 'bench' in window)
    await measure()
    const figures: number[] = []
    for (let pass = 0; pass < PASSES; pass++) figures.push(await measure())
    return median(figures)
  }
  const renderMs = await passes(() =>
    page.evaluate((rows) => (window as unknown as BenchWindow).bench.render(rows), RENDER_ROWS),
  )
  const eventsPerS = await passes(() =>
    page.evaluate(([count, rows]) => (window as unknown as BenchWindow).bench.apply(count, rows), [
      EVENTS,
      EVENT_ROWS,
    ] as const),
  )
  await context.close()
  return { eventsPerS, renderMs }
}

/** A figure over the runs: its median, its lowest and highest run, and half their range over the median. */
function spread(values: number[]): { median: number; low: number; high: number; share: number } {
  const middle = median(values)
  const low = Math.min(...values)
  const high = Math.max(...values)
  return { median: middle, low, high, share: (high - low) / 2 / middle }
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
      eventsPerS: spread(runs.map((run) => run.eventsPerS)),
      renderMs: spread(runs.map((run) => run.renderMs)),
    }))
    const ratio = board.renderMs.median / plain.renderMs.median
    const figure = (value: ReturnType<typeof spread>, unit: string) =>
      `${value.median.toFixed(0)}${unit} (${value.low.toFixed(0)}-${value.high.toFixed(0)}, ±${(value.share * 100).toFixed(0)} %)`
    console.log(
      `Request board at ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} runs of ${PASSES} passes each (lowest-highest run, half range)`,
    )
    console.log(`${''.padEnd(40)}${'board'.padEnd(30)}plain Vue list`)
    console.log(
      `${`Events per second (${EVENTS} on ${EVENT_ROWS} rows)`.padEnd(40)}${figure(board.eventsPerS, '').padEnd(30)}${figure(plain.eventsPerS, '')}`,
    )
    console.log(
      `${`Render ${RENDER_ROWS} rows after a search`.padEnd(40)}${figure(board.renderMs, ' ms').padEnd(30)}${figure(plain.renderMs, ' ms')}   ratio ${ratio.toFixed(2)}`,
    )
    const met = board.eventsPerS.median >= TARGET_EVENTS_PER_S && ratio <= TARGET_RENDER_RATIO
    console.log(
      `Targets: at least ${TARGET_EVENTS_PER_S} events per second at the median, render at most ${TARGET_RENDER_RATIO}x the plain list: ${met ? 'met' : 'not met'}`,
    )
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
