import type { RealtimeSocket } from '../../platform/socket'
import type { AppContext } from '../context'
import { backgroundNotifier } from './defaultHandler'

type Handler = (text: string) => void

/** Per channel, the handler the foreground uses: the one installed last (a screen's, or the default handler). */
const foregroundHandlers = new WeakMap<RealtimeSocket, Handler>()

/** Puts the handler in the channel's slot; it is the one the app returns to after a stay in the background. */
export function installHandler(app: AppContext, handler: Handler): void {
  foregroundHandlers.set(app.socket, handler)
  app.socket.setHandler(handler)
}

/**
 * The app's life in the background: while paused, the background notifier tells the user of every message; at
 * resume the handler installed last (normally the shown screen's) takes the channel again. Register it before any
 * screen exists, so that it runs before the screens' own reactions.
 */
export function followAppLife(app: AppContext): void {
  app.events.on('pause', () => app.socket.setHandler(backgroundNotifier(app)))
  app.events.on('resume', () => {
    const handler = foregroundHandlers.get(app.socket)
    if (handler) app.socket.setHandler(handler)
  })
}
