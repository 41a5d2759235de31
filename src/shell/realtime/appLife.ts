import type { RealtimeSocket } from '../../platform/socket'
import type { AppContext } from '../context'
import { fetchProfile } from '../session'
import { assignValue } from './counters'
import { backgroundNotifier } from './defaultHandler'

type Handler = (text: string) => void
/** What the shown screen reloads after the app was away from the Server: what may have changed meanwhile. */
export type Resync = () => Promise<void> | void

/** A stay in the background longer than this reloads the shown screen at resume. */
export const LONG_PAUSE_MS = 30_000
/** Frames kept while in the background: at most so many, for at most so long (as the outbox keeps frames). */
export const BACKGROUND_FRAMES = { max: 200, maxAgeMs: 10 * 60 * 1000 }

interface Foreground {
  handler: Handler
  resync: Resync | null
}

/** The channels whose background frames are being handed to the foreground: their user was told of them already. */
const replaying = new WeakSet<RealtimeSocket>()

/** Whether the frame being handled came in the background and was notified then. */
export function isReplaying(app: AppContext): boolean {
  return replaying.has(app.socket)
}

/** Per channel, the foreground's handler (a screen's, or the default handler) and its screen's reload. */
const foregrounds = new WeakMap<RealtimeSocket, Foreground>()

/**
 * Puts the handler in the channel's slot; it is the one the app returns to after a stay in the background.
 * The resync is what its screen reloads after a reconnection or a long pause; none for a screen that has none.
 */
export function installHandler(app: AppContext, handler: Handler, resync: Resync | null = null): void {
  foregrounds.set(app.socket, { handler, resync })
  app.socket.setHandler(handler)
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The counters from the profile, then the shown screen's own reload. */
export async function resyncShownScreen(app: AppContext): Promise<void> {
  const screen = foregrounds.get(app.socket)?.resync
  const reloads = [screen?.()]
  if (app.session.authorization !== null) {
    const profile = await fetchProfile(app)
    if (profile) {
      app.globals.COUNTMES[1] = countOf(profile.notify_order)
      app.globals.COUNTMES[2] = countOf(profile.notify_chat)
      assignValue(app)
    }
  }
  await Promise.all(reloads)
}

/**
 * The app's life in the background: while paused, the background notifier tells the user of every message and
 * the frames are kept; at resume the handler installed last (normally the shown screen's) takes the channel
 * again and receives the kept frames in order, as if they had come in the foreground. After a reconnection, or
 * a pause longer than LONG_PAUSE_MS, the shown screen reloads. Register it before any screen exists, so that it
 * runs before the screens' own reactions.
 */
export function followAppLife(app: AppContext): void {
  let kept: { text: string; at: number }[] = []
  let pausedAt: number | null = null
  let reconnectedWhilePaused = false
  const notify = backgroundNotifier(app)

  app.events.on('pause', () => {
    pausedAt = Date.now()
    kept = []
    app.socket.setHandler((text) => {
      notify(text)
      kept.push({ text, at: Date.now() })
      if (kept.length > BACKGROUND_FRAMES.max) kept.shift()
    })
  })
  app.events.on('resume', () => {
    const away = pausedAt === null ? 0 : Date.now() - pausedAt
    pausedAt = null
    const foreground = foregrounds.get(app.socket)
    if (foreground) app.socket.setHandler(foreground.handler)
    const oldest = Date.now() - BACKGROUND_FRAMES.maxAgeMs
    const frames = kept.filter((frame) => frame.at > oldest)
    kept = []
    replaying.add(app.socket)
    try {
      for (const frame of frames) foregrounds.get(app.socket)?.handler(frame.text)
    } finally {
      replaying.delete(app.socket)
    }
    if (away > LONG_PAUSE_MS || reconnectedWhilePaused) void resyncShownScreen(app)
    reconnectedWhilePaused = false
  })
  app.socket.onStatus(({ reopened }) => {
    if (!reopened) return
    if (pausedAt !== null) reconnectedWhilePaused = true
    else void resyncShownScreen(app)
  })
}
