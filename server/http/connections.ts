import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { ERRORS } from '../common/errors'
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

/**
 * Answers a connection whose request broke the HTTP rules or its deadlines, then ends it: 408 for a request that
 * did not arrive in time, 431 for headers over the size limit, 400 otherwise.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text, key] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', ERRORS.REQUEST_TIMEOUT]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', ERRORS.REQUEST_TOO_LARGE]
        : [400, 'Bad Request', ERRORS.MALFORMED_REQUEST]
  const body = JSON.stringify({ detail: key })
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  socket.destroy()
}
