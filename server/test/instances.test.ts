import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FrameType } from '../../contract/frames'
import { CLOSE_POLICY, CLOSE_REVOKED } from '../realtime/hub'
import { ENGINE, settle, TestServer, type ServerClient, type TestSocket } from './harness'
import { ServerProcess } from './process'

describe.skipIf(ENGINE !== 'postgres')('two instances on one database', () => {
  let a: TestServer
  let b: ServerProcess
  const sockets: TestSocket[] = []
  const open = async (server: ServerClient, token: string) => {
    const socket = await server.socket(token)
    sockets.push(socket)
    return socket
  }
  // A socket counts from when its instance admits it (after its token check), not from when it opened: the answer
  // to a plan cancel for no plan shows that its instance holds it.
  const openAdmitted = async (server: ServerClient, token: string) => {
    const socket = await open(server, token)
    socket.send({ type: FrameType.planCancel, activity: null })
    await socket.waitFor(socket.frames.length + 1)
    return socket
  }

  beforeAll(async () => {
    a = await TestServer.start({ DEV: '1', SOCKETS_PER_USER: '2' })
    // The other runs as a process of its own on the same data, as in a deployment.
    b = await ServerProcess.start({ ...a.storage, DEV: '1', SOCKETS_PER_USER: '2' })
  })
  afterAll(async () => {
    sockets.forEach((socket) => socket.close())
    await b.stop()
    await a.stop()
  })

  it('close the old sockets on both instances when the password changes on one', async () => {
    const token = await a.register('+84913000003', 'first-pass-1')
    const id = await a.consumerId(token)
    const [onA, onB] = [await open(a, token), await open(b, token)]
    const answer = await b.request('PUT', `api/profiles/${id}/`, {
      token,
      headers: { 'x-csrftoken': b.csrfToken },
      json: { password: 'first-pass-1', new_password: 'second-pass-2' },
    })
    expect(answer.status).toBe(200)
    expect(await onA.closed()).toBe(CLOSE_REVOKED)
    expect(await onB.closed()).toBe(CLOSE_REVOKED)
    const fresh = await open(a, await b.login('+84913000003', 'second-pass-2'))
    await settle()
    expect(fresh.closeCode).toBeNull()
  })

  it("hold the user's cap of sockets together: the oldest closes, on whichever instance holds it", async () => {
    const token = await a.register('+84913000005')
    const oldest = await openAdmitted(b, token)
    const kept = [await openAdmitted(a, token), await openAdmitted(a, token)]
    expect(await oldest.closed()).toBe(CLOSE_POLICY)
    await settle()
    expect(kept.map((socket) => socket.closeCode)).toEqual([null, null])
    const newest = await openAdmitted(b, token)
    expect(await kept[0].closed()).toBe(CLOSE_POLICY)
    await settle()
    expect([kept[1].closeCode, newest.closeCode]).toEqual([null, null])
  })

  it('count wrong passwords together: the attempts sent to either instance make the same phone wait', async () => {
    await a.register('+84913000007', 'right-pass-7')
    const wrong = (server: ServerClient) =>
      server.request('POST', 'api/api-token-auth/', { json: { username: '+84913000007', password: 'wrong' } })
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await wrong(attempt % 2 ? b : a)).status).toBe(400)
      await settle(50)
    }
    expect((await wrong(b)).status).toBe(429)
    expect((await wrong(a)).status).toBe(429)
  })
})
