// Soak: plays, against a fresh reference Server on this machine (loopback only, at most about three minutes), the
// load that froze or exhausted it: position searches, chat, a flood of wrong logins, a lockout flood (wrong
// passwords for the owner's phone from many loopback addresses while the owner logs in from another), large forms
// sent at once, sockets that stop reading, idle and half-sent connections. Prints the owner's profile time, the
// Server's memory, open files and sockets at the start and at the end, the owner's login success rate during the
// lockout flood, the peak memory during the forms beside its cap, and every answer with a 5xx status.
//
//   npm run soak          (SEARCHES, IDLE, SLOW_READERS, WRONG_LOGINS, LOCKOUT_ADDRESSES, FORMS to change the sizes)
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { WebSocket } from 'ws'
import { DEMO_ACCOUNTS, DEMO_CENTRE } from '../server/db/demo'
import { startDemoServer } from './demoServer'

const SEARCHES = Number(process.env.SEARCHES ?? 1000)
const IDLE = Number(process.env.IDLE ?? 300)
const SLOW_READERS = Number(process.env.SLOW_READERS ?? 20)
const WRONG_LOGINS = Number(process.env.WRONG_LOGINS ?? 200)
const LOCKOUT_ADDRESSES = Number(process.env.LOCKOUT_ADDRESSES ?? 30)
const FORMS = Number(process.env.FORMS ?? 12)
const SLOW_PHASE_MS = 10_000
const DEADLINE_MS = 150_000
/** The Server's own caps on forms (its defaults): one form's bytes, and all forms' bytes in flight. */
const FORM_BYTES = 25 * 1024 * 1024
const FORMS_IN_FLIGHT_BYTES = 200 * 1024 * 1024

const started = performance.now()
/**
 * Filled by `call`, so the picture fetches and the socket phases add nothing here.
 */
const serverErrors: string[] = []

const server = await startDemoServer('soak', DEADLINE_MS + 30_000)
const { port, root, child } = server

/**
 * A 5xx answer is recorded rather than thrown, so the load goes on. An empty body becomes null,
 * while a body that is not JSON makes the parse throw.
 */
async function call(method: string, path: string, options: { token?: string; json?: unknown } = {}) {
  const answer = await fetch(`${root}/api/${path}`, {
    method,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  })
  const text = await answer.text()
  if (answer.status >= 500) serverErrors.push(`${method} ${path}: ${answer.status} ${text.slice(0, 120)}`)
  return { status: answer.status, body: text ? (JSON.parse(text) as unknown) : null }
}

async function login(phone: string, password: string): Promise<string> {
  const answer = await call('POST', 'api-token-auth/', { json: { username: phone, password } })
  return (answer.body as { token: string }).token
}

/**
 * The order in DEMO_ACCOUNTS matters: the first account searches and sends, the second owns the
 * measured profile, the third receives the chat and holds the sockets that stop reading.
 */
const [consumerAccount, ownerAccount, secondAccount] = DEMO_ACCOUNTS
const consumer = await login(consumerAccount.phone, consumerAccount.password)
const owner = await login(ownerAccount.phone, ownerAccount.password)
const second = await login(secondAccount.phone, secondAccount.password)
const secondId = ((await call('GET', 'consumers/', { token: second })).body as { id: number }[])[0].id

interface Figures {
  profileMs: number
  countryMs: number
  rssMb: number
  openFiles: number
  sockets: number
  slots: number
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

/**
 * Reads Linux's /proc, so the Server must still be running. VmRSS is in kB: 204800 gives 200 MB,
 * and a missing line gives 0.
 */
function processFigures(): { rssMb: number; openFiles: number; sockets: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  const fds = readdirSync(`/proc/${child.pid}/fd`)
  let sockets = 0
  for (const fd of fds) {
    try {
      // The link of a socket descriptor reads `socket:[inode]`. A descriptor closed since the
      // listing is skipped here but still counts in `openFiles`.
      if (readlinkSync(`/proc/${child.pid}/fd/${fd}`).startsWith('socket:')) sockets++
    } catch {
      // closed meanwhile
    }
  }
  return { rssMb: Math.round(rssKb / 1024), openFiles: fds.length, sockets }
}

/** The median time of eleven runs. */
async function median(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < 11; i++) samples.push(await timed(run))
  // With eleven sorted samples, index 5 has five on either side. The comparator is needed because
  // the default sort compares numbers as text.
  return samples.sort((a, b) => a - b)[5]
}

/**
 * Makes 23 requests one after another and reads the process figures last, so memory at the start
 * and at the end is taken after the same warm-up.
 */
async function figures(): Promise<Figures> {
  const profileMs = await median(() => call('GET', 'profiles/', { token: owner }))
  const countryMs = await median(() => call('GET', 'country/'))
  const profile = (await call('GET', 'profiles/', { token: owner })).body as {
    providers: Record<string, unknown[]>[]
  }[]
  // Adds up the lengths of five lists for each provider of the first profile: a provider with 2
  // orders, 1 quote and nothing else adds 3.
  const listed = profile[0].providers.reduce(
    (sum, provider) =>
      sum +
      ['orders', 'quotes', 'plans', 'plans_wait', 'accepts'].reduce((n, key) => n + provider[key].length, 0),
    0,
  )
  return { profileMs, countryMs, slots: listed, ...processFigures() }
}

/** Runs `count` tasks, `width` at a time. */
async function pool(count: number, width: number, task: (index: number) => Promise<unknown>) {
  // Shared by the `width` workers. No await stands between the check and `next++`, so no index is
  // handed out twice. A rejected task rejects the whole pool.
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count && performance.now() - started < DEADLINE_MS) await task(next++)
    }),
  )
}

const before = await figures()
const notes: string[] = []

// 1. Position searches by the board's form around the demo city's centre.
const categories = (await call('GET', 'businesscategories/', { token: consumer })).body as {
  id: number
  parent: number | null
  order: boolean
}[]
const searchable = categories.filter((category) => category.parent !== null && category.order)
const searchTime = await timed(() =>
  pool(SEARCHES, 8, (index) => {
    const category = searchable[index % searchable.length]
    // Seven latitudes in turn, from 0.003 degrees south of the centre to 0.003 north: index 9
    // gives 9 % 7 - 3 = -1, so -0.001.
    const lat = DEMO_CENTRE.lat + ((index % 7) - 3) * 0.001
    return call('GET', `providers/@${lat},${DEMO_CENTRE.long}/?category=${category.id}&grade=1,2&range=5`, {
      token: consumer,
    })
  }),
)
notes.push(`${SEARCHES} searches in ${(searchTime / 1000).toFixed(1)} s`)

// 2. Chat: texts between two users over the realtime channel, 25 a second.
function openSocket(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/chat/?token=${token}`)
    // After opening, the error listener below stays in place: its reject then does nothing, but it
    // keeps a first later error from being thrown.
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}
const sender = await openSocket(consumer)
const receiver = await openSocket(second)
let received = 0
receiver.on('message', () => received++)
for (let i = 0; i < 500; i++) {
  sender.send(JSON.stringify({ type: 2, receiver: secondId, message: `soak ${i}` }))
  // A pause after every fifth text makes 100 pauses of 200 ms, so this phase lasts at least 20 s.
  if (i % 5 === 4) await new Promise((resolve) => setTimeout(resolve, 200))
}
// Leaves the last texts time to arrive before the count is read.
await new Promise((resolve) => setTimeout(resolve, 500))
notes.push(`chat: 500 texts sent, ${received} delivered`)
receiver.close()

// 3. A flood of wrong passwords for one phone, with an unrelated picture fetched meanwhile.
const ownerId = ((await call('GET', 'consumers/', { token: owner })).body as { id: number }[])[0].id
const conversation = (await call('GET', `messages/${ownerId}/`, { token: consumer })).body as {
  image: string | null
}[]
/**
 * Without a picture in the conversation a fixed path is fetched instead; `fetch` does not reject
 * on an error status, so the timing still works.
 */
const picture = conversation.find((message) => message.image)?.image ?? '/media/none'
const pictureAlone = await timed(() => fetch(`${root}${picture}`).then((answer) => answer.arrayBuffer()))
const statuses = new Map<number, number>()
/**
 * Deliberately not awaited yet: the picture is fetched while these logins are pending, after 300
 * ms for them to build up.
 */
const flood = pool(WRONG_LOGINS, 32, async () => {
  const { status } = await call('POST', 'api-token-auth/', {
    json: { username: consumerAccount.phone, password: 'wrong-password' },
  })
  statuses.set(status, (statuses.get(status) ?? 0) + 1)
})
await new Promise((resolve) => setTimeout(resolve, 300))
const pictureDuringFlood = await timed(() =>
  fetch(`${root}${picture}`).then((answer) => answer.arrayBuffer()),
)
const floodTime = await timed(() => flood)
notes.push(
  `${WRONG_LOGINS} wrong logins in ${(floodTime / 1000).toFixed(1)} s (${[...statuses]
    .map(([status, count]) => `${count} × ${status}`)
    .join(
      ', ',
    )}); a picture: ${pictureAlone.toFixed(0)} ms alone, ${pictureDuringFlood.toFixed(0)} ms during the flood`,
)

/**
 * A request from a loopback address of its own (127.0.0.0/8 is all this machine's): the Server tells addresses
 * apart as it would tell strangers apart. The body goes chunked, so that only the Server's own count stops it.
 */
function fromAddress(
  address: string,
  method: string,
  path: string,
  body: {
    json?: unknown
    chunks?: () => Iterable<Buffer>
    type?: string
    token?: string
    busyIsExpected?: boolean
  },
): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = httpRequest(`${root}/api/${path}`, {
      method,
      localAddress: address,
      agent: false,
      headers: {
        'content-type': body.type ?? 'application/json',
        ...(body.token ? { authorization: `Bearer ${body.token}` } : {}),
      },
    })
    let answered = false
    outgoing.on('response', (answer) => {
      answered = true
      const status = answer.statusCode ?? 0
      let text = ''
      answer.on('data', (chunk) => (text += chunk))
      answer.on('end', () => {
        if (status >= 500 && !(status === 503 && body.busyIsExpected))
          serverErrors.push(`${method} ${path}: ${status} ${text.slice(0, 120)}`)
        outgoing.destroy()
        resolve(status)
      })
      answer.on('error', () => resolve(status))
    })
    outgoing.on('error', () => {
      if (!answered) resolve(0)
    })
    if (body.json !== undefined) {
      outgoing.end(JSON.stringify(body.json))
      return
    }
    const chunks = body.chunks!()[Symbol.iterator]()
    const write = () => {
      for (let next = chunks.next(); !answered && !next.done; next = chunks.next())
        if (!outgoing.write(next.value)) return void outgoing.once('drain', write)
      if (!answered) outgoing.end()
    }
    write()
  })
}

// 3b. A lockout flood: wrong passwords for the owner's phone from many addresses, two at a time from each, while
// every half second the owner logs in with the right one from an address without failures (a phone on the move).
const lockoutStatuses = new Map<number, number>()
let floodOn = true
const lockout = Promise.all(
  Array.from({ length: LOCKOUT_ADDRESSES * 2 }, async (_, i) => {
    const address = `127.0.1.${1 + (i % LOCKOUT_ADDRESSES)}`
    for (let n = 0; n < 10 && floodOn; n++) {
      const status = await fromAddress(address, 'POST', 'api-token-auth/', {
        json: { username: ownerAccount.phone, password: `wrong-password-${n}` },
      })
      lockoutStatuses.set(status, (lockoutStatuses.get(status) ?? 0) + 1)
    }
  }),
)
const ownerAttempts: Promise<{ status: number; ms: number }>[] = []
const lockoutEnd = performance.now() + 10_000
while (performance.now() < lockoutEnd) {
  const start = performance.now()
  ownerAttempts.push(
    fromAddress(`127.0.2.${1 + ownerAttempts.length}`, 'POST', 'api-token-auth/', {
      json: { username: ownerAccount.phone, password: ownerAccount.password },
    }).then((status) => ({ status, ms: performance.now() - start })),
  )
  await new Promise((resolve) => setTimeout(resolve, 500))
}
const ownerLogins = await Promise.all(ownerAttempts)
floodOn = false
await lockout
const ownerIn = ownerLogins.filter((login) => login.status === 200).length
notes.push(
  `lockout flood from ${LOCKOUT_ADDRESSES} addresses (${[...lockoutStatuses]
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ')}): the owner's correct logins ${ownerIn}/${ownerLogins.length} = ${(
    (100 * ownerIn) /
    Math.max(1, ownerLogins.length)
  ).toFixed(
    0,
  )} % succeeded, the slowest in ${Math.max(...ownerLogins.map((login) => login.ms)).toFixed(0)} ms`,
)

// 3c. Large forms at once: business forms of 10 pictures of 9.9 MB each, chunked, from addresses of their own.
const PART = Math.round(9.9 * 1024 * 1024)
const boundary = 'soak-boundary'
const partBody = Buffer.alloc(256 * 1024, 7)
function* bigForm(): Iterable<Buffer> {
  for (let part = 0; part < 10; part++) {
    yield Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="required_field_${part + 1}"; filename="p.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    )
    for (let sent = 0; sent < PART; sent += partBody.length)
      yield partBody.subarray(0, Math.min(partBody.length, PART - sent))
    yield Buffer.from('\r\n')
  }
  yield Buffer.from(`--${boundary}--\r\n`)
}
const formsStart = processFigures().rssMb
let formsPeak = formsStart
let sampling = true
const sampler = (async () => {
  while (sampling) {
    formsPeak = Math.max(formsPeak, processFigures().rssMb)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
})()
const formStatuses = new Map<number, number>()
const formsTime = await timed(() =>
  Promise.all(
    Array.from({ length: FORMS }, async (_, i) => {
      const status = await fromAddress(`127.0.3.${i + 1}`, 'POST', 'providers/', {
        token: owner,
        type: `multipart/form-data; boundary=${boundary}`,
        chunks: bigForm,
        // a form beyond the bytes of all forms in flight is told to come back later
        busyIsExpected: true,
      })
      formStatuses.set(status, (formStatuses.get(status) ?? 0) + 1)
    }),
  ),
)
sampling = false
await sampler
const formsCap = formsStart + FORMS_IN_FLIGHT_BYTES / 1024 / 1024
notes.push(
  `${FORMS} forms of 10 × 9.9 MB at once in ${(formsTime / 1000).toFixed(1)} s (${[...formStatuses]
    .map(([status, count]) => `${count} × ${status}`)
    .join(
      ', ',
    )}): Server memory ${formsStart} MB before, peak ${formsPeak} MB; cap ${formsCap} MB (before + ` +
    `the ${FORMS_IN_FLIGHT_BYTES / 1024 / 1024} MB of all forms in flight; ${FORM_BYTES / 1024 / 1024} MB a form)` +
    (formsPeak < formsCap ? '' : ' OVER THE CAP'),
)

// 4. Sockets that stop reading while one sender writes to them.
const slow: WebSocket[] = []
for (let i = 0; i < SLOW_READERS; i++) {
  // A refused socket ends the opening, so `slow` may hold fewer than SLOW_READERS. Pausing the
  // underlying TCP socket leaves arriving data unread, and once the buffers fill it waits on the
  // Server's side.
  const socket = await openSocket(second).catch(() => null)
  if (!socket) break
  ;(socket as unknown as { _socket: Socket })._socket.pause()
  slow.push(socket)
}
const big = 'x'.repeat(9_000)
const slowEnd = performance.now() + SLOW_PHASE_MS
let peakRss = 0
// 40 frames a second, within a socket's allowance
while (performance.now() < slowEnd && sender.readyState === sender.OPEN) {
  // Two frames per 50 ms come to about 360,000 characters a second. The loop ends early if the
  // Server closes the sender.
  for (let i = 0; i < 2; i++) sender.send(JSON.stringify({ type: 2, receiver: secondId, message: big }))
  await new Promise((resolve) => setTimeout(resolve, 50))
  peakRss = Math.max(peakRss, processFigures().rssMb)
}
const slowOpen = slow.filter((socket) => socket.readyState === socket.OPEN).length
notes.push(
  `${slow.length} sockets that stop reading: peak ${peakRss} MB, ${slowOpen} still open after the phase`,
)
// `close` would wait for a closing handshake that a paused socket cannot read; `terminate` drops
// the connection at once.
for (const socket of slow) socket.terminate()
sender.close()

// 5. Idle and half-sent connections, held for a while.
const idle: Socket[] = []
for (let i = 0; i < IDLE; i++) {
  const socket = connect(port, '127.0.0.1')
  // Without a listener, a connection reset by the Server would throw and end the run.
  socket.on('error', () => {})
  // Incoming data must be consumed, or the socket would not notice the Server ending the
  // connection and would still count as open.
  socket.resume()
  // Odd indexes send headers without the closing blank line, so the request stays incomplete; even
  // ones send nothing.
  if (i % 2) socket.write('GET /api/country/ HTTP/1.1\r\nHost: 127.0.0.1\r\n')
  idle.push(socket)
}
await new Promise((resolve) => setTimeout(resolve, 1000))
const heldAtFirst = processFigures().sockets
await new Promise((resolve) => setTimeout(resolve, 12_000))
const stillOpen = idle.filter((socket) => !socket.destroyed && socket.readyState === 'open').length
notes.push(
  `${IDLE} idle or half-sent connections: Server sockets ${heldAtFirst} after 1 s; ${stillOpen} still open after 13 s`,
)
for (const socket of idle) socket.destroy()
// Gives the Server a moment to release the destroyed connections before its sockets are counted.
await new Promise((resolve) => setTimeout(resolve, 500))

/**
 * Must come before `server.stop()`, as it needs a Server that answers and its /proc entry.
 */
const after = await figures()
server.stop()

const row = (name: string, pick: (f: Figures) => string) =>
  console.log(`${name.padEnd(30)} ${pick(before).padStart(10)} ${pick(after).padStart(10)}`)
console.log(`${''.padEnd(30)} ${'start'.padStart(10)} ${'end'.padStart(10)}`)
row("owner's GET profiles/ (median)", (f) => `${f.profileMs.toFixed(1)} ms`)
row('GET country/ (median)', (f) => `${f.countryMs.toFixed(1)} ms`)
row("owner's listed activities", (f) => String(f.slots))
row('memory (RSS)', (f) => `${f.rssMb} MB`)
row('open files', (f) => String(f.openFiles))
row('sockets', (f) => String(f.sockets))
for (const note of notes) console.log(`- ${note}`)
console.log(serverErrors.length ? `5xx answers (${serverErrors.length}):` : '5xx answers: none')
for (const error of serverErrors.slice(0, 20)) console.log(`  ${error}`)
console.log(`took ${((performance.now() - started) / 1000).toFixed(0)} s`)
// Exits at once even if connections are still held open, and with 0 even when 5xx answers were
// listed: the run reports and does not judge.
process.exit(0)
