import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { checkToken } from '../repositories/tokens'
import { originOf } from '../http/request'

/** Close code for a channel opened without a valid login token. */
export const CLOSE_UNAUTHORIZED = 4401

/**
 * The realtime channel at /ws/chat/?token=<token>. A socket without a valid token is closed at once with 4401,
 * so it never receives anything and nothing it sends acts; the app's channel then reconnects with whatever
 * token it has, which is harmless.
 */
export function registerSocketRoute(app: FastifyInstance, { db, hub }: Deps): void {
  app.get<{ Querystring: { token?: string } }>('/ws/chat/', { websocket: true }, (socket, request) => {
    const token = typeof request.query.token === 'string' ? request.query.token : undefined
    const check = checkToken(db, token)
    if (!('caller' in check)) {
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      return
    }
    const { caller } = check
    const origin = originOf(request)
    // the hub closes the socket when its login expires or is revoked: frames need no look at the database
    const remove = hub.add(caller.consumerId, socket, origin, {
      address: request.ip,
      token: token!,
      expiresAt: check.expiresAt,
    })
    if (!remove) return
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      hub.dispatch(caller, data.toString(), socket, origin)
    })
    socket.on('close', remove)
  })
}
