import { FrameType } from '@contract/frames'
import { describe, expect, it } from 'vitest'
import {
  activityOperations,
  bargainPriceFrame,
  cancelPlanFrame,
  readActivityEvent,
  type OperationWithoutBody,
} from '../../../src/shell/activities'
import { createTestContext } from '../../fakes/context'

function setUp() {
  const test = createTestContext({ store: { auth: 'Bearer T' } })
  const ops = activityOperations(test.app, 'Bearer T')
  return { ...test, ops }
}

describe('an operation on an activity', () => {
  const cases: [OperationWithoutBody, string, Record<string, unknown> | null][] = [
    ['acceptPrice', 'accept', { action: 'ac', sub_action: 'qu' }],
    ['declinePrice', 'decline', { action: 'dc', sub_action: 'qu' }],
    ['acceptPlan', 'accept', { action: 'ac', sub_action: 'pl', consumer_type: 'consumer' }],
    ['acceptShare', 'accept', { action: 'ac', sub_action: 'sh' }],
    ['acceptOther', 'accept', null],
    ['declineOnLeave', 'decline', null],
    ['acceptOrder', 'accept', { action: 'ac', sub_action: 'or' }],
    ['declineOrder', 'decline', { action: 'dc', sub_action: 'or' }],
    ['declineBargain', 'decline', { action: 'dc', sub_action: 'or' }],
    ['confirmPlan', 'accept', { action: 'ac', sub_action: 'pl', consumer_type: 'provider' }],
    ['declinePlan', 'decline', { action: 'dc', sub_action: 'pl' }],
    ['complete', 'complete', { action: 'cm' }],
  ]
  it.each(cases)('%s: PATCH …/%s/ then its frame', async (name, step, frame) => {
    const { ops, server, socket } = setUp()
    server.on('PATCH', `activities/42/${step}/`, { status: 200, body: { id: 42 } })
    const result = await ops.run(name, 42)
    expect(result?.ok).toBe(true)
    const request = server.lastTo(`activities/42/${step}/`, 'PATCH')
    expect(request?.headers.authorization).toBe('Bearer T')
    expect(socket.sentOfType(FrameType.activityAction)).toEqual(
      frame ? [{ type: FrameType.activityAction, activity: 42, ...frame }] : [],
    )
  })

  it('an order sends its body, then the "or" frame', async () => {
    const { ops, server, socket } = setUp()
    server.on('PATCH', 'activities/5/order/', { status: 200, body: {} })
    const body = { start_address: 'A', destination_address: 'B', deal_cost: 120, note: 'two bags' }
    await ops.run('order', 5, body)
    expect(server.lastTo('activities/5/order/')?.body).toEqual(body)
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([
      { type: FrameType.activityAction, activity: 5, action: 'or' },
    ])
  })

  it('a share names the shared ride of the answer, not the accepted order', async () => {
    const { ops, server, socket } = setUp()
    server.on('PATCH', 'activities/5/share/', { status: 200, body: { id: 77, activity_type: 'sh' } })
    await ops.run('share', 5, { share_cost: 30, share_note: '' })
    expect(server.lastTo('activities/5/share/')?.body).toEqual({ share_cost: 30, share_note: '' })
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([
      { type: FrameType.activityAction, activity: 77, action: 'sh' },
    ])
  })

  it('a share answer naming no ride sends no frame', async () => {
    const { ops, server, socket } = setUp()
    server.on('PATCH', 'activities/5/share/', { status: 200, body: {} })
    expect((await ops.run('share', 5, { share_cost: 30, share_note: '' }))?.ok).toBe(true)
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([])
  })

  it.each([
    [{ status: 403, body: { detail: 'ALERT.CANNOT_ORDER' } }, 403, 'ALERT.CANNOT_ORDER'],
    [{ status: 500, body: 'oops' }, 500, 'ALERT.NO_ANSWER'],
    ['fail' as const, 0, 'ALERT.NO_ANSWER'],
  ])('a refusal sends no frame and gives the detail to show (%#)', async (reply, status, detail) => {
    const { ops, server, socket } = setUp()
    server.on('PATCH', 'activities/5/accept/', reply)
    expect(await ops.run('acceptOrder', 5)).toEqual({ ok: false, status, detail })
    expect(socket.sentOfType(FrameType.activityAction)).toEqual([])
  })

  it('a second tap while the first request is out sends nothing; another activity is not held up', async () => {
    const { ops, server, socket, settle } = setUp()
    let release: (() => void) | null = null
    server.on(
      'PATCH',
      'activities/5/complete/',
      () => new Promise((done) => (release = () => done({ status: 200, body: {} }))),
    )
    server.on('PATCH', 'activities/6/complete/', { status: 200, body: {} })
    const first = ops.run('complete', 5)
    await settle()
    expect(ops.isPending(5)).toBe(true)
    expect(await ops.run('complete', 5)).toBeNull()
    expect((await ops.run('complete', 6))?.ok).toBe(true)
    release!()
    expect((await first)?.ok).toBe(true)
    expect(ops.isPending(5)).toBe(false)
    expect(server.requestsTo('activities/5/complete/')).toHaveLength(1)
    expect(socket.sentOfType(FrameType.activityAction).map((f) => f.activity)).toEqual([6, 5])
  })
})

describe('frames sent without a REST call', () => {
  it.each([
    [12.7, 12],
    [80, 80],
    [0.4, 0],
  ])('a bargain price of %s is sent as %s', (price, sent) => {
    expect(bargainPriceFrame(3, price)).toEqual({
      type: FrameType.activityAction,
      activity: 3,
      action: 'qu',
      owner_cost: sent,
    })
  })

  it('a plan cancellation is type 5 with the plan id', () => {
    expect(cancelPlanFrame(9)).toEqual({ type: FrameType.planCancel, activity: 9 })
  })
})

describe('reading an incoming activity message', () => {
  it.each([
    [{ type: 1, message: 'hi' }, null],
    [{ action: 4 }, null],
    [
      { action: 'qu', activity: 3, provider: 2, owner: 9, cost: '85.5', consumer: 7 },
      {
        action: 'qu',
        subAction: '',
        activity: 3,
        provider: 2,
        owner: 9,
        cost: 85.5,
        consumer: 7,
        shareConsumer: null,
        actor: null,
      },
    ],
    [
      { action: 'ac', sub_action: 'or', share_consumer: 4, cost: 'ten' },
      {
        action: 'ac',
        subAction: 'or',
        activity: null,
        provider: null,
        owner: null,
        consumer: null,
        cost: null,
        shareConsumer: 4,
        actor: null,
      },
    ],
    [
      { action: 'ex', sub_action: null, share_consumer: null },
      expect.objectContaining({ subAction: '', shareConsumer: null }),
    ],
    [
      { action: 'ac', sub_action: 'or', activity: 3, actor: '12' },
      expect.objectContaining({ action: 'ac', actor: 12 }),
    ],
    [{ action: 'ac', sub_action: 'or', activity: 3, actor: 'me' }, expect.objectContaining({ actor: null })],
  ])('%j', (message, expected) => {
    expect(readActivityEvent(message)).toEqual(expected)
  })
})
