// Drops the realtime channel again and again during a live conversation of two phones, each phone being the
// app's own chat screen (its controller, outbox and channel) in Node against the reference Server on loopback,
// its channel through a relay that the benchmark cuts at random moments. Each phone types MESSAGES texts; a
// text shown as not sent is retried as a user would tap it. Prints the texts lost and doubled (as the Server
// stored them and as each screen shows them) and the median time from a reconnection to the end of the
// screen's reload.
//
//   npm run bench:reconnect        (MESSAGES=500 per phone, DROPS=100, SECONDS=60)
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { hashPassword } from '../server/accounts/passwords'
import { buildServer } from '../server/app'
import { openSqlite } from '../server/db/open'
import { openConversation } from '../server/repositories/messages'
import { createUser } from '../server/repositories/users'
import { readSettings } from '../server/settings'
import { createServer as createVite } from 'vite'
import type { ChatController } from '../src/chat/ChatController'
import { createHttp } from '../src/platform/http'
import { createSocketFactory } from '../src/platform/socket-partysocket'
import { MemoryStore } from '../src/platform/store-memory'
import type { AppContext } from '../src/shell/context'
import { FakeAds } from '../test/fakes/ads'
import { FakeDevice } from '../test/fakes/device'
import { FakeEvents } from '../test/fakes/events'
import { FakeMaps } from '../test/fakes/maps'
import { FakeNav } from '../test/fakes/nav'
import { FakeUi } from '../test/fakes/ui'
import { FakeVerification } from '../test/fakes/verification'
import { freePort } from '../test/ports'

const MESSAGES = Number(process.env.MESSAGES ?? 500)
const DROPS = Number(process.env.DROPS ?? 100)
const SECONDS = Number(process.env.SECONDS ?? 60)
/** How long the benchmark waits, after the last text, for every text to be settled. */
const SETTLE_LIMIT_MS = 90_000
const TARGET_RESYNC_MS = 1000

interface Phone {
  name: string
  id: number
  token: string
  ctrl: ChatController
  app: AppContext
  /** Reconnection to the end of the reload, in milliseconds. */
  resyncs: number[]
}

/** A TCP relay in front of the Server's port for the phones' channels: cut() ends every connection through it. */
async function relay(target: number) {
  const pairs = new Set<[Socket, Socket]>()
  let down = false
  const server = createServer((client) => {
    if (down) return client.destroy()
    const upstream = connect(target, '127.0.0.1')
    const pair: [Socket, Socket] = [client, upstream]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    client.pipe(upstream)
    upstream.pipe(client)
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    port,
    /** Ends every connection, and refuses new ones for so long. */
    cut(downMs: number) {
      down = true
      for (const [client, upstream] of [...pairs]) {
        client.destroy()
        upstream.destroy()
      }
      setTimeout(() => (down = false), downMs)
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]
}

/** The app's modules through Vite, which resolves what only a build knows (the translation tables' globs). */
async function appModules() {
  const vite = await createVite({
    configFile: 'vite.config.ts',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  })
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>
  const [chat, boot, config] = await Promise.all([
    load<typeof import('../src/chat/ChatController')>('/src/chat/ChatController.ts'),
    load<typeof import('../src/shell/boot')>('/src/shell/boot.ts'),
    load<typeof import('../src/shell/config')>('/src/shell/config.ts'),
  ])
  return {
    ChatController: chat.ChatController,
    assembleContext: boot.assembleContext,
    loadConfig: config.loadConfig,
    close: () => vite.close(),
  }
}

async function main(): Promise<void> {
  const { ChatController, assembleContext, loadConfig, close } = await appModules()
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-reconnect-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const settings = { ...readSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0' }), port }
  const server = await buildServer(settings)
  await server.listen({ port, host: '127.0.0.1' })
  const channelRelay = await relay(port)
  try {
    const db = openSqlite(dataDir)
    const passwordHash = await hashPassword('bench-pass')
    const people: { phone: string; id: number }[] = []
    for (const [index, phone] of ['+84991000001', '+84991000002'].entries()) {
      const id = await createUser(db, {
        phone,
        passwordHash,
        firstName: index === 0 ? 'Lan' : 'Minh',
        lastName: 'Bench',
        email: '',
        address: '',
        language: 'en',
      })
      people.push({ phone, id: id! })
    }
    await openConversation(db, people[0].id, people[1].id)
    await db.close()

    const config = loadConfig({
      VITE_SERVER_ROOT: `${origin}/`,
      VITE_REALTIME_ROOT: `ws://127.0.0.1:${channelRelay.port}`,
    })
    const phones: Phone[] = []
    for (const [index, person] of people.entries()) {
      const answer = await fetch(`${origin}/api/api-token-auth/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: person.phone, password: 'bench-pass' }),
      })
      const { token } = (await answer.json()) as { token: string }
      const app = assembleContext(
        {
          store: new MemoryStore([
            ['lang', 'en'],
            ['auth', `Bearer ${token}`],
            ['WebSocket', `token=${token}`],
            ['consumerId', String(person.id)],
          ]),
          // Node has no WebSocket of its own; ws's class speaks the same protocol with a slightly different type.
          openSocket: createSocketFactory({ webSocketClass: WebSocket as never, reconnectDelayMs: 100 }),
          http: createHttp(),
          ui: new FakeUi(),
          events: new FakeEvents(),
          device: new FakeDevice(),
          maps: new FakeMaps(),
          ads: new FakeAds(),
          nav: new FakeNav(),
          fallbackTables: async () => ({}),
        },
        config,
        new FakeVerification(),
      )
      const ctrl = new ChatController(app)
      const phone: Phone = { name: index === 0 ? 'A' : 'B', id: person.id, token, ctrl, app, resyncs: [] }
      const resync = ctrl.resync.bind(ctrl)
      ctrl.resync = async () => {
        const started = performance.now()
        await resync()
        phone.resyncs.push(performance.now() - started)
      }
      ctrl.enter()
      phones.push(phone)
    }
    for (const phone of phones) {
      while (phone.ctrl.state.receiver === null) await wait(20)
    }
    await wait(500)

    // The texts, each phone's at random moments; the drops at random moments, each for up to half a second.
    const durationMs = SECONDS * 1000
    const typed: Promise<void>[] = []
    for (const phone of phones)
      for (let n = 1; n <= MESSAGES; n++) {
        const text = `${phone.name}-${n}`
        typed.push(
          wait(Math.random() * durationMs).then(() => {
            phone.ctrl.state.text = text
            phone.ctrl.sendContent()
          }),
        )
      }
    const drops = Array.from({ length: DROPS }, () =>
      wait(Math.random() * durationMs).then(() => channelRelay.cut(Math.random() * 500)),
    )
    // A text shown as not sent is tapped again, as its user would.
    const retries = setInterval(() => {
      for (const phone of phones)
        for (const entry of phone.ctrl.state.messages)
          if (entry.delivery?.state === 'failed') void phone.ctrl.retryMessage(entry.delivery.id)
    }, 1000)
    await Promise.all([...typed, ...drops])
    const settledBy = Date.now() + SETTLE_LIMIT_MS
    const unsettled = () =>
      phones.reduce(
        (count, phone) => count + phone.ctrl.state.messages.filter((entry) => entry.delivery).length,
        0,
      )
    while (unsettled() > 0 && Date.now() < settledBy) await wait(200)
    clearInterval(retries)
    await wait(1000)

    // What the Server stored, and what each screen shows.
    const stored = (await (
      await fetch(`${origin}/api/messages/${phones[1].id}/`, {
        headers: { authorization: `Bearer ${phones[0].token}` },
      })
    ).json()) as { message: string | null }[]
    const storedCounts = new Map<string, number>()
    for (const message of stored)
      if (message.message) storedCounts.set(message.message, (storedCounts.get(message.message) ?? 0) + 1)
    const expected = phones.flatMap((phone) =>
      Array.from({ length: MESSAGES }, (_, n) => `${phone.name}-${n + 1}`),
    )
    const lost = expected.filter((text) => !storedCounts.has(text)).length
    const doubled = [...storedCounts.values()].filter((count) => count > 1).length
    const shownDoubled = phones.map((phone) => {
      const shown = new Map<string, number>()
      for (const entry of phone.ctrl.state.messages)
        shown.set(entry.content, (shown.get(entry.content) ?? 0) + 1)
      return [...shown.values()].filter((count) => count > 1).length
    })
    const shownMissing = phones.map(
      (phone) =>
        expected.filter(
          (text) => !phone.ctrl.state.messages.some((entry) => entry.content === `<p>${text}</p>`),
        ).length,
    )
    const resyncs = phones.flatMap((phone) => phone.resyncs)

    console.log(
      `Reconnections during a live conversation: ${MESSAGES} texts each way, ${DROPS} drops in ${SECONDS} s`,
    )
    console.log(`  texts lost (not stored by the Server):  ${lost}`)
    console.log(`  texts doubled (stored more than once):  ${doubled}`)
    console.log(`  shown doubled on the screens (A, B):    ${shownDoubled.join(', ')}`)
    console.log(`  not shown on the screens (A, B):        ${shownMissing.join(', ')}`)
    console.log(`  still unsettled at the end:             ${unsettled()}`)
    console.log(
      `  reconnection to reload, median:         ${median(resyncs).toFixed(0)} ms over ${resyncs.length} reloads (target < ${TARGET_RESYNC_MS} ms)`,
    )
    for (const phone of phones)
      for (const entry of phone.ctrl.state.messages)
        if (entry.delivery)
          console.log(`  unsettled on ${phone.name}: ${entry.content} (${entry.delivery.state})`)
    const lostTexts = expected.filter((text) => !storedCounts.has(text))
    if (lostTexts.length > 0) console.log(`  lost: ${lostTexts.join(', ')}`)
    const met = lost === 0 && doubled === 0 && median(resyncs) < TARGET_RESYNC_MS
    console.log(met ? 'Targets met.' : 'Targets NOT met.')
    for (const phone of phones) phone.ctrl.leave()
    for (const phone of phones) phone.app.socket.close()
  } finally {
    await channelRelay.close()
    await server.close()
    await close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
