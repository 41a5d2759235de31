import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Limits } from '../settings'

/**
 * Caps the connections the Server holds: all together, and per remote address. A connection over either cap is
 * closed at once, before anything of it is read; the others are untouched.
 */
export function limitConnections(server: Server, limits: Limits): void {
  server.maxConnections = limits.maxConnections
  const perAddress = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const held = perAddress.get(address) ?? 0
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    perAddress.set(address, held + 1)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left === 0) perAddress.delete(address)
      else perAddress.set(address, left)
    })
  })
}
