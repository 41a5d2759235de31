import { connect, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { issueToken, TOKENS_PER_ACCOUNT } from '../repositories/tokens'
import { addUser, TestServer, type User } from './activities-fixture'
import { settle, type TestSocket } from './harness'

/** Opens a raw TCP connection to the Server; `ended` resolves with what the Server sent once it ends it. */
function rawConnection(server: TestServer): { socket: Socket; ended: Promise<string> } {
  const socket = connect(Number(new URL(server.origin).port), '127.0.0.1')
  socket.on('error', () => {})
  let received = ''
  socket.on('data', (chunk) => (received += String(chunk)))
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  return { socket, ended }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  return Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ])
}

describe('HTTP connections', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await TestServer.start({
      IDLE_TIMEOUT_S: '3',
      HEADERS_TIMEOUT_S: '1',
      REQUEST_TIMEOUT_S: '2',
    })
  })
  afterAll(() => server.stop())

  it.each<[string, (socket: Socket) => void]>([
    ['sends nothing', () => {}],
    ['sends half of its headers', (socket) => socket.write('GET /api/country/ HTTP/1.1\r\nHost: x\r\n')],
    [
      'trickles its body',
      (socket) => {
        socket.write(
          'POST /api/checkregister/ HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n{',
        )
        const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(' ')), 200)
      },
    ],
  ])(
    'a client that %s is answered 408 and disconnected; others are served meanwhile',
    async (_name, behave) => {
      const { socket, ended } = rawConnection(server)
      behave(socket)
      expect((await server.request('GET', 'api/country/')).status).toBe(200)
      // the deadlines are checked once a second: a busy machine may take a few more to close
      const answer = await within(ended, 15_000)
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(answer).toContain('{"detail":"ALERT.REQUEST_TIMEOUT"}')
    },
  )

  it('closes the connections of one address beyond its cap at once, and takes new ones once some end', async () => {
    const fresh = await TestServer.start({ MAX_CONNECTIONS_PER_ADDRESS: '6' })
    // The Server's side of each connection: the cap counts a connection until its side has closed.
    const held: { socket: Socket; closed: Promise<unknown> }[] = []
    fresh.app.server.on('connection', (socket: Socket) =>
      held.push({ socket, closed: new Promise((resolve) => socket.once('close', resolve)) }),
    )
    const connections = Array.from({ length: 7 }, () => rawConnection(fresh))
    try {
      const first = await within(Promise.race(connections.map(({ ended }) => ended)), 10_000)
      expect(first).toBe('')
      // the seventh was refused as it came, so all seven have come
      expect(held).toHaveLength(7)
      expect(held.filter(({ socket }) => !socket.destroyed)).toHaveLength(6)
      expect(connections.filter(({ socket }) => !socket.destroyed)).toHaveLength(6)
      for (const { socket } of connections) socket.destroy()
      await Promise.all(held.map(({ closed }) => closed))
      expect((await fresh.request('GET', 'api/country/')).status).toBe(200)
    } finally {
      for (const { socket } of connections) socket.destroy()
      await fresh.stop()
    }
  })

  it('refuses a JSON body over the limit with the too-large key', async () => {
    const answer = await server.request('POST', 'api/checkregister/', {
      json: { phone: '+84912345678', address: 'x'.repeat(70_000) },
    })
    expect(answer).toEqual({ status: 413, body: { detail: 'ALERT.REQUEST_TOO_LARGE' } })
  })

  it('keeps a realtime socket open while it is quiet', async () => {
    const socket = await server.socket((await addUser(server, 'Quiet')).token)
    await settle(4000)
    expect(socket.closeCode).toBeNull()
    socket.close()
  })
})

describe('realtime limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await TestServer.start({
      SOCKETS_PER_USER: '2',
      SOCKETS_PER_ADDRESS: '6',
      FRAMES_PER_SECOND: '5',
    })
  })
  afterAll(() => server.stop())
  // Each case starts with no socket the caps still count from the one before.
  afterEach(() => server.socketsClosed())

  const counters = async (user: User) =>
    (await server.query<{ notify_home: number }>('SELECT notify_home FROM users WHERE id = ?', user.id))[0]
      .notify_home

  it('ends the oldest socket of a user beyond the cap; the newer ones stay', async () => {
    const user = await addUser(server, 'Many')
    const sockets = [await server.socket(user.token), await server.socket(user.token)]
    const third = await server.socket(user.token)
    expect(await sockets[0].closed()).toBe(1008)
    // a close of either would have come before its answer
    await Promise.all([sockets[1].handled(), third.handled()])
    expect([sockets[1].closeCode, third.closeCode]).toEqual([null, null])
    for (const socket of [...sockets, third]) socket.close()
  })

  it('refuses a socket beyond the cap of one address with "try again later"', async () => {
    const open: TestSocket[] = []
    for (let i = 0; i < 6; i++) open.push(await server.socket((await addUser(server, `Address ${i}`)).token))
    const refused = await server.socket((await addUser(server, 'One more')).token)
    expect(await refused.closed()).toBe(1013)
    expect(open.map((socket) => socket.closeCode)).toEqual(Array(6).fill(null))
    open.forEach((socket) => socket.close())
  })

  it('drops the frames beyond the allowance, warns once, then closes a socket that keeps on', async () => {
    const user = await addUser(server, 'Fast')
    const socket = await server.socket(user.token)
    for (let value = 1; value <= 7; value++)
      socket.send({ type: 6, notify_home: value, notify_chat: 0, notify_order: 0 })
    await socket.waitFor(1)
    expect(socket.frames).toEqual([{ detail: 'ALERT.TOO_MANY_REQUESTS' }])
    expect(await counters(user)).toBe(5)
    // a second later the allowance is whole again
    await settle(1000)
    socket.send({ type: 6, notify_home: 9, notify_chat: 0, notify_order: 0 })
    await socket.handled()
    expect(await counters(user)).toBe(9)
    for (let i = 0; i < 20; i++) socket.send({ type: 6, notify_home: 1, notify_chat: 0, notify_order: 0 })
    expect(await socket.closed()).toBe(1008)
    expect(socket.frames).toHaveLength(1)
  })

  it('leaves a socket that keeps to the allowance open', async () => {
    const user = await addUser(server, 'Calm')
    const socket = await server.socket(user.token)
    for (let value = 1; value <= 10; value++) {
      socket.send({ type: 6, notify_home: value, notify_chat: 0, notify_order: 0 })
      await settle(250)
    }
    await socket.handled()
    expect(await counters(user)).toBe(10)
    expect([socket.closeCode, socket.frames]).toEqual([null, []])
    socket.close()
  })
})

describe('a receiver that stops reading', () => {
  it('is cut off once its unsent frames pass the cap; the sender goes on', async () => {
    const server = await TestServer.start({
      SOCKET_BUFFER_BYTES: String(1024 * 1024),
      FRAMES_PER_SECOND: '5000',
    })
    try {
      const [sender, receiver] = [await addUser(server, 'Sender'), await addUser(server, 'Reader')]
      const senderSocket = await server.socket(sender.token)
      const stalled = await server.socket(receiver.token)
      const tcp = (stalled.socket as unknown as { _socket: Socket })._socket
      tcp.pause()
      const text = 'x'.repeat(45_000)
      // In batches smaller than the cap, each handled before the next, so that the sender itself has read its
      // copies of one before the Server sends it those of the next. The reader reads again only once the Server has
      // handled all: until then its unsent frames pile up.
      for (let batch = 0; batch < 20; batch++) {
        for (let i = 0; i < 16; i++) senderSocket.send({ type: 2, receiver: receiver.id, message: text })
        await senderSocket.handled()
      }
      tcp.resume()
      expect(await stalled.closed(10_000)).toBe(1006)
      expect(senderSocket.closeCode).toBeNull()
      senderSocket.close()
    } finally {
      await server.stop()
    }
  }, 60_000)
})

describe('a user’s sockets when the login ends', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await TestServer.start({ DEV: '1' })
  })
  afterAll(() => server.stop())

  it('close when the password is changed', async () => {
    const token = await server.register('+84912000001', 'first-pass-1')
    const id = await server.consumerId(token)
    const socket = await server.socket(token)
    const answer = await server.request('PUT', `api/profiles/${id}/`, {
      token,
      headers: { 'x-csrftoken': server.settings.csrfToken },
      json: { password: 'first-pass-1', new_password: 'second-pass-2' },
    })
    expect(answer.status).toBe(200)
    expect(await socket.closed()).toBe(4401)
  })

  it('close when the password is reset', async () => {
    const token = await server.register('+84912000002', 'first-pass-1')
    const id = await server.consumerId(token)
    const socket = await server.socket(token)
    const answer = await server.request('PATCH', `api/checkregister/${id}/resetpassword/`, {
      json: { token: await server.idToken('+84912000002'), password: 'second-pass-2' },
    })
    expect(answer.status).toBe(200)
    expect(await socket.closed()).toBe(4401)
  })

  it('close for the oldest login once an account holds more than its cap of logins', async () => {
    const oldest = await server.register('+84912000003', 'first-pass-1')
    const socket = await server.socket(oldest)
    // The logins between the oldest and the newest are issued as a login issues them, without hashing the password
    // each time at full cost.
    const id = await server.consumerId(oldest)
    await server.side(async (db) => {
      for (let held = 1; held < TOKENS_PER_ACCOUNT - 1; held++)
        await issueToken(db, id, server.settings.tokenTtlS)
    })
    const newest = await server.login('+84912000003', 'first-pass-1')
    const kept = await server.socket(newest)
    await Promise.all([socket.handled(), kept.handled()])
    expect(socket.closeCode).toBeNull()
    await server.login('+84912000003', 'first-pass-1')
    expect(await socket.closed()).toBe(4401)
    expect((await server.request('GET', 'api/profiles/', { token: oldest })).status).toBe(401)
    expect(kept.closeCode).toBeNull()
    kept.close()
  })
})
