// Uploads: against a fresh reference Server on this machine (loopback only), sends chat uploads eight at a time:
// forms of ten file parts the route does not use (each under the upload limit), then files over their limit. Prints
// the Server's memory (resident, and the peak during the round) before and after each round, the answers, and how
// much of each body was sent before the answer came.
//
//   npx tsx bench/uploads.ts          (FORM_MB, PARTS, UPLOADS to change the sizes)
import { readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { DEMO_ACCOUNTS } from '../server/db/demo'
import { startDemoServer } from './demoServer'

const FORM_MB = Number(process.env.FORM_MB ?? 100)
const PARTS = Number(process.env.PARTS ?? 10)
const UPLOADS = Number(process.env.UPLOADS ?? 8)
const CHUNK = Buffer.alloc(64 * 1024, 0x61)

const server = await startDemoServer('uploads', 120_000)
const { root, child } = server
const [account] = DEMO_ACCOUNTS
const login = await fetch(`${root}/api/api-token-auth/`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: account.phone, password: account.password }),
})
const { token } = (await login.json()) as { token: string }

function memory(): string {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const mb = (name: string) =>
    Math.round(Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024)
  return `resident ${mb('VmRSS')} MB, peak ${mb('VmHWM')} MB`
}

/** Streams a form of FORM_MB in `parts` file parts named `part` (numbered when several); stops once answered. */
function upload(part: string, parts: number): Promise<{ status: number; body: string; sentMb: number }> {
  const boundary = 'bench-boundary'
  const partBytes = Math.floor((FORM_MB * 1024 * 1024) / parts)
  const pieces: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="receiver"\r\n\r\n2\r\n`),
  ]
  const sizes: number[] = [pieces[0].length]
  for (let i = 0; i < parts; i++) {
    const name = parts === 1 ? part : `${part}${i}`
    const header = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="big.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    )
    pieces.push(header, Buffer.from('\r\n'))
    sizes.push(header.length + partBytes + 2)
  }
  const tail = Buffer.from(`--${boundary}--\r\n`)
  const total = sizes.reduce((sum, size) => sum + size, 0) + tail.length
  return new Promise((resolve) => {
    let sent = 0
    let answered = false
    const outgoing = request(`${root}/api/messages/`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(total),
      },
    })
    const finish = (status: number, body: string) => {
      outgoing.destroy()
      resolve({ status, body, sentMb: Math.round(sent / 1024 / 1024) })
    }
    outgoing.on('response', (answer) => {
      answered = true
      let body = ''
      answer.on('data', (chunk: Buffer) => (body += String(chunk)))
      answer.on('end', () => finish(answer.statusCode ?? 0, body))
      answer.on('error', () => finish(answer.statusCode ?? 0, body))
    })
    outgoing.on('error', (error) => {
      if (!answered) finish(0, error.message)
    })
    // the body as a sequence of [bytes to send] steps: the receiver field, then per part its header, its bytes, CRLF
    const steps: (Buffer | number)[] = [pieces[0]]
    for (let i = 0; i < parts; i++) steps.push(pieces[1 + 2 * i], partBytes, pieces[2 + 2 * i])
    steps.push(tail)
    let step = 0
    let left = -1
    const write = () => {
      while (!answered && step < steps.length) {
        const current = steps[step]
        let piece: Buffer
        if (typeof current === 'number') {
          if (left < 0) left = current
          piece = CHUNK.subarray(0, Math.min(CHUNK.length, left))
          left -= piece.length
          if (left === 0) [step, left] = [step + 1, -1]
        } else {
          piece = current
          step++
        }
        sent += piece.length
        const more = step < steps.length ? outgoing.write(piece) : (outgoing.end(piece), true)
        if (!more) return void outgoing.once('drain', write)
      }
    }
    write()
  })
}

async function round(title: string, part: string, parts: number): Promise<void> {
  // resets the peak figure to the resident size
  writeFileSync(`/proc/${child.pid}/clear_refs`, '5')
  const before = memory()
  const answers = await Promise.all(Array.from({ length: UPLOADS }, () => upload(part, parts)))
  await new Promise((resolve) => setTimeout(resolve, 500))
  console.log(`${title}: ${UPLOADS} forms of ${FORM_MB} MB in ${parts} part(s) "${part}…"`)
  console.log(`  before: ${before}`)
  console.log(`  after:  ${memory()}`)
  const seen = new Map<string, number>()
  for (const { status, body, sentMb } of answers) {
    const line = `${status} ${body.slice(0, 80)} (sent ${sentMb} MB before the answer)`
    seen.set(line, (seen.get(line) ?? 0) + 1)
  }
  for (const [line, count] of seen) console.log(`  ${count} × ${line}`)
}

await round('parts the chat upload does not use', 'unused', PARTS)
await round('files over their limit', 'file', 1)
server.stop()
