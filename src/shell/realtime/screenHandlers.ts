import { decodeActivityMessage } from '@contract/decode'
import { installHandler, isReplaying, type Resync } from './appLife'
import type { AppContext } from '../context'
import {
  Counter,
  globalSocket,
  isOwnMove,
  parseFrame,
  type CounterIndex,
  type IncomingMessage,
} from './countingRule'
import { ALL_COUNTERS, copyBadges, syncCounters } from './counters'
import { isOrderForUser, newsText, notifyMessage } from './notify'
import { tellObservers } from './observers'

/**
 * A screen's own reaction to one incoming message (already counted, unless its kind reacts first).
 * Returning true says the message was one of the screen's own events; only two kinds use that answer:
 * the order detail keeps its Order counter for such an event (a bargain it answered), and the chat beeps
 * for it (a message from a partner other than the one shown). Every other kind ignores the answer.
 */
export type ScreenReaction = (message: IncomingMessage, raw: string) => boolean | void

export type HandlerKindName =
  'home' | 'details' | 'favourites' | 'mobile' | 'orders' | 'orderDetail' | 'management' | 'console' | 'chat'

/** What one kind of screen handler does with each message, beyond counting it with globalSocket. */
export interface HandlerKind {
  /** When the screen's reaction runs: before counting, between counting and keeping the counter, or after the sync. */
  reacts: 'beforeCounting' | 'beforeKeeping' | 'afterSync'
  /** The counter the screen shows itself: its value from before the message is put back. */
  kept: { counter: CounterIndex; onlyWhenHandled: boolean } | null
  /** The counters copied to their tab badges. */
  badges: readonly CounterIndex[]
  /** Whether the counters are sent to the Server (type 6) after each message. */
  sync: boolean
  /**
   * news: "You have a new order" / "You have a new message" with a beep; silentNews: the same without the beep;
   * beepWhenHandled: one beep when the reaction returned true.
   */
  notification: 'none' | 'news' | 'silentNews' | 'beepWhenHandled'
  /**
   * What is queued in GlobalMessages for the mobile request board, as received: activity messages, every message,
   * or (the provider console) activity messages and orders announced to the user, each message once.
   */
  queue: 'nothing' | 'activity' | 'every' | 'ordersAndActivity'
}

export const HANDLER_KINDS: Readonly<Record<HandlerKindName, HandlerKind>> = {
  home: {
    reacts: 'afterSync',
    kept: null,
    badges: [Counter.order, Counter.chat],
    sync: true,
    notification: 'news',
    // The board is not shown: its events wait for it.
    queue: 'activity',
  },
  details: {
    reacts: 'afterSync',
    kept: null,
    badges: ALL_COUNTERS,
    sync: true,
    notification: 'none',
    queue: 'nothing',
  },
  favourites: {
    reacts: 'afterSync',
    kept: null,
    badges: ALL_COUNTERS,
    sync: true,
    notification: 'news',
    queue: 'activity',
  },
  mobile: {
    reacts: 'beforeCounting',
    kept: { counter: Counter.home, onlyWhenHandled: false },
    badges: [Counter.order, Counter.chat],
    sync: true,
    notification: 'none',
    queue: 'nothing',
  },
  orders: {
    reacts: 'afterSync',
    kept: { counter: Counter.order, onlyWhenHandled: false },
    badges: [Counter.home, Counter.chat],
    sync: true,
    notification: 'news',
    queue: 'every',
  },
  orderDetail: {
    reacts: 'beforeKeeping',
    kept: { counter: Counter.order, onlyWhenHandled: true },
    badges: ALL_COUNTERS,
    sync: false,
    notification: 'none',
    queue: 'activity',
  },
  management: {
    reacts: 'afterSync',
    kept: null,
    badges: ALL_COUNTERS,
    sync: true,
    notification: 'none',
    queue: 'activity',
  },
  console: {
    reacts: 'afterSync',
    kept: null,
    badges: ALL_COUNTERS,
    sync: true,
    notification: 'silentNews',
    queue: 'ordersAndActivity',
  },
  chat: {
    reacts: 'afterSync',
    kept: { counter: Counter.chat, onlyWhenHandled: false },
    badges: [Counter.home, Counter.order],
    sync: true,
    notification: 'beepWhenHandled',
    queue: 'activity',
  },
}

function notify(app: AppContext, kind: HandlerKind, message: IncomingMessage, handled: boolean): void {
  if (isReplaying(app) || isOwnMove(app, message)) return
  if (kind.notification === 'news') notifyMessage(app, newsText(app, message))
  else if (kind.notification === 'silentNews') notifyMessage(app, newsText(app, message), { beep: false })
  else if (kind.notification === 'beepWhenHandled' && handled) app.device.notifications.beep()
}

function queue(app: AppContext, kind: HandlerKind, message: IncomingMessage, raw: string): void {
  const isActivity = decodeActivityMessage(message) !== null
  const queued =
    kind.queue === 'every' ||
    (kind.queue === 'activity' && isActivity) ||
    (kind.queue === 'ordersAndActivity' && (isActivity || isOrderForUser(app, message)))
  if (queued) app.messages.appendMessage(raw)
}

/** The handler a kind describes, for one screen's reaction. Frames that are not JSON objects are ignored. */
export function screenHandler(
  app: AppContext,
  kind: HandlerKind,
  react?: ScreenReaction,
): (raw: string) => void {
  return (raw) => {
    const message = parseFrame(raw)
    if (!message) return
    const counters = app.globals.COUNTMES
    let handled = false
    const runReaction = () => {
      handled = react?.(message, raw) === true
    }
    const before = [...counters]
    if (kind.reacts === 'beforeCounting') runReaction()
    globalSocket(app, message)
    if (kind.reacts === 'beforeKeeping') runReaction()
    if (kind.kept && (!kind.kept.onlyWhenHandled || handled))
      counters[kind.kept.counter] = before[kind.kept.counter]
    copyBadges(app, kind.badges)
    if (kind.sync) syncCounters(app)
    if (kind.reacts === 'afterSync') runReaction()
    notify(app, kind, message, handled)
    queue(app, kind, message, raw)
    tellObservers(app, raw)
  }
}

export interface LiveHandler {
  /** Puts the screen's handler in the channel's slot; the app returns to it after a stay in the background. */
  install(): void
  /** The handler itself, for a screen that installs it on another event (the chat at resume). */
  readonly handle: (raw: string) => void
}

/**
 * A live screen's channel handler. While the app is in the background the background notifier stays in force;
 * at resume the handler installed last takes the channel again (see appLife). The resync is what the screen
 * reloads after a reconnection or a long pause while it is the one installed.
 */
export function liveHandler(
  app: AppContext,
  kind: HandlerKindName,
  react?: ScreenReaction,
  resync?: Resync,
): LiveHandler {
  const handle = screenHandler(app, HANDLER_KINDS[kind], react)
  return { handle, install: () => installHandler(app, handle, resync ?? null) }
}
