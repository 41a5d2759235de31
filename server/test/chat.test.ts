import { PassThrough } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FrameType } from '../../contract/frames'
import type { ChatPartner } from '../../contract/records'
import { FILE_LIMIT } from '../http/media'
import { DEMO, PNG, TestServer, type TestSocket } from './harness'

let server: TestServer
let an: string
let chi: string
let anId: number
let chiId: number
const sockets: TestSocket[] = []

beforeAll(async () => {
  server = await TestServer.start({ DEMO: '1' })
  an = await server.login(DEMO.consumer.phone, DEMO.consumer.password)
  chi = await server.login(DEMO.second.phone, DEMO.second.password)
  anId = await server.consumerId(an)
  chiId = await server.consumerId(chi)
})
afterEach(() => {
  sockets.splice(0).forEach((socket) => socket.close())
})
afterAll(() => server.stop())

async function open(token: string | null): Promise<TestSocket> {
  const socket = await server.socket(token)
  sockets.push(socket)
  return socket
}

/** The newest message that An neither sent nor received. */
async function lastMessageBetweenOthers(): Promise<number> {
  const [{ id }] = await server.query<{ id: number | null }>(
    'SELECT MAX(id) AS id FROM messages WHERE sender_id <> ? AND receiver_id <> ?',
    anId,
    anId,
  )
  if (id === null) throw new Error('no message between others yet')
  return id
}

const partners = async (token: string) => (await server.request('GET', 'api/messages/', { token })).body

describe('the channel', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
  ])('closes a socket with %s with 4401', async (_case, token) => {
    const socket = await open(token)
    expect(await socket.closed()).toBe(4401)
  })

  it('delivers a text to the receiver and back to every socket of the sender, and stores it', async () => {
    const [anPhone, anLaptop, chiPhone] = [await open(an), await open(an), await open(chi)]
    const anSideBefore = (await partners(an)).find(
      (partner: { consumer_id: number }) => partner.consumer_id === chiId,
    )
    anPhone.send({ type: 2, message: 'Xin chào <b>Chi</b>', receiver: chiId, sender: String(chiId) })
    const expected = {
      sender: anId,
      sender_name: 'An Nguyễn',
      receiver: chiId,
      message: 'Xin chào <b>Chi</b>',
      image: null,
      file: null,
      file_name: '',
    }
    for (const socket of [anPhone, anLaptop, chiPhone])
      expect((await socket.waitFor(1))[0]).toMatchObject(expected)
    const history = (await server.request('GET', `api/messages/${anId}/`, { token: chi })).body
    expect(history.at(-1)).toMatchObject({
      sender: anId,
      message: 'Xin chào <b>Chi</b>',
      image: null,
      file: null,
    })
    expect(await partners(chi)).toContainEqual(
      expect.objectContaining({
        consumer_id: anId,
        consumer_name: 'An Nguyễn',
        seen: 'False',
        last_message: expect.objectContaining({ sender: anId, message: 'Xin chào <b>Chi</b>' }),
      }),
    )
    // Sending changes nothing of the sender's own seen state.
    expect(await partners(an)).toContainEqual(
      expect.objectContaining({
        consumer_id: chiId,
        consumer_name: 'Chi Lê',
        seen: anSideBefore?.seen ?? 'True',
        unread: anSideBefore?.unread ?? 0,
      }),
    )
  })

  it('delivers a text of 50,000 characters whole', async () => {
    const [socket, chiSocket] = [await open(an), await open(chi)]
    socket.send({ type: 2, message: 'y'.repeat(50_000), receiver: chiId })
    const [received] = await chiSocket.waitFor(1)
    expect(received.message).toBe('y'.repeat(50_000))
  })

  it('marks a conversation seen with type 1, and counts as unread only what came after', async () => {
    const partnerAn = async () =>
      ((await partners(chi)) as ChatPartner[]).find((partner) => partner.consumer_id === anId)
    const [socket, anSocket] = [await open(chi), await open(an)]
    const history = (await server.request('GET', `api/messages/${anId}/`, { token: chi })).body
    socket.send({ type: 1, update: history.at(-1).id })
    await socket.handled()
    expect(await partnerAn()).toMatchObject({ consumer_name: 'An Nguyễn', seen: 'True', unread: 0 })

    // Chi's own message counts for nothing; An's two after the mark count.
    socket.send({ type: 2, message: 'Mine', receiver: anId })
    await anSocket.waitFor(1)
    anSocket.send({ type: 2, message: 'One', receiver: chiId })
    anSocket.send({ type: 2, message: 'Two', receiver: chiId })
    await socket.waitFor(3)
    const unseen = await partnerAn()
    expect(unseen).toMatchObject({
      seen: 'False',
      unread: 2,
      last_message: { sender: anId, receiver: chiId, message: 'Two', image: null, file: null },
    })
    expect(Date.parse(unseen?.last_message?.created ?? '')).not.toBeNaN()

    // Seen up to the first of them: the second is still unread once a later one arrives.
    const upToOne = (await server.request('GET', `api/messages/${anId}/`, { token: chi })).body.at(-2)
    expect(upToOne.message).toBe('One')
    socket.send({ type: 1, update: upToOne.id })
    await socket.handled()
    expect(await partnerAn()).toMatchObject({ seen: 'True', unread: 0 })
    anSocket.send({ type: 2, message: 'Three', receiver: chiId })
    await socket.waitFor(4)
    expect(await partnerAn()).toMatchObject({ seen: 'False', unread: 2 })
  })

  it('opens a conversation for both with an empty message, storing no message', async () => {
    const owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
    const ownerId = await server.consumerId(owner)
    const [socket, ownerSocket] = [await open(chi), await open(owner)]
    const messages = await server.count('messages')
    socket.send({ type: 2, message: '', receiver: ownerId })
    expect((await ownerSocket.waitFor(1))[0]).toMatchObject({ sender: chiId, receiver: ownerId, message: '' })
    expect(await server.count('messages')).toBe(messages)
    expect(await partners(owner)).toContainEqual(
      expect.objectContaining({ consumer_id: chiId, consumer_name: 'Chi Lê', seen: 'True', unread: 0 }),
    )
    expect(
      (await partners(owner)).find((partner: { consumer_id: number }) => partner.consumer_id === chiId),
    ).not.toHaveProperty('last_message')
    expect((await partners(chi))[0].consumer_id).toBe(ownerId)
  })

  it('keeps the counters of type 6 for the next profile, ignoring a frame with a bad value', async () => {
    const socket = await open(an)
    socket.send({ type: 6, notify_home: 1, notify_chat: 4, notify_order: 2 })
    socket.send({ type: 6, notify_home: 0, notify_chat: 'lots', notify_order: 9 })
    await socket.handled()
    expect((await server.request('GET', 'api/profiles/', { token: an })).body[0]).toMatchObject({
      notify_order: 2,
      notify_chat: 4,
    })
  })

  it('handles what a socket sent just before it closed, once its token is checked', async () => {
    const token = await server.register('+84911000077')
    const id = await server.consumerId(token)
    const socket = await server.socket(token)
    socket.send({ type: 6, notify_home: 3, notify_chat: 5, notify_order: 1 })
    socket.close()
    const counters = async () =>
      (await server.query('SELECT notify_home, notify_chat, notify_order FROM users WHERE id = ?', id))[0]
    await expect
      .poll(counters, { timeout: 10_000 })
      .toEqual({ notify_home: 3, notify_chat: 5, notify_order: 1 })
  })

  it('raises the chat counter once per conversation that turns unseen', async () => {
    const owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
    const socket = await open(owner)
    const before = (await server.request('GET', 'api/profiles/', { token: chi })).body[0].notify_chat
    for (const message of ['one', 'two', 'three']) socket.send({ type: 2, message, receiver: chiId })
    await socket.waitFor(3)
    expect((await server.request('GET', 'api/profiles/', { token: chi })).body[0].notify_chat).toBe(
      before + 1,
    )
  })

  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON list', '[1, 2]'],
    ['a JSON number', '42'],
    ['an unknown type', { type: 99, message: 'x', receiver: 3 }],
    ['a receiver that does not exist', { type: 2, message: 'lost', receiver: 99999 }],
    ['a receiver that is an SQL text', { type: 2, message: 'lost', receiver: '3 OR 1=1' }],
    ['a message that is not a text', { type: 2, message: { html: 1 }, receiver: 3 }],
    ['a text over 50,000 characters', { type: 2, message: 'x'.repeat(50_001), receiver: 3 }],
  ])('ignores %s and stays open', async (_case, frame) => {
    const messages = await server.count('messages')
    const conversations = () =>
      server.query('SELECT user_id, partner_id, seen FROM conversations ORDER BY user_id, partner_id')
    const before = await conversations()
    const [socket, chiSocket] = [await open(an), await open(chi)]
    socket.send(frame)
    await socket.handled()
    expect(await conversations()).toEqual(before)
    socket.send({ type: 2, message: 'still here', receiver: chiId })
    const [received] = await chiSocket.waitFor(1)
    expect(received.message).toBe('still here')
    expect(socket.closeCode).toBeNull()
    expect(await server.count('messages')).toBe(messages + 1)
  })

  it('takes a seen mark only for a message of the sender’s own conversation', async () => {
    const [anSocket, chiSocket] = [await open(an), await open(chi)]
    chiSocket.send({ type: 2, message: 'are you there?', receiver: anId })
    const [fromChi] = await anSocket.waitFor(1)
    const chiSeen = async () =>
      (await partners(an)).find((partner: { consumer_id: number }) => partner.consumer_id === chiId).seen
    expect(await chiSeen()).toBe('False')
    anSocket.send({ type: 1, update: await lastMessageBetweenOthers() })
    await anSocket.handled()
    expect(await chiSeen()).toBe('False')
    anSocket.send({ type: 1, update: fromChi.id })
    await anSocket.handled()
    expect(await chiSeen()).toBe('True')
  })
})

describe('a burst of texts from many sockets', () => {
  it('delivers and stores every text, however few database connections there are', async () => {
    // Two connections and two waiting: a burst of twelve frames takes more than the pool has, or lets wait.
    const small = await TestServer.start({ DEMO: '1', DATABASE_POOL: '2', DATABASE_QUEUE: '2' })
    const burst: TestSocket[] = []
    try {
      const sender = await small.login(DEMO.consumer.phone, DEMO.consumer.password)
      const receiver = await small.login(DEMO.second.phone, DEMO.second.password)
      const to = await small.consumerId(receiver)
      const before = await small.count('messages')
      const inbox = await small.socket(receiver)
      burst.push(inbox, ...(await Promise.all(Array.from({ length: 12 }, () => small.socket(sender)))))
      const texts = burst.slice(1).map((_, i) => `burst ${i}`)
      burst
        .slice(1)
        .forEach((socket, i) => socket.send({ type: FrameType.chatText, message: texts[i], receiver: to }))
      const arrived = (await inbox.waitFor(12, 10_000)).map((frame) => frame.message)
      expect([...arrived].sort()).toEqual([...texts].sort())
      expect(await small.count('messages')).toBe(before + 12)
    } finally {
      burst.forEach((socket) => socket.close())
      await small.stop()
    }
  })
})

describe('pictures and files', () => {
  const upload = (
    token: string,
    part: 'image' | 'file',
    bytes: Buffer,
    name: string,
    receiver: number | string = chiId,
  ) => {
    const form = new FormData()
    form.append(
      part,
      new Blob([new Uint8Array(bytes)], {
        type: part === 'image' ? 'image/jpg' : 'application/octet-stream',
      }),
      name,
    )
    form.append('sender', String(anId))
    form.append('receiver', String(receiver))
    return server.request('POST', 'api/messages/', { token, form })
  }

  it('stores a picture under a generated name, answers complete links, and relays it by type 3', async () => {
    const answer = await upload(an, 'image', PNG, '../../etc/passwd.png')
    expect(answer.status).toBe(201)
    expect(answer.body).toMatchObject({ sender: anId, message: null, file: null })
    expect(answer.body.image).toMatch(new RegExp(`^${server.origin}/media/[0-9a-f]{32}\\.png$`))
    expect(Buffer.from(await (await fetch(answer.body.image)).arrayBuffer())).toEqual(PNG)

    const [socket, chiSocket] = [await open(an), await open(chi)]
    socket.send({ type: 3, image: answer.body.image, receiver: chiId })
    const [relayed] = await chiSocket.waitFor(1)
    expect(relayed).toMatchObject({
      sender: anId,
      sender_name: 'An Nguyễn',
      image: answer.body.image,
      message: '',
    })
    const stored = (await server.request('GET', `api/messages/${chiId}/`, { token: an })).body.at(-1)
    expect(stored.image).toMatch(/^\/media\/[0-9a-f]{32}\.png$/)
  })

  it('relays a file with its name, and links to it that serve it for download', async () => {
    const answer = await upload(an, 'file', Buffer.from('%PDF-1.4 demo'), 'menu.pdf')
    expect(answer.body).toMatchObject({ file_name: 'menu.pdf', image: null })
    const [socket, chiSocket] = [await open(an), await open(chi)]
    socket.send({ type: 3, file: answer.body.file, file_name: 'renamed.exe', receiver: chiId })
    expect((await chiSocket.waitFor(1))[0]).toMatchObject({ file: answer.body.file, file_name: 'menu.pdf' })
  })

  it('does not relay an upload that is not the sender’s', async () => {
    const answer = await upload(an, 'image', PNG, 'a.png')
    const [chiSocket, anSocket] = [await open(chi), await open(an)]
    chiSocket.send({ type: 3, image: answer.body.image, receiver: anId })
    chiSocket.send({ type: 3, image: `${server.origin}/media/../server.sqlite`, receiver: anId })
    // what chi's frames sent An went before An's own answer
    await chiSocket.handled()
    await anSocket.handled()
    expect(anSocket.frames).toEqual([])
  })

  it.each([
    [
      'a picture over 5 MB',
      'image',
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
      'big.png',
      413,
      { image: ['ALERT.IMAGE_TOO_LARGE'] },
    ],
    [
      'a file over 10 MB',
      'file',
      Buffer.concat([Buffer.from('%PDF'), Buffer.alloc(10 * 1024 * 1024)]),
      'big.pdf',
      413,
      { file: ['ALERT.FILE_TOO_LARGE'] },
    ],
    [
      'a script labelled as a picture',
      'image',
      Buffer.from('<script>alert(1)</script>'),
      'x.png',
      400,
      { image: ['ALERT.IMAGE_TYPE_NOT_ALLOWED'] },
    ],
    [
      'a program',
      'file',
      Buffer.from('MZ\x90\x00'),
      'tool.exe',
      400,
      { file: ['ALERT.FILE_TYPE_NOT_ALLOWED'] },
    ],
    [
      'a program named as a PDF',
      'file',
      Buffer.from('MZ\x90\x00'),
      'tool.pdf',
      400,
      { file: ['ALERT.FILE_TYPE_NOT_ALLOWED'] },
    ],
  ] as const)('refuses %s and stores nothing', async (_case, part, bytes, name, status, body) => {
    const messages = await server.count('messages')
    const answer = await upload(an, part, bytes, name)
    expect(answer).toEqual({ status, body })
    expect(await server.count('messages')).toBe(messages)
  })

  // The body arrives in two pieces: the first ends exactly at the largest upload size, so the part's own
  // stream ends cleanly and only the parser learns of the excess, while later parts are already read.
  it.each([
    ['a file followed by the receiver', 'file', 'first', { file: ['ALERT.FILE_TOO_LARGE'] }],
    ['a file as the last part', 'file', 'last', { file: ['ALERT.FILE_TOO_LARGE'] }],
    ['a picture followed by the receiver', 'image', 'first', { image: ['ALERT.IMAGE_TOO_LARGE'] }],
  ] as const)('names the part that went over the limit for %s', async (_case, part, place, body) => {
    const boundary = 'limit-boundary'
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const fields = field('sender', String(anId)) + field('receiver', String(chiId))
    const head =
      (place === 'last' ? fields : '') +
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="big.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n'
    const tail = '\r\n' + (place === 'first' ? fields : '') + `--${boundary}--\r\n`
    const payload = new PassThrough()
    const messages = await server.count('messages')
    const answer = server.app.inject({
      method: 'POST',
      url: '/api/messages/',
      headers: {
        authorization: `Bearer ${an}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    })
    const upToLimit = Buffer.concat([Buffer.from(head), Buffer.alloc(FILE_LIMIT)])
    if (!payload.write(upToLimit)) await new Promise((drained) => payload.once('drain', drained))
    await new Promise((later) => setTimeout(later, 50))
    payload.end(Buffer.concat([Buffer.alloc(1), Buffer.from(tail)]))
    const reply = await answer
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 413, body })
    expect(await server.count('messages')).toBe(messages)
  })

  it.each([
    [
      'an unknown receiver',
      () => upload(an, 'image', PNG, 'a.png', 99999),
      400,
      { receiver: ['ALERT.RECEIVER_NOT_FOUND'] },
    ],
    [
      'oneself as receiver',
      () => upload(an, 'image', PNG, 'a.png', anId),
      400,
      { receiver: ['ALERT.RECEIVER_NOT_FOUND'] },
    ],
    [
      'another user named as sender',
      () => upload(chi, 'image', PNG, 'a.png', anId),
      403,
      { detail: 'ALERT.SENDER_NOT_YOU' },
    ],
  ])('refuses %s', async (_case, send, status, body) => {
    const messages = await server.count('messages')
    expect(await send()).toEqual({ status, body })
    expect(await server.count('messages')).toBe(messages)
  })

  it.each([
    '/media/..%2Fserver.sqlite',
    '/media/%2E%2E/server.sqlite',
    '/media/../server.sqlite',
    '/media/verification-secret',
    '/media/x.png',
  ])('serves nothing outside the media folder for %s', async (path) => {
    const answer = await fetch(`${server.origin}${path}`)
    expect(answer.status).toBe(404)
  })
})

describe('bad requests', () => {
  it.each([
    [
      'malformed JSON',
      { raw: { body: '{"username": ', type: 'application/json' } },
      400,
      'ALERT.MALFORMED_REQUEST',
    ],
    [
      'a body over the limit',
      { raw: { body: `{"username": "${'x'.repeat(2 * 1024 * 1024)}"}`, type: 'application/json' } },
      413,
      'ALERT.REQUEST_TOO_LARGE',
    ],
    [
      'an unknown content type',
      { raw: { body: 'username=x', type: 'text/csv' } },
      415,
      'ALERT.UNSUPPORTED_MEDIA_TYPE',
    ],
  ])('%s is answered in the error form', async (_case, options, status, detail) => {
    const users = await server.count('users')
    const answer = await server.request('POST', 'api/checkregister/', options)
    expect(answer).toEqual({ status, body: { detail } })
    expect(await server.count('users')).toBe(users)
  })

  it.each([
    ['without a boundary', 'multipart/form-data', 'x'],
    [
      'cut short',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\nabc',
    ],
  ])('a form %s is answered in the error form and stores nothing', async (_case, type, body) => {
    const messages = await server.count('messages')
    const answer = await server.request('POST', 'api/messages/', { token: an, raw: { body, type } })
    expect(answer).toEqual({ status: 400, body: { detail: 'ALERT.MALFORMED_REQUEST' } })
    expect(await server.count('messages')).toBe(messages)
  })

  it('an unknown path answers 404 in the error form', async () => {
    expect(await server.request('GET', 'api/nothing/')).toEqual({
      status: 404,
      body: { detail: 'ALERT.NOT_FOUND' },
    })
  })
})
