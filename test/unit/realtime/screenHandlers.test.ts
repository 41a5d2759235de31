import { FrameType } from '@contract/frames'
import { describe, expect, it, vi } from 'vitest'
import {
  Counter,
  backgroundNotifier,
  defaultHandler,
  enterCountingTab,
  liveHandler,
  notifyMessage,
  type HandlerKindName,
} from '../../../src/shell/realtime'
import { createTestContext } from '../../fakes/context'

const ME = 5
/** A new order for one of the user's providers, announced as an activity event. */
const NEW_ORDER = { action: 'or', activity: 40, consumer: 8, provider: 3, order: 1, owner_id: ME }
/** A chat message from a partner not yet listed. */
const CHAT = { sender: 9, sender_name: 'Lan', receiver: ME, message: 'hello' }

function setUp() {
  const test = createTestContext({ store: { consumerId: String(ME) } })
  const { app, socket, device } = test
  app.globals.CONSUMER = String(ME)
  app.globals.COUNTMES = [1, 2, 3]
  app.globals.badges = { countMob: 99, countOrder: 99, countChat: 99 }
  return {
    ...test,
    deliver: (frame: unknown) => expect(socket.deliver(frame)).toBe(true),
    sent: socket.sent,
    get handler() {
      return socket.handler
    },
    notifications: device.notifications.shown,
    get beeps() {
      return device.notifications.beeps
    },
    emit: test.events.emit.bind(test.events),
  }
}

const sync = (home: number, order: number, chat: number) => ({
  type: FrameType.counterSync,
  notify_home: home,
  notify_chat: chat,
  notify_order: order,
})
const news = (text: string) => [{ title: 'ZENDARO', text }]
const untouched = 99

interface Row {
  kind: HandlerKindName
  counters: [number, number, number]
  badges: [number, number, number]
  synced: boolean
  notifications: { title: string; text: string }[]
  beeps: number
  queued: number
}

/** One screen's case: kind, counters, badges, synced, notifications, beeps, queued messages. */
const row = (
  kind: HandlerKindName,
  counters: Row['counters'],
  badges: Row['badges'],
  synced: boolean,
  notifications: Row['notifications'],
  beeps: number,
  queued: number,
): Row => ({ kind, counters, badges, synced, notifications, beeps, queued })
const ORDER_NEWS = news('You have a new order')
const CHAT_NEWS = news('You have a new message')

// One row per screen: what a user and the Server see after a new order arrives (COUNTMES was [1, 2, 3]).
const afterNewOrder: Row[] = [
  // It waits for the board, which is not shown.
  row('home', [1, 3, 3], [untouched, 3, 3], true, ORDER_NEWS, 1, 1),
  row('details', [1, 3, 3], [1, 3, 3], true, [], 0, 0),
  row('favourites', [1, 3, 3], [1, 3, 3], true, ORDER_NEWS, 1, 1),
  row('mobile', [1, 3, 3], [untouched, 3, 3], true, [], 0, 0),
  row('orders', [1, 2, 3], [1, untouched, 3], true, ORDER_NEWS, 1, 1),
  row('orderDetail', [1, 3, 3], [1, 3, 3], false, [], 0, 1),
  row('management', [1, 3, 3], [1, 3, 3], true, [], 0, 1),
  // Both an order for the user and an activity message, and queued once.
  row('console', [1, 3, 3], [1, 3, 3], true, ORDER_NEWS, 0, 1),
  row('chat', [1, 3, 3], [1, 3, untouched], true, [], 0, 1),
]

// The same screens after a chat message from a new partner.
const afterChat: Row[] = [
  row('home', [1, 2, 4], [untouched, 2, 4], true, CHAT_NEWS, 1, 0),
  row('details', [1, 2, 4], [1, 2, 4], true, [], 0, 0),
  row('favourites', [1, 2, 4], [1, 2, 4], true, CHAT_NEWS, 1, 0),
  row('mobile', [1, 2, 4], [untouched, 2, 4], true, [], 0, 0),
  row('orders', [1, 2, 4], [1, untouched, 4], true, CHAT_NEWS, 1, 1),
  row('orderDetail', [1, 2, 4], [1, 2, 4], false, [], 0, 0),
  row('management', [1, 2, 4], [1, 2, 4], true, [], 0, 0),
  row('console', [1, 2, 4], [1, 2, 4], true, CHAT_NEWS, 0, 0),
  row('chat', [1, 2, 3], [1, 2, untouched], true, [], 0, 0),
]

describe.each([
  ['a new order', NEW_ORDER, afterNewOrder],
  ['a chat message', CHAT, afterChat],
])('screen handlers after %s', (_name, frame, rows) => {
  it.each(rows)('$kind', (row) => {
    const test = setUp()
    liveHandler(test.app, row.kind).install()

    test.deliver(frame)

    const { globals } = test.app
    expect(globals.COUNTMES).toEqual(row.counters)
    expect([globals.badges.countMob, globals.badges.countOrder, globals.badges.countChat]).toEqual(row.badges)
    expect(test.sent).toEqual(row.synced ? [sync(...row.counters)] : [])
    expect(test.notifications).toEqual(row.notifications)
    expect(test.beeps).toBe(row.beeps)
    expect(test.app.messages.messages).toEqual(Array(row.queued).fill(JSON.stringify(frame)))
  })
})

const KINDS = afterNewOrder.map((row) => row.kind)

describe('every screen handler', () => {
  it.each(KINDS)('%s ignores frames that are not JSON objects', (kind) => {
    const test = setUp()
    const react = vi.fn()
    liveHandler(test.app, kind, react).install()

    for (const frame of ['not json', '[1]', 'null', '42', '"order"']) test.deliver(frame)

    expect(react).not.toHaveBeenCalled()
    expect(test.app.globals.COUNTMES).toEqual([1, 2, 3])
    expect(test.sent).toEqual([])
    expect(test.notifications).toEqual([])
    expect(test.app.messages.messages).toEqual([])
  })

  it.each(KINDS)(
    '%s counts nothing for objects that are no frame of the channel, and queues them only where every message is',
    (kind) => {
      const test = setUp()
      test.app.globals.TEMPSTATEHOME = 'tab.mobile'
      liveHandler(test.app, kind).install()

      for (const frame of [
        { action: 'zz', consumer: ME },
        { action: 'or', activity: 'forty' },
        { action: 'qu', share_consumer: { id: 1 } },
        { sender: 'nine', receiver: ME, message: 'hello' },
        { ...CHAT, message: 'x'.repeat(200_000) },
        { order: 1, owner_id: null },
      ])
        test.deliver(frame)

      expect(test.app.globals.COUNTMES).toEqual([1, 2, 3])
      expect(test.app.globals.CHATLIST).toEqual([])
      // The orders list queues every message as received; the board's own decoding refuses these again.
      expect(test.app.messages.messages).toHaveLength(kind === 'orders' ? 6 : 0)
      expect(test.notifications.map((shown) => shown.text)).not.toContain('You have a new order')
    },
  )

  it.each(KINDS)('%s hands the screen the parsed message and the frame as received', (kind) => {
    const test = setUp()
    const react = vi.fn()
    liveHandler(test.app, kind, react).install()
    const raw = JSON.stringify(NEW_ORDER)

    test.deliver(raw)

    expect(react).toHaveBeenCalledOnce()
    expect(react).toHaveBeenCalledWith(NEW_ORDER, raw)
  })

  it.each<[HandlerKindName, Record<string, unknown>[]]>([
    ['home', [NEW_ORDER, { action: 'ex', sub_action: 'qu', activity: 41 }]],
    ['console', [NEW_ORDER, { order: 2, owner_id: ME }, { action: 'ex', sub_action: 'qu', activity: 41 }]],
  ])('%s queues each waiting message once, and no chat message', (kind, waiting) => {
    const test = setUp()
    liveHandler(test.app, kind).install()
    for (const frame of [...waiting, CHAT]) test.deliver(frame)
    expect(test.app.messages.messages.map((raw) => JSON.parse(raw))).toEqual(waiting)
  })

  it('queues a frame exactly as it was received', () => {
    const test = setUp()
    liveHandler(test.app, 'orders').install()
    const raw = '{ "action" : "qu",  "consumer": 8 }'
    test.deliver(raw)
    expect(test.app.messages.messages).toEqual([raw])
  })

  it('sends the sync after a chat message that changes no counter', () => {
    const test = setUp()
    liveHandler(test.app, 'details').install()
    test.deliver({ ...CHAT, receiver: 77 })
    expect(test.sent).toEqual([sync(1, 2, 3)])
  })
})

describe('the screen reaction', () => {
  it('on the board runs before counting, and the Home counter stays as it was', () => {
    const test = setUp()
    test.app.globals.TEMPSTATEHOME = 'tab.mobile'
    const seen: number[][] = []
    liveHandler(test.app, 'mobile', () => {
      seen.push([...test.app.globals.COUNTMES])
      test.app.globals.COUNTMES[Counter.home] = 0
    }).install()

    test.deliver({ action: 'ac', sub_action: 'or', consumer: ME, provider: 3 })

    expect(seen).toEqual([[1, 2, 3]])
    expect(test.app.globals.COUNTMES).toEqual([1, 2, 3])
    expect(test.sent).toEqual([sync(1, 2, 3)])
  })

  it('on other screens sees the message already counted and synced', () => {
    const test = setUp()
    const seen: unknown[] = []
    liveHandler(
      test.app,
      'home',
      () => void seen.push([...test.app.globals.COUNTMES], test.sent.length),
    ).install()
    test.deliver(NEW_ORDER)
    expect(seen).toEqual([[1, 3, 3], 1])
  })

  it.each([
    ['a bargain event it handles keeps the Order counter', true, [1, 2, 3]],
    ['any other event counts', false, [1, 3, 3]],
  ])('on the order detail: %s', (_name, handled, counters) => {
    const test = setUp()
    const seen: number[][] = []
    liveHandler(test.app, 'orderDetail', () => {
      seen.push([...test.app.globals.COUNTMES])
      return handled
    }).install()

    test.deliver({ action: 'dc', sub_action: 'qu', activity: 7, consumer: 8 })

    expect(seen).toEqual([[1, 3, 3]])
    expect(test.app.globals.COUNTMES).toEqual(counters)
    expect(test.app.globals.badges.countOrder).toBe(counters[Counter.order])
    expect(test.sent).toEqual([])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'on the chat beeps only for a message the screen reports as from another partner (%s)',
    (handled, beeps) => {
      const test = setUp()
      liveHandler(test.app, 'chat', () => handled).install()
      test.deliver(CHAT)
      expect(test.beeps).toBe(beeps)
      expect(test.notifications).toEqual([])
    },
  )
})

describe('installing a screen handler', () => {
  it('replaces the handler in the slot', () => {
    const test = setUp()
    const first = liveHandler(test.app, 'home')
    const second = liveHandler(test.app, 'details')
    first.install()
    second.install()
    expect(test.handler).toBe(second.handle)
  })
})

describe('the background', () => {
  // An order for one of the user's businesses is told as one, in the background too.
  const backgroundNews = [{ title: 'STD-ZENDARO', text: 'You have a new order' }]

  it.each<HandlerKindName>(['home', 'details', 'mobile', 'orderDetail', 'management', 'console'])(
    'the %s screen leaves the background notifier in force while paused: a message is told, never counted',
    (kind) => {
      const test = setUp()
      liveHandler(test.app, kind).install()

      test.emit('pause')
      test.deliver(NEW_ORDER)

      expect(test.notifications).toEqual(backgroundNews)
      expect(test.beeps).toBe(0)
      expect(test.app.globals.COUNTMES).toEqual([1, 2, 3])
      expect(test.app.globals.badges).toEqual({
        countMob: untouched,
        countOrder: untouched,
        countChat: untouched,
      })
      expect(test.sent).toEqual([])
      expect(test.app.messages.messages).toEqual([])
    },
  )

  it('at resume gives the channel back to the screen installed last', () => {
    const test = setUp()
    const home = liveHandler(test.app, 'home')
    const orders = liveHandler(test.app, 'orders')
    home.install()
    orders.install()

    test.emit('pause')
    test.emit('resume')

    expect(test.handler).toBe(orders.handle)
    test.deliver(CHAT)
    expect(test.app.globals.COUNTMES).toEqual([1, 2, 4])
  })

  it('at resume before any screen gives the channel back to the default handler', () => {
    const test = setUp()
    test.emit('pause')
    test.emit('resume')
    test.deliver(NEW_ORDER)
    expect(test.notifications).toEqual(news('You have a new order'))
  })

  it('keeps the notifier through several pauses and comes back once resumed', () => {
    const test = setUp()
    const home = liveHandler(test.app, 'home')
    home.install()
    test.emit('pause')
    test.emit('pause')
    expect(test.handler).not.toBe(home.handle)
    test.emit('resume')
    expect(test.handler).toBe(home.handle)
  })
})

describe('entering a counting tab', () => {
  it.each([
    ['the board', Counter.home, [0, 2, 3]],
    ['the orders list', Counter.order, [1, 0, 3]],
    ['the chat', Counter.chat, [1, 2, 0]],
  ] as const)('%s clears its counter, shows all badges and syncs', (_name, counter, counters) => {
    const test = setUp()
    enterCountingTab(test.app, counter)
    expect(test.app.globals.COUNTMES).toEqual(counters)
    expect(test.app.globals.badges).toEqual({
      countMob: counters[0],
      countOrder: counters[1],
      countChat: counters[2],
    })
    expect(test.sent).toEqual([sync(counters[0], counters[1], counters[2])])
  })
})

describe('notifications outside the screens', () => {
  it.each([
    ['an order for the user', NEW_ORDER, 'You have a new order'],
    ['an order for someone else', { ...NEW_ORDER, owner_id: 6 }, 'You have a new message'],
    ['an owner_id without "order"', { action: 'qu', owner_id: ME }, 'You have a new message'],
    ['a chat message', CHAT, 'You have a new message'],
  ])('the default handler announces %s and counts nothing', (_name, frame, text) => {
    const test = setUp()
    test.app.socket.setHandler(defaultHandler(test.app))
    test.deliver(frame)
    expect(test.notifications).toEqual(news(text))
    expect(test.beeps).toBe(1)
    expect(test.app.globals.COUNTMES).toEqual([1, 2, 3])
    expect(test.sent).toEqual([])
  })

  it('the background notifier shows one notification per message and nothing else', () => {
    const test = setUp()
    test.app.socket.setHandler(backgroundNotifier(test.app))
    test.deliver(NEW_ORDER)
    test.deliver(CHAT)
    expect(test.notifications).toEqual([
      { title: 'STD-ZENDARO', text: 'You have a new order' },
      { title: 'STD-ZENDARO', text: 'You have a new message' },
    ])
    expect(test.beeps).toBe(0)
    expect(test.app.globals.COUNTMES).toEqual([1, 2, 3])
  })

  it.each([
    ['default handler', defaultHandler],
    ['background notifier', backgroundNotifier],
  ])('the %s ignores frames that are not JSON objects', (_name, make) => {
    const test = setUp()
    test.app.socket.setHandler(make(test.app))
    for (const frame of ['{', '[]', 'null']) test.deliver(frame)
    expect(test.notifications).toEqual([])
    expect(test.beeps).toBe(0)
  })

  it('notifyMessage can leave out the beep', () => {
    const test = setUp()
    notifyMessage(test.app, 'hello', { beep: false })
    expect(test.notifications).toEqual(news('hello'))
    expect(test.beeps).toBe(0)
  })
})
