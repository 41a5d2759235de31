import { describe, expect, it } from 'vitest'
import { plainText, previewText, unreadCount } from '../../../src/chat/partners'
import type { ChatPartner, ChatPreview } from '../../../src/shell/records'

const last = (fields: Partial<ChatPreview>): ChatPreview => ({
  sender: 9,
  message: null,
  image: null,
  file: null,
  file_name: '',
  ...fields,
})

describe('the preview of a conversation’s newest message', () => {
  it.each<[string, ChatPreview | undefined, string]>([
    ['nothing said yet', undefined, ''],
    ['a text', last({ message: 'See you at 9' }), 'See you at 9'],
    [
      'formatting, paragraphs and line breaks on one line',
      last({ message: '<p><b>Hi</b></p><p>there<br>you</p>' }),
      'Hi there you',
    ],
    ['escaped characters as typed', last({ message: 'a &amp; b &lt;3 &quot;ok&quot;' }), 'a & b <3 "ok"'],
    ['a picture', last({ message: '', image: '/media/p.jpg' }), 'Picture'],
    ['a file by its name', last({ file: '/media/x.pdf', file_name: 'menu.pdf' }), 'menu.pdf'],
    ['a file without a name by its link', last({ file: '/media/x.pdf' }), 'x.pdf'],
    ['a text beside a picture', last({ message: 'Look', image: '/media/p.jpg' }), 'Look'],
  ])('%s', (_case, message, shown) => {
    expect(previewText(message, 'Picture')).toBe(shown)
  })

  it('leaves no markup of any kind', () => {
    expect(plainText('<img src=x onerror=alert(1)>hello<script>x</script>')).toBe('hellox')
  })
})

describe('the unread count of a row', () => {
  const partner = (seen: ChatPartner['seen'], unread?: number): ChatPartner => ({
    consumer_id: 1,
    consumer_name: 'A',
    seen,
    unread,
  })

  it.each<[string, ChatPartner, number]>([
    ['seen', partner(true, 4), 0],
    ['unseen, as counted', partner(false, 3), 3],
    // A Server that counts nothing still shows the row as having something new.
    ['unseen, not counted', partner(false), 1],
    ['unseen, counted 0', partner(false, 0), 1],
    ['a seen value the app does not know', partner('maybe', 2), 0],
  ])('%s', (_case, row, count) => {
    expect(unreadCount(row)).toBe(count)
  })
})
