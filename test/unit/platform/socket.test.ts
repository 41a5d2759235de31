import { FrameType } from '@contract/frames'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer, type WebSocket as ServerSide } from 'ws'
import { createSocketFactory } from '../../../src/platform/socket-partysocket'
import type { RealtimeSocket } from '../../../src/platform/socket'
import { WAIT } from '../../waiting'

// A channel server on loopback that keeps each connection and every frame it received.
async function startServer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((resolve) => server.once('listening', resolve))
  const connections: ServerSide[] = []
  const received: unknown[] = []
  const urls: string[] = []
  server.on('connection', (connection, request) => {
    connections.push(connection)
    urls.push(request.url ?? '')
    connection.on('message', (data) => received.push(JSON.parse(String(data))))
  })
  const { port } = server.address() as { port: number }
  return { server, connections, received, urls, root: `ws://127.0.0.1:${port}` }
}

const cleanup: (() => void)[] = []
afterEach(() => {
  for (const step of cleanup.splice(0)) step()
})

async function connect(path = '/ws/chat/?token=abc') {
  const channelServer = await startServer()
  // Node has no WebSocket of its own; ws's class speaks the same protocol with a slightly different type.
  const open = createSocketFactory({ webSocketClass: WebSocket as never, reconnectDelayMs: 20 })
  const socket: RealtimeSocket = open(channelServer.root + path)
  cleanup.push(
    () => socket.close(),
    () => channelServer.server.close(),
  )
  return { ...channelServer, socket }
}

describe('the realtime channel', () => {
  it('opens the address, delivers frames to the handler in the slot and sends JSON objects', async () => {
    const { socket, connections, received, urls } = await connect()
    socket.send({ type: FrameType.counterSync, notify_home: 0, notify_chat: 0, notify_order: 0 })
    await vi.waitFor(() => expect(connections).toHaveLength(1), WAIT)
    expect(urls).toEqual(['/ws/chat/?token=abc'])

    const first: string[] = []
    const second: string[] = []
    socket.setHandler((text) => first.push(text))
    connections[0].send('{"action":"or"}')
    await vi.waitFor(() => expect(first).toEqual(['{"action":"or"}']), WAIT)
    socket.setHandler((text) => second.push(text))
    connections[0].send('not json')
    await vi.waitFor(() => expect(second).toEqual(['not json']), WAIT)
    expect(first).toHaveLength(1)

    socket.send({ type: FrameType.chatText, message: 'xin chào', receiver: 8 })
    // The frame sent before the channel was open waited for it.
    await vi.waitFor(
      () =>
        expect(received).toEqual([
          { type: FrameType.counterSync, notify_home: 0, notify_chat: 0, notify_order: 0 },
          { type: FrameType.chatText, message: 'xin chào', receiver: 8 },
        ]),
      WAIT,
    )
  })

  it('closed for good before it could connect, never connects', async () => {
    const { socket, connections } = await connect()
    socket.close()
    expect(socket.closedForGood).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(connections).toHaveLength(0)
  })

  it('reconnects after a drop, and never again once closed for good', async () => {
    const { socket, connections, received } = await connect()
    const statuses: unknown[] = []
    socket.onStatus((status) => statuses.push(status))
    await vi.waitFor(() => expect(connections).toHaveLength(1), WAIT)
    connections[0].terminate()
    await vi.waitFor(() => expect(connections).toHaveLength(2), WAIT)
    await vi.waitFor(() => expect(socket.isOpen).toBe(true), WAIT)
    expect(statuses).toEqual([
      { open: true, reopened: false },
      { open: false, reopened: false },
      { open: true, reopened: true },
    ])
    socket.send({ type: FrameType.seen, update: 3 })
    await vi.waitFor(() => expect(received).toEqual([{ type: FrameType.seen, update: 3 }]), WAIT)
    expect(socket.closedForGood).toBe(false)

    socket.close()
    expect(socket.closedForGood).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(connections).toHaveLength(2)
  })
})
