import { describe, expect, it } from 'vitest'
import { globalSocket, parseFrame, sameId } from '../../../src/shell/realtime'
import type { ChatPartner } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'

const ME = '5'

describe('parseFrame', () => {
  it.each(['not json', '{"a":', '[1,2]', 'null', '42', '"text"', 'true', ''])('ignores %j', (text) => {
    expect(parseFrame(text)).toBeNull()
  })

  it('keeps a JSON object as it arrived', () => {
    expect(parseFrame('{"action":"or","activity":4}')).toEqual({ action: 'or', activity: 4 })
  })
})

describe('sameId', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    [12, 13, false],
    ['', '', false],
    [null, null, false],
    [undefined, '5', false],
    [12, '012', false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

interface Case {
  name: string
  message: Record<string, unknown>
  home?: string
  chatShown?: boolean
  chatList?: ChatPartner[]
  before?: [number, number, number]
  after: [number, number, number]
  chatListAfter?: ChatPartner[]
}

const partner = (consumer_id: number, seen: boolean): ChatPartner => ({
  consumer_id,
  consumer_name: `Partner ${consumer_id}`,
  seen,
})

const chat = (fields: Record<string, unknown> = {}) => ({
  sender: 9,
  sender_name: 'Lan',
  receiver: 5,
  message: 'hi',
  ...fields,
})

const cases: Case[] = [
  {
    name: 'own request event while Home remembers the home page',
    message: { action: 'qu', consumer: 5 },
    after: [0, 0, 0],
  },
  {
    name: 'own request event while Home remembers the board',
    message: { action: 'qu', consumer: 5 },
    home: 'tab.mobile',
    after: [1, 0, 0],
  },
  {
    name: 'own request event under the details of the Home tab',
    message: { action: 'ac', consumer: '5' },
    home: 'tab.detailshome',
    after: [1, 0, 0],
  },
  {
    name: 'own shared request does not count as shared',
    message: { action: 'ac', consumer: 5, share_consumer: 7 },
    after: [0, 0, 0],
  },
  {
    name: 'shared request of another consumer',
    message: { action: 'ac', consumer: 8, share_consumer: 7 },
    after: [1, 0, 0],
  },
  {
    name: 'share_consumer null is no share',
    message: { action: 'or', consumer: 8, share_consumer: null },
    after: [0, 1, 0],
  },
  {
    name: 'share_consumer 0 is no share',
    message: { action: 'or', consumer: 8, share_consumer: 0 },
    after: [0, 1, 0],
  },
  {
    name: 'share_consumer "" is no share',
    message: { action: 'or', consumer: 8, share_consumer: '' },
    after: [0, 1, 0],
  },
  {
    name: 'new order for one of my providers',
    message: { action: 'or', consumer: 8, order: 1, owner_id: 5 },
    after: [0, 1, 0],
  },
  { name: 'quote', message: { action: 'qu', consumer: 8 }, before: [0, 2, 0], after: [0, 3, 0] },
  {
    name: 'expired quote lowers the Order counter',
    message: { action: 'ex', sub_action: 'qu', consumer: 8 },
    before: [0, 2, 0],
    after: [0, 1, 0],
  },
  {
    name: 'expired quote never takes the counter below 0',
    message: { action: 'ex', sub_action: 'qu', consumer: 8 },
    after: [0, 0, 0],
  },
  {
    name: 'other expiry changes nothing',
    message: { action: 'ex', sub_action: 'or', consumer: 8 },
    before: [0, 2, 0],
    after: [0, 2, 0],
  },
  {
    name: 'chat from a partner not yet listed',
    message: chat(),
    chatList: [partner(3, true)],
    after: [0, 0, 1],
    chatListAfter: [partner(3, true), { consumer_id: 9, consumer_name: 'Lan', seen: false }],
  },
  {
    name: 'chat from a seen partner',
    message: chat(),
    chatList: [partner(9, true)],
    after: [0, 0, 1],
    chatListAfter: [partner(9, false)],
  },
  {
    name: 'chat from a partner already unseen',
    message: chat(),
    chatList: [partner(9, false)],
    before: [0, 0, 1],
    after: [0, 0, 1],
  },
  {
    name: 'chat sent as text ids',
    message: chat({ sender: '9', receiver: '5' }),
    chatList: [partner(9, true)],
    after: [0, 0, 1],
    chatListAfter: [partner(9, false)],
  },
  { name: 'chat addressed to someone else', message: chat({ receiver: 6 }), after: [0, 0, 0] },
  { name: 'chat while the chat screen is shown', message: chat(), chatShown: true, after: [0, 0, 0] },
  {
    name: 'conversation opener',
    message: chat({ message: '', image: null, file: null, file_name: '' }),
    after: [0, 0, 0],
  },
  { name: 'opener without the link fields', message: chat({ message: '' }), after: [0, 0, 0] },
  { name: 'frame without any content field', message: { sender: 9, receiver: 5 }, after: [0, 0, 0] },
  { name: 'empty links and no text', message: chat({ message: '', image: '', file: '' }), after: [0, 0, 0] },
  {
    name: 'picture without text',
    message: chat({ message: null, image: 'http://x/p.jpg', file: null }),
    after: [0, 0, 1],
    chatListAfter: [{ consumer_id: 9, consumer_name: 'Lan', seen: false }],
  },
  {
    name: 'picture as relayed, with "message" ""',
    message: chat({ message: '', image: 'http://x/media/p.jpg', file: null, file_name: '' }),
    chatList: [partner(9, true)],
    after: [0, 0, 1],
    chatListAfter: [partner(9, false)],
  },
  {
    name: 'file as relayed, with "message" ""',
    message: chat({ message: '', image: null, file: 'http://x/media/f.pdf', file_name: 'offer.pdf' }),
    after: [0, 0, 1],
    chatListAfter: [{ consumer_id: 9, consumer_name: 'Lan', seen: false }],
  },
  {
    name: 'text beside an empty picture link',
    message: chat({ image: '' }),
    after: [0, 0, 1],
    chatListAfter: [{ consumer_id: 9, consumer_name: 'Lan', seen: false }],
  },
  {
    name: 'a message without sender is not a chat message',
    message: { receiver: 5, status_code: 200 },
    after: [0, 0, 0],
  },
]

describe('globalSocket', () => {
  it.each(cases)('$name', (c) => {
    const { app } = createTestContext({ store: { consumerId: ME } })
    app.globals.COUNTMES = [...(c.before ?? [0, 0, 0])]
    app.globals.TEMPSTATEHOME = c.home ?? 'tab.homepage'
    app.globals.TEMPSTATECHAT = c.chatShown ? 'tab.chat' : ''
    app.globals.CHATLIST = structuredClone(c.chatList ?? [])

    globalSocket(app, c.message)

    expect(app.globals.COUNTMES).toEqual(c.after)
    if (c.chatListAfter) expect(app.globals.CHATLIST).toEqual(c.chatListAfter)
    else expect(app.globals.CHATLIST).toEqual(c.chatList ?? [])
  })

  it('counts a conversation once however many of its messages arrive', () => {
    const { app } = createTestContext({ store: { consumerId: ME } })
    globalSocket(app, chat({ message: 'text' }))
    globalSocket(app, chat({ message: '', image: 'http://x/media/p.jpg', file: null }))
    globalSocket(app, chat({ message: '', image: null, file: 'http://x/media/f.pdf', file_name: 'f.pdf' }))
    expect(app.globals.COUNTMES).toEqual([0, 0, 1])
    expect(app.globals.CHATLIST).toHaveLength(1)
  })

  it('counts no own request or chat when no consumer id is stored', () => {
    const { app } = createTestContext()
    app.globals.TEMPSTATEHOME = 'tab.mobile'
    globalSocket(app, chat({ receiver: null }))
    globalSocket(app, { action: 'qu', consumer: null, share_consumer: null })
    expect(app.globals.COUNTMES).toEqual([0, 1, 0])
  })
})
