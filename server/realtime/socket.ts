import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { checkToken, type Caller } from '../repositories/tokens'
import { originOf } from '../http/request'

/** Close code for a channel opened without a valid login token. */
export const CLOSE_UNAUTHORIZED = 4401

/**
 * The realtime channel at /ws/chat/?token=<token>. A socket without a valid token is closed at once with 4401,
 * so it never receives anything and nothing it sends acts; the app's channel then reconnects with whatever
 * token it has, which is harmless. A socket's frames are handled one after another, in the order they came.
 */
export function registerSocketRoute(app: FastifyInstance, { db, hub }: Deps): void {
  // Sockets are admitted in the order they opened, whichever token check answers first: the caps keep the newest.
  let admitted: Promise<unknown> = Promise.resolve()
  app.get<{ Querystring: { token?: string } }>('/ws/chat/', { websocket: true }, (socket, request) => {
    const token = typeof request.query.token === 'string' ? request.query.token : undefined
    const origin = originOf(request)
    const check = checkToken(db, token)
    // Its failure is handled once the socket's turn comes (below); until then it must not count as unhandled.
    check.catch(() => {})
    const opened: Promise<Caller | null> = admitted
      .then(() => check)
      .then(async (check) => {
        if (!('caller' in check)) {
          socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
          return null
        }
        // Closed before its turn: the hub never holds it, but what it sent while open is still handled.
        if (socket.readyState !== socket.OPEN) return check.caller
        // the hub closes the socket when its login expires or is revoked: frames need no look at the database
        const remove = hub.add(check.caller.consumerId, socket, origin, {
          address: request.ip,
          token: token!,
          expiresAt: check.expiresAt,
        })
        if (!remove) return null
        socket.on('close', remove)
        // A logout or a password change while the first look was under way found no socket to close: look again
        // now that the hub holds it (a revocation from here on finds it there).
        if (!('caller' in (await checkToken(db, token)))) {
          remove()
          socket.close(CLOSE_UNAUTHORIZED, 'session ended')
          return null
        }
        return check.caller
      })
      .catch((error: unknown) => {
        // The database cannot say now: the app's channel reconnects shortly.
        request.log.error({ err: error }, 'socket token check failed')
        socket.close(1013, 'try again later')
        return null
      })
    admitted = opened
    let handled: Promise<unknown> = opened
    const budget = hub.frameBudget()
    // Attached at once: frames sent right after the opening wait for the token check instead of being lost.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      const verdict = budget.spend()
      handled = handled
        .then(async () => {
          const caller = await opened
          if (caller !== null) await hub.dispatch(caller, text, socket, origin, verdict)
        })
        .catch((error: unknown) => request.log.error({ err: error }, 'frame failed'))
    })
  })
}
