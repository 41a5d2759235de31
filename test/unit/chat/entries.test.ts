import { describe, expect, it } from 'vitest'
import type { ChatMessageFrame } from '../../../contract/frames'
import { historyEntries, relayedEntries, type ChatEntry } from '../../../src/chat/entries'
import { sameId } from '../../../src/shell/realtime'
import type { ChatMessage } from '../../../src/shell/records'

const ROOT = 'http://localhost:8100/'
const ME = '5'
const isOwn = (sender: unknown) => sameId(sender, ME)

const stored = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 1,
  sender: 9,
  receiver: 5,
  message: null,
  image: null,
  file: null,
  file_name: '',
  ...fields,
})

describe('entries of a stored conversation', () => {
  it.each<{ name: string; message: ChatMessage; entries: ChatEntry[] }>([
    {
      name: 'a partner’s text',
      message: stored({ message: 'Xin chào' }),
      entries: [{ kind: 'text', content: '<p>Xin chào</p>', meSend: false }],
    },
    {
      name: 'an own text, sender stored as a number and compared with the text id',
      message: stored({ sender: 5, message: 'See you' }),
      entries: [{ kind: 'text', content: '<p>See you</p>', meSend: true }],
    },
    {
      name: 'a picture, its path completed with the Server root',
      message: stored({ image: '/media/a.png' }),
      entries: [
        {
          kind: 'picture',
          content: '<img src="http://localhost:8100/media/a.png" alt="Picture">',
          meSend: false,
        },
      ],
    },
    {
      name: 'an own file, linked with "?name=" and the file name',
      message: stored({ sender: 5, file: '/media/b.pdf', file_name: 'offer.pdf' }),
      entries: [
        {
          kind: 'file',
          content: '<p><a href="http://localhost:8100/media/b.pdf?name=offer.pdf">offer.pdf</a></p>',
          meSend: true,
        },
      ],
    },
    {
      name: 'text and picture: two entries, the text first',
      message: stored({ message: 'Look', image: '/media/c.jpg' }),
      entries: [
        { kind: 'text', content: '<p>Look</p>', meSend: false },
        {
          kind: 'picture',
          content: '<img src="http://localhost:8100/media/c.jpg" alt="Picture">',
          meSend: false,
        },
      ],
    },
    { name: 'an empty text', message: stored({ message: '' }), entries: [] },
    { name: 'empty links', message: stored({ image: '', file: '' }), entries: [] },
    {
      name: 'text with markup stays as it was sent (it is cleaned when shown)',
      message: stored({ message: '<b>bold</b>' }),
      entries: [{ kind: 'text', content: '<p><b>bold</b></p>', meSend: false }],
    },
    {
      name: 'a file name with path separators and markup is text, and the link carries it encoded',
      message: stored({ file: '/media/d.txt', file_name: '../<img src=x onerror=alert(1)>&"q".txt' }),
      entries: [
        {
          kind: 'file',
          content:
            '<p><a href="http://localhost:8100/media/d.txt?name=..%2F%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%26%22q%22.txt">' +
            '../&lt;img src=x onerror=alert(1)&gt;&amp;&quot;q&quot;.txt</a></p>',
          meSend: false,
        },
      ],
    },
  ])('$name', ({ message, entries }) => {
    expect(historyEntries([message], isOwn, ROOT, 'Picture')).toEqual(entries)
  })

  it('gives every entry of a message the moment the Server stored it, and none when it names none', () => {
    const entries = historyEntries(
      [
        stored({ message: 'Look', image: '/media/c.jpg', created: '2027-01-04T07:05:00Z' }),
        stored({ message: 'x' }),
      ],
      isOwn,
      ROOT,
      'Picture',
    )
    expect(entries.map((entry) => entry.time?.toISOString())).toEqual([
      '2027-01-04T07:05:00.000Z',
      '2027-01-04T07:05:00.000Z',
      undefined,
    ])
  })

  it('keeps the order of the messages', () => {
    const entries = historyEntries(
      [stored({ message: 'one' }), stored({ sender: 5, message: 'two' }), stored({ message: 'three' })],
      isOwn,
      ROOT,
      'Picture',
    )
    expect(entries.map((entry) => [entry.content, entry.meSend])).toEqual([
      ['<p>one</p>', false],
      ['<p>two</p>', true],
      ['<p>three</p>', false],
    ])
  })
})

describe('entries of a relayed message', () => {
  const relayed = (fields: Partial<ChatMessageFrame>): ChatMessageFrame => ({
    sender: 9,
    sender_name: 'Bình',
    receiver: 5,
    message: '',
    image: null,
    file: null,
    file_name: '',
    ...fields,
  })

  it.each<{ name: string; message: ChatMessageFrame; own: boolean; entries: ChatEntry[] }>([
    {
      name: 'an own text',
      message: relayed({ sender: 5, message: 'hi' }),
      own: true,
      entries: [{ kind: 'text', content: '<p>hi</p>', meSend: true }],
    },
    {
      name: 'a partner’s picture with its complete link',
      message: relayed({ image: 'http://h/media/p.jpg' }),
      own: false,
      entries: [
        { kind: 'picture', content: '<img src="http://h/media/p.jpg" alt="Picture">', meSend: false },
      ],
    },
    {
      name: 'an own file, with "?name="',
      message: relayed({ sender: 5, file: 'http://h/media/f.pdf', file_name: 'f.pdf' }),
      own: true,
      entries: [
        { kind: 'file', content: '<p><a href="http://h/media/f.pdf?name=f.pdf">f.pdf</a></p>', meSend: true },
      ],
    },
    {
      name: 'a partner’s file, to the plain link',
      message: relayed({ file: 'http://h/media/f.pdf', file_name: 'f.pdf' }),
      own: false,
      entries: [{ kind: 'file', content: '<p><a href="http://h/media/f.pdf">f.pdf</a></p>', meSend: false }],
    },
    { name: 'a conversation opener', message: relayed({}), own: false, entries: [] },
  ])('$name', ({ message, own, entries }) => {
    const arrived = new Date('2027-01-04T08:00:00Z')
    expect(relayedEntries(message, own, 'Picture', arrived)).toEqual(
      entries.map((entry) => ({ ...entry, time: arrived })),
    )
  })
})
