import { FrameType } from '@contract/frames'
import type { AppContext } from '../context'
import { Counter, type CounterIndex } from './countingRule'

export const ALL_COUNTERS: readonly CounterIndex[] = [Counter.home, Counter.order, Counter.chat]

const BADGE_OF = {
  [Counter.home]: 'countMob',
  [Counter.order]: 'countOrder',
  [Counter.chat]: 'countChat',
} as const

/** Copies the given counters of COUNTMES to their tab badges. */
export function copyBadges(app: AppContext, counters: readonly CounterIndex[]): void {
  for (const counter of counters) app.globals.badges[BADGE_OF[counter]] = app.globals.COUNTMES[counter]
}

/** Copies all three counters to the tab badges. */
export function assignValue(app: AppContext): void {
  copyBadges(app, ALL_COUNTERS)
}

/** Tells the Server the counters as they are now (message type 6). */
export function syncCounters(app: AppContext): void {
  const [home, order, chat] = app.globals.COUNTMES
  app.socket.send({ type: FrameType.counterSync, notify_home: home, notify_chat: chat, notify_order: order })
}

/** Entering the board, the orders list or the chat: that tab's counter is read, so it drops to 0. */
export function enterCountingTab(app: AppContext, counter: CounterIndex): void {
  app.globals.COUNTMES[counter] = 0
  assignValue(app)
  syncCounters(app)
}
