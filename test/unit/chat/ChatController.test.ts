import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAMERA_QUALITY, ChatController, photoFile } from '../../../src/chat/ChatController'
import type { ChatMessage, ChatPartner } from '../../../src/shell/records'
import { installHandler } from '../../../src/shell/realtime'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'

const ME = 5
const BINH = 9
const CHI = 11

/** Base64 of the bytes 0xff 0xd8 0xff 0xe0 0x00 0x10 followed by "JFIFABCD". */
const PHOTO = '/9j/4AAQSkZJRklGQUJDRA=='

const partnersAnswer = (...partners: [number, string, string][]) => ({
  status: 200,
  body: partners.map(([consumer_id, consumer_name, seen]) => ({ consumer_id, consumer_name, seen })),
})

const message = (id: number, fields: Partial<ChatMessage>): ChatMessage => ({
  id,
  sender: BINH,
  receiver: ME,
  message: null,
  image: null,
  file: null,
  file_name: '',
  ...fields,
})

interface SetUp {
  partners?: Reply
  histories?: Record<number, Reply>
}

function setUp(options: SetUp = {}) {
  const test = createTestContext({ store: { auth: 'Bearer T', consumerId: String(ME) } })
  test.server.on(
    'GET',
    'messages/',
    options.partners ?? partnersAnswer([BINH, 'Bình', 'True'], [CHI, 'Chi', 'False']),
  )
  const histories = options.histories ?? {
    [BINH]: {
      status: 200,
      body: [message(1, { sender: ME, message: 'Hello' }), message(2, { message: 'Hi An' })],
    },
    [CHI]: { status: 200, body: [message(3, { sender: CHI, message: 'Are you there?' })] },
  }
  for (const [partner, answer] of Object.entries(histories))
    test.server.on('GET', `messages/${partner}/`, answer)
  const ctrl = new ChatController(test.app)
  const contents = () => ctrl.state.messages.map((entry) => [entry.content, entry.meSend])
  return { ...test, ctrl, contents }
}

async function entered(options: SetUp = {}) {
  const test = setUp(options)
  test.ctrl.enter()
  await test.settle()
  test.socket.sent.length = 0
  return test
}

describe('entering the chat', () => {
  it('lists the partners, opens the first conversation and marks the chat shown', async () => {
    const { ctrl, app, server, settle, contents } = setUp()
    app.globals.TEMPSTATECHAT = ''
    ctrl.enter()
    expect(app.globals.TEMPSTATECHAT).toBe('tab.chat')
    await settle()

    expect(server.requests.map((request) => [request.restPath, request.headers.authorization])).toEqual([
      ['messages/', 'Bearer T'],
      [`messages/${BINH}/`, 'Bearer T'],
    ])
    expect(ctrl.state.chatList).toEqual([
      { consumer_id: BINH, consumer_name: 'Bình', seen: true },
      { consumer_id: CHI, consumer_name: 'Chi', seen: false },
    ])
    expect([ctrl.state.receiver, ctrl.state.receiverName]).toEqual([BINH, 'Bình'])
    expect(contents()).toEqual([
      ['<p>Hello</p>', true],
      ['<p>Hi An</p>', false],
    ])
    expect(app.globals.CHATLIST).toBe(ctrl.state.chatList)
  })

  it('reads the Chat counter: 0 on its badge, the others copied, and the three sent to the Server', () => {
    const { ctrl, app, socket } = setUp()
    app.globals.COUNTMES = [2, 3, 4]
    ctrl.enter()
    expect(app.globals.COUNTMES).toEqual([2, 3, 0])
    expect(app.globals.badges).toEqual({ countMob: 2, countOrder: 3, countChat: 0 })
    expect(socket.sentOfType(6)).toEqual([{ type: 6, notify_home: 2, notify_chat: 0, notify_order: 3 }])
  })

  it('forgets the shown partner and opens the first one again on every entry', async () => {
    const { ctrl, settle } = await entered()
    await ctrl.getHistory(1)
    ctrl.leave()
    ctrl.enter()
    expect(ctrl.state.receiverName).toBe('')
    await settle()
    expect(ctrl.state.receiverName).toBe('Bình')
  })

  it.each<[string, Reply]>([
    ['an empty list', partnersAnswer()],
    ['a failed list', { status: 500, body: { detail: 'boom' } }],
    ['a list that is not a list', { status: 200, body: { detail: 'x' } }],
  ])('with %s shows an empty conversation and opens nothing', async (_name, partners) => {
    const { ctrl, server, ui } = await entered({ partners })
    expect(server.requests.map((request) => request.restPath)).toEqual(['messages/'])
    expect(ctrl.state.messages).toEqual([])
    expect(ui.log).toEqual([])
  })

  it('leaving the screen lets the counting rule count chat messages again', async () => {
    const { ctrl, app } = await entered()
    ctrl.leave()
    expect(app.globals.TEMPSTATECHAT).toBe('')
  })
})

describe('opening a conversation', () => {
  it.each<{ name: string; seen: string; history: ChatMessage[]; marks: unknown[] }>([
    { name: 'seen: no seen mark', seen: 'True', history: [message(7, { message: 'x' })], marks: [] },
    {
      name: 'unseen: the last message of the answer',
      seen: 'False',
      history: [message(7, { message: 'x' }), message(8, { image: '/media/p.png' })],
      marks: [{ type: 1, update: 8 }],
    },
    { name: 'unseen and empty: "update" 0', seen: 'False', history: [], marks: [{ type: 1, update: 0 }] },
    {
      name: 'unseen, only openers without entries: "update" 0',
      seen: 'False',
      history: [message(7, { message: '' })],
      marks: [{ type: 1, update: 0 }],
    },
  ])('$name', async ({ seen, history, marks }) => {
    const { ctrl, socket, settle } = setUp({
      partners: partnersAnswer([BINH, 'Bình', seen]),
      histories: { [BINH]: { status: 200, body: history } },
    })
    ctrl.enter()
    await settle()
    expect(socket.sentOfType(1)).toEqual(marks)
    expect(ctrl.state.chatList[0].seen).toBe(true)
  })

  it('a failed conversation leaves it empty and sends no seen mark', async () => {
    const { ctrl, socket } = await entered({
      partners: partnersAnswer([CHI, 'Chi', 'False']),
      histories: { [CHI]: { status: 500 } },
    })
    expect(ctrl.state.messages).toEqual([])
    expect(ctrl.state.receiverName).toBe('Chi')
    expect(socket.sentOfType(1)).toEqual([])
    expect(ctrl.state.chatList[0].seen).toBe(false)
  })

  it('shows only the conversation opened last when an earlier answer comes late', async () => {
    const { ctrl, server, settle, contents } = await entered()
    let release: (reply: Reply) => void = () => undefined
    server.on('GET', `messages/${BINH}/`, () => new Promise<Reply>((resolve) => (release = resolve)))
    const first = ctrl.getHistory(0)
    await ctrl.getHistory(1)
    release({ status: 200, body: [message(1, { message: 'late' })] })
    await first
    await settle()
    expect(ctrl.state.receiverName).toBe('Chi')
    expect(contents()).toEqual([['<p>Are you there?</p>', false]])
  })
})

describe('sending', () => {
  it('a text: a type 2 message to the shown partner, the text area emptied, the text shown as being sent', async () => {
    const { ctrl, socket, contents } = await entered()
    const before = contents()
    ctrl.state.text = 'Xin chào'
    ctrl.sendContent()
    expect(socket.sent).toEqual([{ type: 2, message: 'Xin chào', receiver: BINH }])
    expect(ctrl.state.text).toBe('')
    expect(contents()).toEqual([...before, ['<p>Xin chào</p>', true]])
    expect(ctrl.state.messages.at(-1)?.delivery?.state).toBe('sending')
  })

  it('an empty text area: a conversation opener, nothing shown', async () => {
    const { ctrl, socket, contents } = await entered()
    const before = contents()
    ctrl.sendContent()
    expect(socket.sent).toEqual([{ type: 2, message: '', receiver: BINH }])
    expect(contents()).toEqual(before)
  })

  it('without a conversation shown nothing is sent or uploaded, and the text stays', async () => {
    const { ctrl, socket, device, server } = await entered({ partners: partnersAnswer() })
    ctrl.state.text = 'anyone?'
    ctrl.sendContent()
    device.photoDataAnswers.push(PHOTO)
    await ctrl.takePic()
    await ctrl.openfileChooser()
    expect(socket.sent).toEqual([])
    expect(ctrl.state.text).toBe('anyone?')
    expect(device.photoDataQualities).toEqual([])
    expect(device.fileRequests).toEqual([])
    expect(server.requestsTo('messages/', 'POST')).toEqual([])
  })
})

describe('a photo from the camera', () => {
  it('is uploaded at quality 60 as "image/jpg" named after its data, announced, and shown as being sent', async () => {
    const { ctrl, device, server, socket, contents } = await entered()
    device.photoDataAnswers.push(PHOTO)
    server.on('POST', 'messages/', { status: 201, body: { id: 30, image: 'http://h/media/p.jpg' } })
    await ctrl.takePic()

    expect(device.photoDataQualities).toEqual([CAMERA_QUALITY])
    const upload = server.lastTo('messages/', 'POST')
    expect(upload?.headers.authorization).toBe('Bearer T')
    const picture = upload?.form?.get('image') as File
    expect([picture.name, picture.type]).toEqual(['QUJDRA==.jpg', 'image/jpg'])
    expect(new Uint8Array(await picture.arrayBuffer()).slice(0, 3)).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    )
    expect([upload?.form?.get('sender'), upload?.form?.get('receiver')]).toEqual([String(ME), String(BINH)])
    expect(socket.sent).toEqual([{ type: 3, image: 'http://h/media/p.jpg', receiver: BINH }])
    expect(contents().at(-1)).toEqual(['<img src="http://h/media/p.jpg" alt="LABEL.CHAT_PICTURE">', true])
    expect(ctrl.state.messages.at(-1)?.delivery?.state).toBe('sending')
  })

  it('names the file after the last 8 characters of the Base64 text', () => {
    expect(photoFile(PHOTO).name).toBe(`${PHOTO.slice(-8)}.jpg`)
  })

  it('refused by the Server shows the first "image" text, translated, and announces nothing', async () => {
    const { ctrl, device, server, socket, ui, useTranslations } = await entered()
    await useTranslations({ 'ALERT.IMAGE_TOO_LARGE': 'The picture is too large.' })
    device.photoDataAnswers.push(PHOTO)
    server.on('POST', 'messages/', {
      status: 413,
      body: { detail: 'ALERT.IMAGE_TOO_LARGE', image: ['ALERT.IMAGE_TOO_LARGE', 'second'] },
    })
    await ctrl.takePic()
    expect(ui.alerts).toEqual(['The picture is too large.'])
    expect(socket.sent).toEqual([])
  })

  it.each<[string, Error, string[]]>([
    [
      'a camera failure says why',
      new Error('Camera not available'),
      ['Failed because: Camera not available'],
    ],
    // The user closed the camera: nothing went wrong, nothing is said.
    ['a cancel on the web says nothing', new Error('User cancelled photos app'), []],
    ['a cancel on a phone says nothing', new Error('User cancelled photos app.'), []],
  ])('%s, and nothing is uploaded', async (_name, error, alerts) => {
    const { ctrl, device, server, ui } = await entered()
    device.photoDataAnswers.push(error)
    await ctrl.takePic()
    expect(ui.alerts).toEqual(alerts)
    expect(server.requestsTo('messages/', 'POST')).toEqual([])
  })
})

describe('a picture or a file from a picker', () => {
  const pdf = () =>
    new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], 'offer.pdf', { type: 'application/pdf' })

  it('a picture from the picture picker: uploaded as "image", announced with its link, shown as being sent', async () => {
    const { ctrl, device, server, socket, contents } = await entered()
    const before = contents()
    device.fileAnswers.push(new File([new Uint8Array([0x89, 0x50])], 'cat.png', { type: 'image/png' }))
    server.on('POST', 'messages/', {
      status: 201,
      body: { id: 31, image: 'http://h/media/cat.png', file: null },
    })
    await ctrl.openimageChooser()
    expect(device.fileRequests).toEqual(['image/*'])
    const upload = server.lastTo('messages/', 'POST')
    expect((upload?.form?.get('image') as File).name).toBe('cat.png')
    expect(upload?.form?.has('file')).toBe(false)
    expect(socket.sent).toEqual([{ type: 3, image: 'http://h/media/cat.png', receiver: BINH }])
    expect(contents()).toEqual([
      ...before,
      ['<img src="http://h/media/cat.png" alt="LABEL.CHAT_PICTURE">', true],
    ])
  })

  it('a file from the file picker: uploaded as "file", announced with its link and name', async () => {
    const { ctrl, device, server, socket } = await entered()
    device.fileAnswers.push(pdf())
    server.on('POST', 'messages/', {
      status: 201,
      body: { id: 32, image: null, file: 'http://h/media/f.pdf', file_name: 'offer.pdf' },
    })
    await ctrl.openfileChooser()
    expect(device.fileRequests).toEqual([undefined])
    expect((server.lastTo('messages/', 'POST')?.form?.get('file') as File).name).toBe('offer.pdf')
    expect(socket.sent).toEqual([
      { type: 3, file: 'http://h/media/f.pdf', file_name: 'offer.pdf', receiver: BINH },
    ])
  })

  it('a cancelled choice sends nothing', async () => {
    const { ctrl, server, socket } = await entered()
    await ctrl.openfileChooser()
    await ctrl.openimageChooser()
    expect(server.requestsTo('messages/', 'POST')).toEqual([])
    expect(socket.sent).toEqual([])
  })

  it.each<[string, unknown, string[]]>([
    [
      'the first "file" text, then the first "image" text',
      { file: ['ALERT.FILE_TYPE_NOT_ALLOWED'], image: ['Bad picture'] },
      ['This kind of file cannot be sent.', 'Bad picture'],
    ],
    [
      'a "detail" when no part is named',
      { detail: 'ALERT.RECEIVER_NOT_FOUND' },
      ['ALERT.RECEIVER_NOT_FOUND'],
    ],
    ['nothing for an answer without texts', null, []],
  ])('a refusal shows %s', async (_name, body, alerts) => {
    const { ctrl, device, server, socket, ui, useTranslations } = await entered()
    await useTranslations({ 'ALERT.FILE_TYPE_NOT_ALLOWED': 'This kind of file cannot be sent.' })
    device.fileAnswers.push(pdf())
    server.on('POST', 'messages/', { status: 400, body })
    await ctrl.openfileChooser()
    expect(ui.alerts).toEqual(alerts)
    expect(socket.sent).toEqual([])
  })
})

describe('messages relayed while the chat is shown', () => {
  const frame = (fields: Record<string, unknown>) => ({
    sender: BINH,
    sender_name: 'Bình',
    receiver: ME,
    message: '',
    image: null,
    file: null,
    file_name: '',
    ...fields,
  })

  it.each<{
    name: string
    frame: Record<string, unknown>
    added: [string, boolean | undefined][]
    beeps: number
  }>([
    {
      name: 'an own text in the shown conversation',
      frame: frame({ sender: ME, receiver: BINH, message: 'on my way' }),
      added: [['<p>on my way</p>', true]],
      beeps: 0,
    },
    {
      name: 'an own file: linked with its name',
      frame: frame({ sender: ME, receiver: BINH, file: 'http://h/media/f.pdf', file_name: 'f.pdf' }),
      added: [['<p><a href="http://h/media/f.pdf?name=f.pdf">f.pdf</a></p>', true]],
      beeps: 0,
    },
    {
      name: 'an own message to another partner (from another device) is not shown',
      frame: frame({ sender: ME, receiver: CHI, message: 'elsewhere' }),
      added: [],
      beeps: 0,
    },
    {
      name: 'the shown partner’s picture',
      frame: frame({ image: 'http://h/media/p.jpg' }),
      added: [['<img src="http://h/media/p.jpg" alt="LABEL.CHAT_PICTURE">', false]],
      beeps: 0,
    },
    {
      name: 'the shown partner’s file: the plain link',
      frame: frame({ file: 'http://h/media/f.pdf', file_name: 'f.pdf' }),
      added: [['<p><a href="http://h/media/f.pdf">f.pdf</a></p>', false]],
      beeps: 0,
    },
    {
      name: 'a third partner’s message beeps once and shows nothing',
      frame: frame({ sender: CHI, message: 'hey' }),
      added: [],
      beeps: 1,
    },
    { name: 'an activity message', frame: { action: 'or', activity: 4, consumer: 8 }, added: [], beeps: 0 },
    { name: 'a frame without fields', frame: {}, added: [], beeps: 0 },
    {
      name: 'a chat frame with a text that is not a text',
      frame: frame({ message: { html: 1 } }),
      added: [],
      beeps: 0,
    },
  ])('$name', async ({ frame: incoming, added, beeps }) => {
    const { ctrl, socket, device, contents } = await entered()
    const before = contents()
    // Who is listed and who is unseen; the rows' previews are another matter.
    const listed = () =>
      ctrl.state.chatList.map(({ consumer_id, consumer_name, seen }: ChatPartner) => [
        consumer_id,
        consumer_name,
        seen,
      ])
    const partners = listed()
    socket.deliver(incoming)
    expect(contents()).toEqual([...before, ...added])
    expect(device.notifications.beeps).toBe(beeps)
    if (beeps === 0) expect(listed()).toEqual(partners)
  })

  it('a message from a partner not listed adds the partner, unseen, and leaves the conversation', async () => {
    const { ctrl, socket, contents } = await entered()
    const before = contents()
    socket.deliver(frame({ sender: 40, sender_name: 'Dũng', message: 'new here' }))
    expect(ctrl.state.chatList.at(-1)).toMatchObject({
      consumer_id: 40,
      consumer_name: 'Dũng',
      seen: false,
      unread: 1,
      last_message: { sender: 40, message: 'new here' },
    })
    expect(contents()).toEqual(before)
  })

  it('a message from a listed partner not shown marks it unseen', async () => {
    const { ctrl, socket } = await entered({
      partners: partnersAnswer([BINH, 'Bình', 'True'], [CHI, 'Chi', 'True']),
    })
    socket.deliver(frame({ sender: CHI, message: 'hey' }))
    expect(ctrl.state.chatList.map((partner: ChatPartner) => partner.seen)).toEqual([true, false])
  })

  it('keeps the Chat counter, sends the counters, and queues activity messages for the request board', async () => {
    const { app, socket } = await entered()
    app.globals.COUNTMES = [0, 0, 0]
    socket.deliver({ action: 'or', activity: 4, consumer: 8 })
    socket.deliver(frame({ sender: CHI, message: 'hey' }))
    expect(app.globals.COUNTMES).toEqual([0, 1, 0])
    expect(app.globals.badges.countOrder).toBe(1)
    expect(socket.sentOfType(6)).toHaveLength(2)
    expect(app.messages.messages.map((raw) => JSON.parse(raw))).toEqual([
      { action: 'or', activity: 4, consumer: 8 },
    ])
  })
})

describe('own messages until the Server relays them', () => {
  const relay = (fields: Record<string, unknown>) => ({
    sender: ME,
    sender_name: 'An',
    receiver: BINH,
    message: '',
    image: null,
    file: null,
    file_name: '',
    ...fields,
  })
  const states = (ctrl: ChatController) =>
    ctrl.state.messages.map((entry) => [entry.content, entry.delivery?.state ?? 'shown'])
  const type = (ctrl: ChatController, text: string) => {
    ctrl.state.text = text
    ctrl.sendContent()
  }
  const HISTORY: [string, string][] = [
    ['<p>Hello</p>', 'shown'],
    ['<p>Hi An</p>', 'shown'],
  ]

  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['a text', { message: 'ok' }, '<p>ok</p>'],
    [
      'a picture',
      { image: 'http://h/media/p.jpg' },
      '<img src="http://h/media/p.jpg" alt="LABEL.CHAT_PICTURE">',
    ],
  ])('%s turns into a normal entry where it stood when relayed', async (_name, fields, content) => {
    const { ctrl, socket, server, device } = await entered()
    if ('message' in fields) type(ctrl, fields.message)
    else {
      server.on('POST', 'messages/', { status: 201, body: { image: fields.image } })
      device.fileAnswers.push(new File([new Uint8Array([1])], 'p.png', { type: 'image/png' }))
      await ctrl.openimageChooser()
    }
    socket.deliver(relay({ sender: BINH, receiver: ME, message: 'meanwhile' }))
    expect(states(ctrl)).toEqual([...HISTORY, [content, 'sending'], ['<p>meanwhile</p>', 'shown']])
    socket.deliver(relay(fields))
    expect(states(ctrl)).toEqual([...HISTORY, [content, 'shown'], ['<p>meanwhile</p>', 'shown']])
    await vi.advanceTimersByTimeAsync(60000)
    expect(states(ctrl).at(-2)).toEqual([content, 'shown'])
  })

  it('two equal texts are settled in the order they were sent, and a relay the app did not send is added', async () => {
    const { ctrl, socket } = await entered()
    type(ctrl, 'ok')
    type(ctrl, 'ok')
    socket.deliver(relay({ message: 'ok' }))
    socket.deliver(relay({ message: 'from my other phone' }))
    expect(states(ctrl).slice(2)).toEqual([
      ['<p>ok</p>', 'shown'],
      ['<p>ok</p>', 'sending'],
      ['<p>from my other phone</p>', 'shown'],
    ])
  })

  it('without a relay for 15 s shows as not sent; a retry sends it once more and its relay settles it', async () => {
    const { ctrl, socket } = await entered()
    type(ctrl, 'are you there?')
    await vi.advanceTimersByTimeAsync(14999)
    expect(states(ctrl).at(-1)).toEqual(['<p>are you there?</p>', 'sending'])
    await vi.advanceTimersByTimeAsync(1)
    expect(states(ctrl).at(-1)).toEqual(['<p>are you there?</p>', 'failed'])
    const id = ctrl.state.messages.at(-1)?.delivery?.id ?? -1
    await ctrl.retryMessage(id)
    await ctrl.retryMessage(id)
    expect(socket.sentOfType(2)).toHaveLength(2)
    expect(states(ctrl).at(-1)).toEqual(['<p>are you there?</p>', 'sending'])
    socket.deliver(relay({ message: 'are you there?' }))
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>are you there?</p>', 'shown']])
    // A late relay of the first try is a message of its own.
    await vi.advanceTimersByTimeAsync(15000)
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>are you there?</p>', 'shown']])
  })

  it('typed while the channel is down, it waits, goes once when the channel is back and is settled', async () => {
    const { ctrl, socket } = await entered()
    socket.open = false
    type(ctrl, 'offline text')
    expect([ctrl.state.text, socket.sent]).toEqual(['', []])
    await vi.advanceTimersByTimeAsync(3000)
    socket.open = true
    expect(socket.sent).toEqual([{ type: 2, message: 'offline text', receiver: BINH }])
    socket.deliver(relay({ message: 'offline text' }))
    expect(states(ctrl).at(-1)).toEqual(['<p>offline text</p>', 'shown'])
  })

  it('given up by the channel at once, it stays in the text area and nothing is shown', async () => {
    const { ctrl, socket } = await entered()
    socket.close()
    type(ctrl, 'never going')
    expect(ctrl.state.text).toBe('never going')
    expect(states(ctrl)).toEqual(HISTORY)
  })

  it('given up by the outbox later, it shows as not sent at once', async () => {
    const { ctrl, socket } = await entered()
    socket.open = false
    type(ctrl, 'first')
    for (let n = 0; n < 200; n++) socket.send({ type: 6, notify_home: 0, notify_chat: 0, notify_order: 0 })
    expect(states(ctrl).at(-1)).toEqual(['<p>first</p>', 'failed'])
  })

  it.each([
    ['retried', 0, [['<p>lost</p>', 'sending']], 2],
    ['deleted', 1, [], 1],
    ['left alone', 2, [['<p>lost</p>', 'failed']], 1],
  ] as const)('a message not sent, %s from its long press', async (_name, choice, last, frames) => {
    const { ctrl, socket, ui } = await entered()
    type(ctrl, 'lost')
    await vi.advanceTimersByTimeAsync(15000)
    ui.actionSheetAnswers.push(choice)
    await ctrl.messageOptions(ctrl.state.messages.at(-1)?.delivery?.id ?? -1)
    expect(ui.actionSheets.at(-1)?.buttons.map((button) => button.text)).toEqual([
      'BUTTON.RETRY',
      'BUTTON.DELETE',
      'BUTTON.CANCEL',
    ])
    expect(states(ctrl)).toEqual([...HISTORY, ...last])
    expect(socket.sentOfType(2)).toHaveLength(frames)
  })

  it('an upload that got no answer keeps the file; its retry uploads it again and announces it', async () => {
    const { ctrl, socket, server, device } = await entered()
    server.on('POST', 'messages/', 'fail')
    device.fileAnswers.push(new File([new Uint8Array([1, 2])], 'plan <v2>.pdf', { type: 'application/pdf' }))
    await ctrl.openfileChooser()
    expect(states(ctrl).at(-1)).toEqual(['<p>plan &lt;v2&gt;.pdf</p>', 'failed'])
    expect(socket.sent).toEqual([])
    server.on('POST', 'messages/', {
      status: 201,
      body: { file: 'http://h/media/v2.pdf', file_name: 'plan <v2>.pdf' },
    })
    await ctrl.retryMessage(ctrl.state.messages.at(-1)?.delivery?.id ?? -1)
    const uploads = server.requestsTo('messages/', 'POST')
    expect(uploads.map((upload) => (upload.form?.get('file') as File).name)).toEqual([
      'plan <v2>.pdf',
      'plan <v2>.pdf',
    ])
    expect(socket.sent).toEqual([
      { type: 3, file: 'http://h/media/v2.pdf', file_name: 'plan <v2>.pdf', receiver: BINH },
    ])
    expect(states(ctrl).at(-1)?.[1]).toBe('sending')
  })

  it('stored by the Server while its relay was missed, the conversation reloaded at reconnection shows it once', async () => {
    const { ctrl, socket, server, settle } = await entered()
    socket.open = false
    type(ctrl, 'Hello')
    server.on('GET', `messages/${BINH}/`, {
      status: 200,
      body: [
        message(1, { sender: ME, message: 'Hello' }),
        message(2, { message: 'Hi An' }),
        message(3, { sender: ME, message: 'Hello' }),
      ],
    })
    socket.open = true
    await settle()
    expect(server.requestsTo(`messages/${BINH}/`, 'GET')).toHaveLength(2)
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>Hello</p>', 'shown']])
    await vi.advanceTimersByTimeAsync(15000)
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>Hello</p>', 'shown']])
  })

  it('relays that come while the conversation reloads show once, after it, whether it holds them or not', async () => {
    const { ctrl, socket, server, settle } = await entered()
    let answer: (reply: Reply) => void = () => undefined
    server.on('GET', `messages/${BINH}/`, () => new Promise<Reply>((resolve) => (answer = resolve)))
    socket.open = false
    socket.open = true
    await settle()
    socket.deliver(relay({ sender: BINH, receiver: ME, message: 'stored before the answer' }))
    socket.deliver(relay({ sender: BINH, receiver: ME, message: 'stored after it' }))
    answer({
      status: 200,
      body: [
        message(1, { sender: ME, message: 'Hello' }),
        message(2, { message: 'Hi An' }),
        message(3, { message: 'stored before the answer' }),
      ],
    })
    await settle()
    expect(states(ctrl)).toEqual([
      ...HISTORY,
      ['<p>stored before the answer</p>', 'shown'],
      ['<p>stored after it</p>', 'shown'],
    ])
  })

  it('a relay that comes just after the reloaded conversation holding it shows once; a new message shows', async () => {
    const { ctrl, socket, server, settle } = await entered()
    server.on('GET', `messages/${BINH}/`, {
      status: 200,
      body: [
        message(1, { sender: ME, message: 'Hello' }),
        message(2, { message: 'Hi An' }),
        message(3, { sender: ME, message: 'late' }),
      ],
    })
    socket.open = false
    socket.open = true
    await settle()
    socket.deliver(relay({ message: 'late' }))
    socket.deliver(relay({ sender: BINH, receiver: ME, message: 'new' }))
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>late</p>', 'shown'], ['<p>new</p>', 'shown']])
  })

  it('typed while the conversation reloads, it shows once, after the conversation, and settles', async () => {
    const { ctrl, socket, server, settle } = await entered()
    let answer: (reply: Reply) => void = () => undefined
    server.on('GET', `messages/${BINH}/`, () => new Promise<Reply>((resolve) => (answer = resolve)))
    socket.open = false
    socket.open = true
    await settle()
    type(ctrl, 'meanwhile')
    answer({
      status: 200,
      body: [message(1, { sender: ME, message: 'Hello' }), message(2, { message: 'Hi An' })],
    })
    await settle()
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>meanwhile</p>', 'sending']])
    await vi.advanceTimersByTimeAsync(15000)
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>meanwhile</p>', 'failed']])
    await ctrl.retryMessage(ctrl.state.messages.at(-1)?.delivery?.id ?? -1)
    socket.deliver(relay({ message: 'meanwhile' }))
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>meanwhile</p>', 'shown']])
  })

  it.each<[string, Reply]>([
    ['a network failure', 'fail'],
    ['a busy Server', { status: 503, body: { detail: 'ALERT.SERVER_BUSY' } }],
  ])(
    'a reload at reconnection that meets %s keeps the conversation and the message being sent, to be retried',
    async (_name, reply) => {
      const { ctrl, socket, server, settle } = await entered()
      socket.open = false
      type(ctrl, 'Hello again')
      server.on('GET', `messages/${BINH}/`, reply)
      socket.open = true
      await settle()
      socket.open = false
      socket.open = true
      await settle()
      socket.deliver(relay({ sender: BINH, receiver: ME, message: 'meanwhile' }))
      expect(states(ctrl)).toEqual([
        ...HISTORY,
        ['<p>Hello again</p>', 'sending'],
        ['<p>meanwhile</p>', 'shown'],
      ])
      await vi.advanceTimersByTimeAsync(15000)
      expect(states(ctrl).at(-2)).toEqual(['<p>Hello again</p>', 'failed'])
      await ctrl.retryMessage(ctrl.state.messages.at(-2)?.delivery?.id ?? -1)
      socket.deliver(relay({ message: 'Hello again' }))
      expect(states(ctrl)).toEqual([
        ...HISTORY,
        ['<p>Hello again</p>', 'shown'],
        ['<p>meanwhile</p>', 'shown'],
      ])
    },
  )

  it('not in a reloaded conversation, it still shows after it as being sent', async () => {
    const { ctrl } = await entered()
    type(ctrl, 'Hello')
    await ctrl.getHistory(1)
    await ctrl.getHistory(0)
    expect(states(ctrl)).toEqual([...HISTORY, ['<p>Hello</p>', 'sending']])
  })
})

describe('pause and resume', () => {
  const text = (message: string) => ({ sender: BINH, sender_name: 'Bình', receiver: ME, message })

  it('in the background a message notifies and waits; at resume the chat shows it, then the next ones', async () => {
    const { ctrl, events, socket, device } = await entered()
    const shown = ctrl.state.messages.length
    events.emit('pause')
    socket.deliver(text('while away'))
    expect(ctrl.state.messages).toHaveLength(shown)
    expect(device.notifications.shown).toEqual([{ title: 'STD-ZENDARO', text: 'You have a new message' }])
    events.emit('resume')
    socket.deliver(text('back again'))
    expect(ctrl.state.messages.map((entry) => entry.content).slice(shown)).toEqual([
      '<p>while away</p>',
      '<p>back again</p>',
    ])
    expect(device.notifications.shown).toHaveLength(1)
  })

  it('a screen entered after the chat keeps the channel at resume', async () => {
    const { ctrl, events, socket, app } = await entered()
    ctrl.leave()
    const other = () => undefined
    installHandler(app, other)
    events.emit('pause')
    events.emit('resume')
    expect(socket.handler).toBe(other)
  })
})

describe('file links', () => {
  it.each([
    ['http://h/media/f.pdf?name=f.pdf', ['http://h/media/f.pdf?name=f.pdf']],
    ['HTTPS://h/media/f.pdf', ['HTTPS://h/media/f.pdf']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['/media/f.pdf', []],
    ['', []],
  ])('%s opens %j outside the app', async (href, opened) => {
    const { ctrl, device } = await entered()
    ctrl.openFile(href)
    expect(device.openedLinks).toEqual(opened)
  })
})

describe('the partners’ rows', () => {
  const text = (sender: number, receiver: number, message: string) => ({
    sender,
    sender_name: 'x',
    receiver,
    message,
    image: null,
    file: null,
    file_name: '',
  })
  const row = (ctrl: ChatController, id: number) =>
    ctrl.state.chatList.find((partner: ChatPartner) => partner.consumer_id === id)

  it('take the newest message shown live, count the unread out of view, and clear the count on opening', async () => {
    const { ctrl, socket } = await entered({
      partners: {
        status: 200,
        body: [
          { consumer_id: BINH, consumer_name: 'Bình', seen: 'True', unread: 0 },
          { consumer_id: CHI, consumer_name: 'Chi', seen: 'False', unread: 2 },
        ],
      },
    })
    socket.deliver(text(BINH, ME, 'shown'))
    socket.deliver(text(CHI, ME, 'third'))
    socket.deliver(text(ME, CHI, 'from my laptop'))
    socket.deliver(text(CHI, ME, ''))
    expect(row(ctrl, BINH)).toMatchObject({ unread: 0, last_message: { sender: BINH, message: 'shown' } })
    expect(row(ctrl, CHI)).toMatchObject({
      unread: 3,
      last_message: { sender: ME, message: 'from my laptop' },
    })
    expect(Date.parse(row(ctrl, CHI)?.last_message?.created ?? '')).not.toBeNaN()

    await ctrl.getHistory(1)
    expect(row(ctrl, CHI)).toMatchObject({ seen: true, unread: 0 })
  })
})

describe('the back button', () => {
  it.each([
    // The Chat tab opened from another screen of its stack: that screen's title.
    { name: 'below another screen', start: 'tab.homepage', visit: true, canBack: true, title: 'BUTTON.HOME' },
    {
      name: 'below a screen not known',
      start: 'elsewhere',
      visit: true,
      canBack: true,
      title: 'BUTTON.BACK',
    },
    { name: 'first of its tab', start: 'tab.chat', visit: false, canBack: false, title: 'BUTTON.BACK' },
  ])('$name', async ({ start, visit, canBack, title }) => {
    const test = createTestContext({ route: start, store: { auth: 'Bearer T', consumerId: String(ME) } })
    test.server.on('GET', 'messages/', { status: 200, body: [] })
    if (visit) await test.app.nav.go('tab.chat')
    const ctrl = new ChatController(test.app)
    ctrl.enter()
    expect([ctrl.state.canBack, ctrl.state.backTitle]).toEqual([canBack, test.app.i18n.t(title)])
  })
})
