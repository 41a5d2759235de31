import { describe, expect, it, vi } from 'vitest'
import type { ActivityMessage } from '@contract/frames'
import { Notices } from '../../../src/shell/notices'
import { startNotices } from '../../../src/shell/boot'
import { liveHandler } from '../../../src/shell/realtime'
import { defaultHandler, backgroundNotifier } from '../../../src/shell/realtime/defaultHandler'
import { installHandler } from '../../../src/shell/realtime/appLife'
import { consumerNoticeOf, type ConsumerNotice } from '../../../src/shell/realtime/notify'
import { createTestContext } from '../../fakes/context'
import { WAIT } from '../../waiting'

const ME = 7
const OWNER = 40

function event(fields: Partial<ActivityMessage>): ActivityMessage {
  return {
    action: 'ac',
    sub_action: 'or',
    activity: 12,
    consumer: ME,
    provider: 3,
    owner: OWNER,
    share_consumer: null,
    cost: null,
    provider_name: 'Xe ôm Bình',
    consumer_name: 'An',
    ...fields,
  }
}

describe('what a provider did with the consumer’s request', () => {
  it.each<[string, Partial<ActivityMessage>, ConsumerNotice | null]>([
    ['an accepted order', { action: 'ac', sub_action: 'or' }, 'accepted'],
    ['a confirmed plan', { action: 'ac', sub_action: 'pl' }, 'planConfirmed'],
    ['a declined order or price request', { action: 'dc', sub_action: 'or' }, 'declined'],
    ['a declined plan acceptance', { action: 'dc', sub_action: 'pl' }, 'declined'],
    ['a price', { action: 'qu', sub_action: '', cost: 45000 }, 'priced'],
    // A price of 0 is a price.
    ['a price of nothing', { action: 'qu', sub_action: '', cost: 0 }, 'priced'],
    ['a completion', { action: 'cm', sub_action: '' }, 'completed'],
    ['a price request without a price', { action: 'qu', sub_action: '', cost: null }, null],
    ['the consumer’s own acceptance of a price', { action: 'ac', sub_action: 'qu' }, null],
    ['an expiry', { action: 'ex', sub_action: 'or' }, null],
    ['another consumer’s request', { consumer: 8 }, null],
    ['an event of the user’s own business', { owner: ME, consumer: 8 }, null],
    ['the user ordering their own business', { owner: ME }, null],
    ['a shared ride', { share_consumer: 9 }, null],
  ])('%s', (_name, fields, notice) => {
    expect(consumerNoticeOf(event(fields), ME)).toBe(notice)
  })
})

function setUp(route = 'tab.homepage') {
  const test = createTestContext({ store: { auth: 'Bearer T', consumerId: String(ME) }, route })
  test.app.globals.CONSUMER = String(ME)
  new Notices(test.app).start()
  return test
}

describe('notices on any screen', () => {
  it('toasts what the provider did, naming it, on whichever screen handles the channel', () => {
    for (const install of [
      (app: ReturnType<typeof setUp>['app']) => installHandler(app, defaultHandler(app)),
      (app: ReturnType<typeof setUp>['app']) => liveHandler(app, 'favourites').install(),
      (app: ReturnType<typeof setUp>['app']) => liveHandler(app, 'chat').install(),
    ]) {
      const { app, socket, ui } = setUp()
      install(app)
      socket.deliver(event({ action: 'ac', sub_action: 'or' }))
      socket.deliver(event({ action: 'qu', sub_action: '', cost: 45000 }))
      socket.deliver(event({ action: 'dc', sub_action: 'or', provider_name: undefined }))
      expect(ui.toasts).toEqual([
        { kind: 'success', text: 'Xe ôm Bình: TXT.NOTICE_ACCEPTED' },
        { kind: 'success', text: 'Xe ôm Bình: TXT.NOTICE_PRICED 45,000' },
        { kind: 'warning', text: 'LABEL.PROVIDER_NAME: TXT.NOTICE_DECLINED' },
      ])
    }
  })

  it('says nothing of frames that are not about the user’s requests, nor in the background', () => {
    const { app, socket, ui, events } = setUp()
    installHandler(app, defaultHandler(app))
    socket.deliver({ sender: 9, receiver: ME, message: 'hello' })
    socket.deliver(event({ consumer: 8 }))
    events.emit('pause')
    app.socket.setHandler(backgroundNotifier(app))
    socket.deliver(event({}))
    expect(ui.toasts).toEqual([])
  })

  it('opens the user’s requests in the Orders tab from a tap on the toast', async () => {
    const { app, socket, ui, nav, store } = setUp()
    installHandler(app, defaultHandler(app))
    socket.deliver(event({}))
    expect(ui.tapToast('Xe ôm Bình: TXT.NOTICE_ACCEPTED')).toBe(true)
    await Promise.resolve()
    expect(store.get('ordersView')).toBe('activity')
    expect(nav.goes).toEqual([{ target: 'tab.order', options: { reload: true } }])
  })

  it('opens the rating prompt once for a completion, and takes it out of the board’s queue', async () => {
    const { app, socket, nav, store, settle } = setUp()
    liveHandler(app, 'home').install()
    const completion = event({ action: 'cm', sub_action: '' })
    socket.deliver(completion)
    socket.deliver(completion)
    await settle()
    expect(nav.goes).toEqual([{ target: 'tab.detailshome', options: { reload: true } }])
    expect(store.get('providerId')).toBe('3')
    expect(store.get('completeOrder')).toBe('true')
    expect(app.messages.messages).toEqual([])
  })

  it('leaves a conversation in place: the completion’s toast opens the rating prompt', async () => {
    const { app, socket, nav, ui, settle } = setUp('tab.chat')
    liveHandler(app, 'chat').install()
    socket.deliver(event({ action: 'cm', sub_action: '' }))
    await settle()
    expect(nav.goes).toEqual([])
    expect(ui.tapToast('Xe ôm Bình: TXT.NOTICE_COMPLETED')).toBe(true)
    await settle()
    expect(nav.goes).toEqual([{ target: 'tab.detailshome', options: { reload: true } }])
  })

  it('leaves the completion to the request board when the board is shown', async () => {
    const { app, socket, nav, ui, settle } = setUp('tab.mobile')
    liveHandler(app, 'mobile').install()
    socket.deliver(event({ action: 'cm', sub_action: '' }))
    await settle()
    expect(nav.goes).toEqual([])
    expect(ui.toasts).toEqual([{ kind: 'success', text: 'Xe ôm Bình: TXT.NOTICE_COMPLETED' }])
  })
})

describe('local notifications', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an order names the consumer and the business',
      { ...event({ action: 'or', sub_action: '', consumer: 8, owner: ME }), order: 12, owner_id: ME },
      'You have a new order: An → Xe ôm Bình',
    ],
    [
      'an order from a Server that sends no names',
      { action: 'or', activity: 12, consumer: 8, provider: 3, order: 12, owner_id: ME },
      'You have a new order',
    ],
    ['an accepted request names the business', event({}), 'Xe ôm Bình: TXT.NOTICE_ACCEPTED'],
    ['a chat message', { sender: 9, receiver: ME, message: 'hello' }, 'You have a new message'],
  ])('%s', (_name, frame, text) => {
    const { app, socket, device } = setUp()
    installHandler(app, defaultHandler(app))
    socket.deliver(frame)
    expect(device.notifications.shown).toEqual([{ title: 'ZENDARO', text }])
  })
})

describe('notices started before their code has loaded', () => {
  it('tells the frames that arrived meanwhile once it has, in order, and each once', async () => {
    const test = createTestContext({ store: { auth: 'Bearer T', consumerId: String(ME) } })
    test.app.globals.CONSUMER = String(ME)
    installHandler(test.app, defaultHandler(test.app))
    let firstScreenShown = () => undefined as void
    const parts = startNotices(test.app, new Promise<void>((resolve) => (firstScreenShown = resolve)))
    test.socket.deliver(event({ action: 'ac', sub_action: 'or' }))
    test.socket.deliver(event({ action: 'dc', sub_action: 'or' }))
    await test.settle()
    expect(test.ui.toasts).toEqual([])
    expect(parts.incoming).toBeNull()

    firstScreenShown()
    await vi.waitFor(() => expect(parts.incoming).not.toBeNull(), WAIT)
    test.socket.deliver(event({ action: 'qu', sub_action: '', cost: 45000 }))
    expect(test.ui.toasts.map((toast) => toast.text)).toEqual([
      'Xe ôm Bình: TXT.NOTICE_ACCEPTED',
      'Xe ôm Bình: TXT.NOTICE_DECLINED',
      'Xe ôm Bình: TXT.NOTICE_PRICED 45,000',
    ])
  })
})
