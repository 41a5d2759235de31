/*
 * Checks the decoders that turn untyped frames into typed ones, or into null when a frame does not
 * fit. Every decoder first has to refuse values that are not plain objects; after that each has
 * its own rules on required keys, on numbers written as text and on text length. Unknown fields
 * are dropped, so the expected results list just what the rest of the program can read. parseJson
 * comes before them and also answers null on failure.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeActivityMessage,
  decodeChatMessage,
  decodeOrderAnnouncement,
  decodePlanCancelReply,
  FRAME_TEXT_LIMIT,
  parseJson,
} from '@contract/decode'

/**
 * One character over the limit, the shortest text that must be refused. The test with a text of
 * exactly the limit covers the other side.
 */
const HUGE = 'x'.repeat(FRAME_TEXT_LIMIT + 1)

/** Values that are not frames of any shape. */
const NOT_OBJECTS: [string, unknown][] = [
  ['null', null],
  ['a list', [{ action: 'or', sender: 1, order: 1, owner_id: 1, status_code: 200 }]],
  ['a number', 4],
  ['a text', '{"action":"or"}'],
  ['true', true],
  ['undefined', undefined],
]

// Runs the four decoders against the six values, 24 tests in all. The list holds an object with
// keys of several frame kinds, so a decoder that looked inside it would be caught, and the JSON
// text shows that decoders do not parse.
describe.each([
  ['activity message', decodeActivityMessage],
  ['order announcement', decodeOrderAnnouncement],
  ['chat message', decodeChatMessage],
  ['plan-cancel reply', decodePlanCancelReply],
] as const)('the %s decoder', (_name, decode) => {
  it.each(NOT_OBJECTS)('refuses %s', (_label, value) => {
    expect(decode(value)).toBeNull()
  })
})

describe('decodeActivityMessage', () => {
  // The frame also carries "order" and "owner_id", which belong to the order announcement. They do
  // not make the activity message invalid, but they are left out of its result.
  it('reads an event as the Server sends it', () => {
    const frame = {
      action: 'qu',
      sub_action: '',
      activity: 40,
      consumer: 8,
      provider: 3,
      owner: 5,
      share_consumer: null,
      cost: 25000,
      order: 40,
      owner_id: 5,
    }
    expect(decodeActivityMessage(frame)).toEqual({
      action: 'qu',
      sub_action: '',
      activity: 40,
      consumer: 8,
      provider: 3,
      owner: 5,
      share_consumer: null,
      cost: 25000,
    })
  })

  // Ids and costs may be written as text, with spaces around them: " 8 " reads as 8. A cost that
  // cannot be read becomes null and the message survives. A share consumer of 0 or an empty text
  // means none.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'only an action: the rest reads as none',
      { action: 'ex' },
      { sub_action: '', activity: null, consumer: null, share_consumer: null, cost: null },
    ],
    ['ids written as text', { action: 'or', activity: '40', consumer: ' 8 ' }, { activity: 40, consumer: 8 }],
    ['a cost written as text', { action: 'qu', cost: '12.5' }, { cost: 12.5 }],
    ['a share consumer of 0', { action: 'ac', share_consumer: 0 }, { share_consumer: null }],
    ['an empty share consumer', { action: 'ac', share_consumer: '' }, { share_consumer: null }],
    ['a share consumer as text', { action: 'ac', share_consumer: '7' }, { share_consumer: 7 }],
    [
      'a cost of letters as none',
      { action: 'ac', sub_action: 'or', cost: 'ten' },
      { sub_action: 'or', cost: null },
    ],
    ['a cost that is not finite as none', { action: 'qu', cost: Number.POSITIVE_INFINITY }, { cost: null }],
    ['a cost that is a list as none', { action: 'qu', activity: 3, cost: [1] }, { activity: 3, cost: null }],
  ])('reads %s', (_label, frame, expected) => {
    // Compares the named fields only, so each row can leave out those it is not about.
    expect(decodeActivityMessage(frame)).toMatchObject(expected)
  })

  // Unlike a bad cost, a bad id refuses the whole message, since acting on the wrong activity or
  // consumer would be worse than ignoring the frame. The action is required, must be a known one
  // and is compared with its case.
  it.each<[string, Record<string, unknown>]>([
    ['no action', { activity: 4, consumer: 8 }],
    ['an unknown action', { action: 'zz', activity: 4 }],
    ['an action that is not text', { action: 4 }],
    ['an action in capitals', { action: 'OR' }],
    ['an id that is a fraction', { action: 'or', activity: 4.5 }],
    ['a negative id', { action: 'or', consumer: -1 }],
    ['an id of letters', { action: 'or', provider: 'abc' }],
    ['an id that is an object', { action: 'or', activity: { id: 4 } }],
    ['an id too long to be one', { action: 'or', activity: '9'.repeat(40) }],
    ['a sub-action that is a number', { action: 'ac', sub_action: 1 }],
    ['a huge sub-action', { action: 'ac', sub_action: HUGE }],
  ])('refuses %s', (_label, frame) => {
    expect(decodeActivityMessage(frame)).toBeNull()
  })
})

describe('decodeOrderAnnouncement', () => {
  // Only the presence of the "order" key counts, so null passes. The key may also sit on an
  // activity message, which means one frame can be read by two decoders.
  it.each<[string, Record<string, unknown>, number]>([
    ['an order with its owner', { order: 40, owner_id: 5 }, 5],
    ['an order on an activity message', { action: 'or', activity: 40, order: 40, owner_id: 5 }, 5],
    ['an order whose value is null (it is not read)', { order: null, owner_id: 5 }, 5],
    ['an owner written as text', { order: 1, owner_id: '5' }, 5],
  ])('reads %s', (_label, frame, owner) => {
    // A refused frame gives undefined here, which does not equal the expected owner, so a wrong
    // null fails the test instead of throwing.
    expect(decodeOrderAnnouncement(frame)?.owner_id).toBe(owner)
  })

  // The owner is the one value that is read, so it has to be a usable id. The list [5] matters
  // because Number([5]) is 5 in JavaScript: a plain conversion would let it through.
  it.each<[string, Record<string, unknown>]>([
    ['no "order"', { owner_id: 5 }],
    ['no owner', { order: 1 }],
    ['a null owner', { order: 1, owner_id: null }],
    ['an owner of letters', { order: 1, owner_id: 'me' }],
    ['an owner that is a list', { order: 1, owner_id: [5] }],
  ])('refuses %s', (_label, frame) => {
    expect(decodeOrderAnnouncement(frame)).toBeNull()
  })
})

describe('decodeChatMessage', () => {
  // The frame's own "id" is missing from the result, so code behind the decoder cannot refer to a
  // relayed message by id.
  it('reads a message as the Server sends it', () => {
    const frame = {
      id: 12,
      sender: 8,
      sender_name: 'An',
      receiver: 5,
      message: 'xin chào',
      image: null,
      file: null,
      file_name: '',
    }
    expect(decodeChatMessage(frame)).toEqual({
      sender: 8,
      sender_name: 'An',
      receiver: 5,
      message: 'xin chào',
      image: null,
      file: null,
      file_name: '',
    })
  })

  // A missing text becomes null while an empty one stays empty, so a conversation opener can still
  // be told apart from a message that has no text field.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'missing fields as none',
      { sender: 8 },
      { sender_name: '', receiver: null, message: null, image: null, file: null, file_name: '' },
    ],
    ['an opener keeps its empty text', { sender: 8, message: '' }, { message: '' }],
    ['ids written as text', { sender: '8', receiver: '5' }, { sender: 8, receiver: 5 }],
  ])('reads %s', (_label, frame, expected) => {
    expect(decodeChatMessage(frame)).toMatchObject(expected)
  })

  // The mere presence of "action" marks a frame as something else, even when its value is null.
  // The sender is the one required field, and a field of the wrong type refuses the whole frame
  // instead of being read as none.
  it.each<[string, Record<string, unknown>]>([
    ['an activity message', { action: 'or', sender: 8 }],
    ['an activity message whose action is null', { action: null, sender: 8 }],
    ['no sender', { receiver: 5, message: 'hi' }],
    ['a null sender', { sender: null, message: 'hi' }],
    ['a sender of letters', { sender: 'eight' }],
    ['a text that is a number', { sender: 8, message: 12 }],
    ['a picture link that is an object', { sender: 8, image: { url: 'x' } }],
    ['a name that is a list', { sender: 8, sender_name: ['An'] }],
    ['a huge text', { sender: 8, message: HUGE }],
    ['a huge file name', { sender: 8, file_name: HUGE }],
  ])('refuses %s', (_label, frame) => {
    expect(decodeChatMessage(frame)).toBeNull()
  })

  // The limit itself is still allowed; a comparison with "greater or equal" would fail here.
  it('takes a text as long as the limit', () => {
    const message = 'x'.repeat(FRAME_TEXT_LIMIT)
    expect(decodeChatMessage({ sender: 8, message })?.message).toBe(message)
  })
})

describe('decodePlanCancelReply', () => {
  // A null detail is treated like a missing one, so readers have to handle only a text or nothing.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a cancelled plan', { status_code: 200 }, { status_code: 200 }],
    [
      'a refusal with its text',
      { status_code: 403, detail: 'ALERT.PLAN_NOT_FOUND' },
      { status_code: 403, detail: 'ALERT.PLAN_NOT_FOUND' },
    ],
    ['a null detail as none', { status_code: 200, detail: null }, { status_code: 200 }],
  ])('reads %s', (_label, frame, expected) => {
    expect(decodePlanCancelReply(frame)).toEqual(expected)
  })

  // The status is stricter than the ids above: "200" as text is refused. A "sender" or "action"
  // key refuses the frame even with a valid status, which keeps chat and activity messages from
  // being taken for a reply.
  it.each<[string, Record<string, unknown>]>([
    ['no status', { detail: 'ALERT.X' }],
    ['a status written as text', { status_code: '200' }],
    ['a status that is a fraction', { status_code: 200.5 }],
    ['a detail that is a number', { status_code: 403, detail: 3 }],
    ['a huge detail', { status_code: 403, detail: HUGE }],
    ['a chat message', { status_code: 200, sender: 8 }],
    ['an activity message', { status_code: 200, action: 'ex' }],
  ])('refuses %s', (_label, frame) => {
    expect(decodePlanCancelReply(frame)).toBeNull()
  })
})

describe('parseJson', () => {
  // Text that cannot be parsed gives null and does not throw. As every decoder refuses null, the
  // result can be passed straight on without a check in between.
  it.each<[string, string, unknown]>([
    ['an object', '{"action":"or"}', { action: 'or' }],
    ['a list', '[1]', [1]],
    ['text that is not JSON', 'not json', null],
    ['an empty text', '', null],
  ])('reads %s', (_label, text, expected) => {
    expect(parseJson(text)).toEqual(expected)
  })
})
