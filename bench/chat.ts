// Measures the chat with a long conversation against a plain Vue list of the same entries, in headless Chromium
// with a 4x slower CPU, both against the reference Server: the time from opening the conversation (the Chat tab
// tapped in the running app; the plain list's open call) to the last of 5,000 messages shown, the frame times while the conversation is scrolled from its end to its start, and the frame
// times while 50 messages a second arrive. Prints both and the ratio of the opening times.
//
//   npm run bench:chat           (RUNS=9 for more runs per list; MESSAGES=..., CHROMIUM_PATH to choose the browser)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from '@playwright/test'
import WebSocket from 'ws'
import { buildServer } from '../server/app'
import { openSqlite } from '../server/db/open'
import { hashPassword } from '../server/accounts/passwords'
import { storeMessage } from '../server/repositories/messages'
import { createUser } from '../server/repositories/users'
import { readSettings } from '../server/settings'
import { freePort } from '../test/ports'
import { buildPage, launchChromium, median, ROOT, serveFolder } from './browser'

const OUT = join(ROOT, 'bench', 'out')
const RUNS = Number(process.env.RUNS ?? 5)
const MESSAGES = Number(process.env.MESSAGES ?? 5000)
const CPU_SLOWDOWN = 4
const ARRIVALS_PER_SECOND = 50
const ARRIVAL_SECONDS = 4
const SCROLL_MS = 2000
const TARGET_RATIO = 1.5
const FRAME_LIMIT_MS = 50

const TEXTS = [
  'Hello, can you come tomorrow at 9?',
  'Yes, 9 o’clock is fine.',
  'The sink in the kitchen leaks under the pipe, I think the seal is old.',
  'OK 👍',
  'Please bring a new tap as well, <b>the chrome one</b>.',
  'Xin chào, tôi sẽ đến lúc 9 giờ sáng mai.',
  'How much will it cost with the call-out fee included? I would like to know before you come.',
]

interface Person {
  id: number
  phone: string
  token: string
}

interface Run {
  openMs: number
  scrollFrames: number[]
  arrivalFrames: number[]
}

/** Two users and their conversation, written straight into the Server's database. */
async function seed(dataDir: string): Promise<[Person, Person]> {
  const db = openSqlite(dataDir)
  const hash = await hashPassword('bench-pass')
  const people: { phone: string; id: number }[] = []
  for (const [index, phone] of ['+84990000001', '+84990000002'].entries()) {
    const id = await createUser(db, {
      phone,
      passwordHash: hash,
      firstName: index === 0 ? 'Reader' : 'Writer',
      lastName: 'Bench',
      email: '',
      address: '',
      language: 'en',
    })
    people.push({ phone, id: id! })
  }
  await db.transaction(async () => {
    for (let index = 0; index < MESSAGES; index++) {
      const [sender, receiver] = index % 3 === 0 ? [people[0], people[1]] : [people[1], people[0]]
      await storeMessage(db, {
        senderId: sender.id,
        receiverId: receiver.id,
        message: `${index + 1}. ${TEXTS[index % TEXTS.length]}`,
      })
    }
  })
  await db.close()
  return people.map((person) => ({ ...person, token: '' })) as [Person, Person]
}

async function logIn(origin: string, person: Person): Promise<void> {
  const answer = await fetch(`${origin}/api/api-token-auth/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: person.phone, password: 'bench-pass' }),
  })
  person.token = ((await answer.json()) as { token: string }).token
}

/**
 * Helpers of every page, written as page script (the bundler's function names do not exist there): the element
 * that scrolls (an Ionic content's inner scroller included), a record of the time between animation frames,
 * and a scroll from the end of the conversation to its start over a duration.
 */
const PAGE_HELPERS = `
window.benchFindScroller = async (selector) => {
  const element = document.querySelector(selector)
  return typeof element.getScrollElement === 'function' ? element.getScrollElement() : element
}
window.benchRecordFrames = () => {
  const frames = []
  let last = performance.now()
  let recording = true
  const tick = (now) => {
    frames.push(now - last)
    last = now
    if (recording) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  window.benchStopFrames = () => {
    recording = false
    return frames.slice(1)
  }
}
window.benchScrollToStart = async (selector, duration) => {
  const element = await window.benchFindScroller(selector)
  const start = element.scrollTop
  const began = performance.now()
  await new Promise((done) => {
    const step = (now) => {
      const share = Math.min(1, (now - began) / duration)
      element.scrollTop = start * (1 - share)
      if (share < 1) requestAnimationFrame(step)
      else done()
    }
    requestAnimationFrame(step)
  })
  element.scrollTop = element.scrollHeight
}
`

const recordFrames = (page: Page) => page.evaluate('window.benchRecordFrames()')
const stopFrames = (page: Page) => page.evaluate('window.benchStopFrames()') as Promise<number[]>

/** Sends the partner's messages over the channel at a steady rate. */
async function sendArrivals(origin: string, writer: Person, reader: Person): Promise<void> {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws/chat/?token=${writer.token}`)
  await new Promise((done, fail) => socket.once('open', done).once('error', fail))
  const count = ARRIVALS_PER_SECOND * ARRIVAL_SECONDS
  for (let index = 0; index < count; index++) {
    socket.send(
      JSON.stringify({
        type: 2,
        message: `live ${index + 1}: ${TEXTS[index % TEXTS.length]}`,
        receiver: reader.id,
      }),
    )
    await new Promise((done) => setTimeout(done, 1000 / ARRIVALS_PER_SECOND))
  }
  socket.close()
}

interface Subject {
  name: string
  /** The address to open, once the page's store is seeded. */
  url: string
  /** Page script: true once the page is ready to open the conversation. */
  ready: string
  /** Page script that opens the conversation. */
  open: string
  /** The selector of one entry of the conversation. */
  entry: string
  /** Finds the element that scrolls the conversation. */
  scroller: string
  prepare(page: Page): Promise<void>
  runs: Run[]
}

/** Removes the messages that arrived during a run; set once the conversation is seeded. */
let forgetLiveMessages = (): void => undefined

async function measureOnce(
  browser: Browser,
  origin: string,
  subject: Subject,
  reader: Person,
  writer: Person,
) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } })
  const page = await context.newPage()
  await subject.prepare(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(subject.url)
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(subject.ready)
  await page.evaluate(`window.benchOpenedAt = performance.now(); ${subject.open}`)
  await page.waitForFunction(
    ({ entry, count }) => {
      const entries = document.querySelectorAll(entry)
      if (entries.length < count) return false
      const box = entries[entries.length - 1].getBoundingClientRect()
      return box.height > 0 && box.bottom <= window.innerHeight + 1 && box.top >= 0
    },
    { entry: subject.entry, count: MESSAGES },
    { polling: 'raf', timeout: 120_000 },
  )
  const openMs = (await page.evaluate('performance.now() - window.benchOpenedAt')) as number

  await recordFrames(page)
  await page.evaluate(`window.benchScrollToStart(${JSON.stringify(subject.scroller)}, ${SCROLL_MS})`)
  const scrollFrames = await stopFrames(page)

  await recordFrames(page)
  await sendArrivals(origin, writer, reader)
  if (process.env.BENCH_DEBUG)
    console.log(
      subject.name,
      await page.evaluate(`document.querySelectorAll(${JSON.stringify(subject.entry)}).length`),
    )
  await page.waitForFunction(
    ({ entry, count }) => document.querySelectorAll(entry).length >= count,
    { entry: subject.entry, count: MESSAGES + ARRIVALS_PER_SECOND * ARRIVAL_SECONDS },
    { timeout: 60_000 },
  )
  const arrivalFrames = await stopFrames(page)
  await context.close()
  forgetLiveMessages()
  return { openMs, scrollFrames, arrivalFrames }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0
}

async function main(): Promise<void> {
  // The app is built for the Server's address, which the Server then serves; the plain list is served beside.
  const port = await freePort()
  const origin = `http://localhost:${port}`
  const appDir = await buildPage(ROOT, join(OUT, 'chat-app'), {
    VITE_SERVER_ROOT: `${origin}/`,
    VITE_REALTIME_ROOT: origin.replace(/^http/, 'ws'),
  })
  const baselineDir = await buildPage(join(ROOT, 'bench', 'chat-baseline'), join(OUT, 'chat-baseline'))
  const { server: baselineServer, origin: baselineOrigin } = await serveFolder(baselineDir)
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chat-'))
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    CORS_ORIGINS: baselineOrigin,
    LOG_REQUESTS: process.env.BENCH_DEBUG ? '1' : '0',
  })
  const server = await buildServer({ ...settings, port })
  await server.listen({ port, host: '127.0.0.1' })
  const browser = await launchChromium()
  try {
    const [reader, writer] = await seed(dataDir)
    // Every run opens the same conversation: the messages that arrived during a run are removed after it.
    forgetLiveMessages = () => {
      const db = new Database(join(dataDir, 'server.sqlite'))
      db.prepare('DELETE FROM messages WHERE id > ?').run(MESSAGES)
      db.close()
    }
    await Promise.all([logIn(origin, reader), logIn(origin, writer)])
    const profile = (await (
      await fetch(`${origin}/api/profiles/`, { headers: { authorization: `Bearer ${reader.token}` } })
    ).json()) as unknown[]
    const store: Record<string, string> = {
      lang: 'en',
      auth: `Bearer ${reader.token}`,
      WebSocket: `token=${reader.token}`,
      inLog: JSON.stringify(profile[0]),
      consumerId: String(reader.id),
    }
    const subjects: Subject[] = [
      {
        name: 'chat',
        url: `${origin}/#/tab/profile`,
        ready:
          "document.querySelector('.profile-screen') !== null && document.querySelector('ion-tab-button[tab=tab-chat]') !== null",
        open: "document.querySelector('ion-tab-button[tab=tab-chat]').click()",
        entry: '.chat-screen .chat-entry',
        scroller: '.chat-screen ion-content',
        runs: [],
        async prepare(page) {
          const seeding = Object.entries(store)
            .map(
              ([key, value]) =>
                `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${key}`)}, ${JSON.stringify(value)})`,
            )
            .join('\n')
          await page.addInitScript(`${seeding}\n${PAGE_HELPERS}`)
        },
      },
      {
        name: 'plain Vue list',
        url: `${baselineOrigin}/?token=${reader.token}&me=${reader.id}&partner=${writer.id}&server=${origin}`,
        ready: "typeof window.benchOpen === 'function'",
        open: 'window.benchOpen()',
        entry: 'li.entry',
        scroller: '.conversation',
        runs: [],
        async prepare(page) {
          await page.addInitScript(PAGE_HELPERS)
        },
      },
    ]
    // A first run of each warms the browser; then the two are measured in turn.
    for (const subject of subjects) await measureOnce(browser, origin, subject, reader, writer)
    for (let run = 0; run < RUNS; run++)
      for (const subject of subjects)
        subject.runs.push(await measureOnce(browser, origin, subject, reader, writer))

    const ms = (value: number) => `${value.toFixed(0)} ms`.padEnd(16)
    console.log(`Chat with ${MESSAGES} messages at ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each`)
    console.log(
      `                                 ${subjects.map((subject) => subject.name.padEnd(16)).join('')}`,
    )
    const row = (label: string, value: (runs: Run[]) => number) =>
      console.log(`${label.padEnd(33)}${subjects.map((subject) => ms(value(subject.runs))).join('')}`)
    row('last message shown (median)', (runs) => median(runs.map((run) => run.openMs)))
    row('scrolling: frame p95', (runs) =>
      percentile(
        runs.flatMap((run) => run.scrollFrames),
        0.95,
      ),
    )
    row('scrolling: longest frame', (runs) => Math.max(...runs.flatMap((run) => run.scrollFrames)))
    row(`${ARRIVALS_PER_SECOND} msg/s arriving: frame p95`, (runs) =>
      percentile(
        runs.flatMap((run) => run.arrivalFrames),
        0.95,
      ),
    )
    row(`${ARRIVALS_PER_SECOND} msg/s arriving: longest frame`, (runs) =>
      Math.max(...runs.flatMap((run) => run.arrivalFrames)),
    )
    const [chat, plain] = subjects.map((subject) => median(subject.runs.map((run) => run.openMs)))
    const ratio = chat / plain
    const longest = Math.max(
      ...subjects[0].runs.flatMap((run) => [...run.scrollFrames, ...run.arrivalFrames]),
    )
    console.log(`Opening ratio chat / plain list: ${ratio.toFixed(2)}`)
    const met = ratio <= TARGET_RATIO && longest <= FRAME_LIMIT_MS
    console.log(
      `Target: at most ${TARGET_RATIO}x the plain list and no chat frame over ${FRAME_LIMIT_MS} ms: ${met ? 'met' : 'not met'}`,
    )
  } finally {
    await browser.close()
    await server.close()
    baselineServer.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
