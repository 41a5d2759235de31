import { readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, PNG, TestServer } from './harness'

const MB = 1024 * 1024

let server: TestServer
let owner: string
let consumerId: number
let avatarPath: string
let taxi: { id: number; required_field: { id: number; format: string }[] }

beforeAll(async () => {
  // a form's own cap far above its parts' limits, so that each part's limit shows here
  server = await TestServer.start({ DEMO: '1', FORM_BYTES: String(200 * MB) })
  owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
  consumerId = await server.consumerId(await server.login(DEMO.consumer.phone, DEMO.consumer.password))
  const [{ url }] = (await server.request('GET', 'api/profiles/', { token: owner })).body
  avatarPath = new URL(url).pathname.slice(1)
  const categories = (await server.request('GET', 'api/businesscategories/', { token: owner })).body
  taxi = categories.find((category: typeof taxi) =>
    ['TE', 'NU', 'IM'].every((format) => category.required_field.some((field) => field.format === format)),
  )
})
afterAll(() => server.stop())

const fieldOf = (format: string) =>
  `required_field_${taxi.required_field.find((f) => f.format === format)!.id}`
const mediaFiles = () => readdirSync(join(server.settings.dataDir, 'media')).length
const blob = (bytes: Buffer) => new Blob([new Uint8Array(bytes)])
/** A picture of exactly `size` bytes. */
const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)])

function form(entries: [string, string | [Buffer, string]][]): FormData {
  const built = new FormData()
  for (const [name, value] of entries)
    if (typeof value === 'string') built.append(name, value)
    else built.append(name, blob(value[0]), value[1])
  return built
}

interface Route {
  name: string
  method: 'POST' | 'PUT' | 'PATCH'
  path: () => string
  /** A form the app sends, with its file parts replaceable. */
  form: (files?: Record<string, [Buffer, string]>) => FormData
  accepted: number
  /** Each declared file part: the bytes it may carry and the key answered past them. */
  files: { part: () => string; limit: number; key: string; sample: (size: number) => Buffer }[]
}

const routes: Route[] = [
  {
    name: 'a chat upload',
    method: 'POST',
    path: () => 'api/messages/',
    form: (files = { image: [PNG, 'a.png'] }) =>
      form([['receiver', String(consumerId)], ...Object.entries(files)]),
    accepted: 201,
    files: [
      { part: () => 'image', limit: 5 * MB, key: 'ALERT.IMAGE_TOO_LARGE', sample: picture },
      {
        part: () => 'file',
        limit: 10 * MB,
        key: 'ALERT.FILE_TOO_LARGE',
        sample: (size) => Buffer.concat([Buffer.from('%PDF'), Buffer.alloc(size - 4)]),
      },
    ],
  },
  {
    name: 'a profile picture',
    method: 'PUT',
    path: () => avatarPath,
    form: (files = { avatar: [PNG, '0.1photo.jpg'] }) =>
      form([...Object.entries(files), ['username', DEMO.owner.phone], ['language', 'en']]),
    accepted: 200,
    files: [{ part: () => 'avatar', limit: 5 * MB, key: 'ALERT.IMAGE_TOO_LARGE', sample: picture }],
  },
  {
    name: 'a new business',
    method: 'POST',
    path: () => 'api/providers/',
    form: (files = { [fieldOf('IM')]: [PNG, 'test.png'] }) =>
      form([
        ['name', 'Taxi Bình Minh'],
        ['category', String(taxi.id)],
        ['street', '3 Hai Bà Trưng'],
        ['ward', 'Bến Nghé'],
        ['district', 'Quận 1'],
        ['country', 'vn'],
        ['state', '1'],
        [fieldOf('TE'), '51A-678.90'],
        [fieldOf('NU'), '4'],
        ...Object.entries(files),
        ['location_lat', '10.7771'],
        ['location_long', '106.7001'],
      ]),
    accepted: 201,
    files: [{ part: () => fieldOf('IM'), limit: 10 * MB, key: 'ALERT.IMAGE_TOO_LARGE', sample: picture }],
  },
]

describe.each(routes)('$name', (route) => {
  const send = (body: FormData) => server.request(route.method, route.path(), { token: owner, form: body })

  it('stores the form the app sends', async () => {
    const stored = mediaFiles()
    expect((await send(route.form())).status).toBe(route.accepted)
    expect(mediaFiles()).toBe(stored + 1)
    // the part went from its temporary file into the media
    expect(readdirSync(join(server.settings.dataDir, 'uploads'))).toEqual([])
  })

  it.each(route.files)('takes a file of exactly its limit', async ({ part, limit, sample }) => {
    const answer = await send(route.form({ [part()]: [sample(limit), 'big.png'] }))
    expect(answer.status).not.toBe(413)
  })

  it.each([
    ['a part it does not declare', () => ({ extra: [PNG, 'a.png'] as [Buffer, string] })],
    [
      'a declared picture with a part it does not declare',
      () => ({
        [route.files[0].part()]: [PNG, 'a.png'] as [Buffer, string],
        [`${route.files[0].part()}_2`]: [PNG, 'b.png'] as [Buffer, string],
      }),
    ],
  ])('refuses %s and stores nothing', async (_case, files) => {
    const stored = mediaFiles()
    const sent = files()
    const unknown = Object.keys(sent).at(-1)!
    expect(await send(route.form(sent))).toEqual({
      status: 400,
      body: { [unknown]: ['ALERT.INVALID_INPUT'] },
    })
    expect(mediaFiles()).toBe(stored)
  })

  it.each(route.files)('answers a file one byte over its limit under its part name', async (file) => {
    const stored = mediaFiles()
    const answer = await send(route.form({ [file.part()]: [file.sample(file.limit + 1), 'big.png'] }))
    expect(answer).toEqual({ status: 413, body: { [file.part()]: [file.key] } })
    expect(mediaFiles()).toBe(stored)
  })

  it.each([
    ['a part it does not declare', () => 'extra', 400],
    ['a declared file far over its limit', () => route.files[0].part(), 413],
  ])('answers %s long before the whole body is sent', async (_case, part, status) => {
    const answer = await streamPart(route.method, route.path(), part(), 100 * MB)
    expect(answer.status).toBe(status)
    // what the loopback socket buffers is a few megabytes; reading the part whole would take all 100
    expect(answer.sentBytes).toBeLessThan(40 * MB)
  })
})

it('refuses a file in a position report, which declares none', async () => {
  const business = routes.find((route) => route.path() === 'api/providers/')!.form()
  const { id } = (await server.request('POST', 'api/providers/', { token: owner, form: business })).body
  const answer = await server.request('PATCH', `api/providers/${id}/location/`, {
    token: owner,
    form: form([
      ['location_lat', '10.78'],
      ['location_long', '106.70'],
      ['photo', [PNG, 'a.png']],
    ]),
  })
  expect(answer).toEqual({ status: 400, body: { photo: ['ALERT.INVALID_INPUT'] } })
})

/** Sends a form with one file part of `size` bytes, stopping once the Server answers. */
function streamPart(
  method: string,
  path: string,
  part: string,
  size: number,
): Promise<{ status: number; sentBytes: number }> {
  const boundary = 'test-boundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="big.png"\r\n` +
      `Content-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const chunk = Buffer.alloc(64 * 1024)
  return new Promise((resolve, reject) => {
    let sentBytes = 0
    let answered = false
    const outgoing = httpRequest(`${server.origin}/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${owner}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + size + tail.length),
      },
    })
    outgoing.on('response', (answer) => {
      answered = true
      answer.resume()
      answer.on('end', () => {
        outgoing.destroy()
        resolve({ status: answer.statusCode ?? 0, sentBytes })
      })
    })
    outgoing.on('error', (error) => {
      if (!answered) reject(error)
    })
    outgoing.write(head)
    const write = () => {
      while (!answered && sentBytes < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sentBytes))
        sentBytes += piece.length
        if (!outgoing.write(piece)) return void outgoing.once('drain', write)
      }
      if (!answered) outgoing.end(tail)
    }
    write()
  })
}
