import { FrameType } from '@contract/frames'
import { describe, expect, it } from 'vitest'
import { TransactionHistory } from '../../../src/profile/TransactionHistory'
import { convertUTCtoLocal } from '../../../src/shell/format'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'

function entry(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    provider_name: `Provider ${id}`,
    provider_phone: '+84900000000',
    start_address: '1 Le Loi',
    destination_address: null,
    distance: 0,
    deal_cost: 50000,
    created: '2026-03-01T14:30:00Z',
    ...fields,
  }
}

async function setUp(reply: Reply, store: Record<string, string> = { auth: 'Bearer T', inLog: '{}' }) {
  const test = createTestContext({ store })
  test.server.on('GET', 'profiles/history/', reply)
  const ctrl = new TransactionHistory(test.app)
  await ctrl.ready
  return { ...test, ctrl }
}

describe('convertUTCtoLocal', () => {
  it.each([
    ['2026-03-01T14:30:00Z', 'Asia/Ho_Chi_Minh', '01/03/2026 21:30'],
    ['2026-03-07T02:05:00Z', 'Asia/Ho_Chi_Minh', '07/03/2026 9:05'],
    ['2026-03-01T23:59:00Z', 'Asia/Ho_Chi_Minh', '02/03/2026 6:59'],
    ['2026-03-01T00:05:00Z', 'America/New_York', '28/02/2026 19:05'],
    ['2026-01-01T00:00:00.123456Z', 'UTC', '01/01/2026 0:00'],
    ['2026-03-01 14:30:00', 'Asia/Ho_Chi_Minh', '01/03/2026 21:30'],
    ['2026-03-01T21:30:00+07:00', 'UTC', '01/03/2026 14:30'],
  ])('writes %s in %s as %s', (utc, zone, local) => {
    expect(convertUTCtoLocal(utc, zone)).toBe(local)
  })

  it.each(['', 'yesterday'])('leaves %j unchanged', (text) => {
    expect(convertUTCtoLocal(text, 'UTC')).toBe(text)
  })
})

describe('TransactionHistory', () => {
  it('asks once, with the stored authorization, and lists the newest entry first', async () => {
    const { ctrl, server } = await setUp({ status: 200, body: [entry(3), entry(12), entry(7)] })
    expect(server.requestsTo('profiles/history/')).toHaveLength(1)
    expect(server.lastTo('profiles/history/')?.headers.authorization).toBe('Bearer T')
    expect(ctrl.state.history.map((item) => item.id)).toEqual([12, 7, 3])
    expect(ctrl.state.history[0].created).toBe('2026-03-01T14:30:00Z')
    expect(ctrl.state.list.phase).toBe('shown')

    ctrl.enter()
    ctrl.enter()
    expect(server.requestsTo('profiles/history/')).toHaveLength(1)
  })

  it.each([
    ['en', { currency: 'VND' }, '₫50,000'],
    ['vi', { currency: 'VND' }, '50.000\u00a0₫'],
    ['en', {}, '50,000'],
    ['en', { currency: '' }, '50,000'],
    ['en', { currency: 'VND', deal_cost: null }, ''],
  ])('in "%s", shows the deal cost of %j as %j', async (language, fields, shown) => {
    const { ctrl, useTranslations } = await setUp({ status: 200, body: [entry(1, fields)] })
    await useTranslations({}, language)
    expect(ctrl.dealCost(ctrl.state.history[0])).toBe(shown)
  })

  it('says so when the history is empty', async () => {
    const { ctrl } = await setUp({ status: 200, body: [] })
    expect(ctrl.state).toMatchObject({ history: [], list: { phase: 'empty' } })
  })

  it.each<[string, Reply]>([
    ['a refusal', { status: 500, body: 'down' }],
    ['no answer', 'fail'],
    ['an answer that is not a list', { status: 200, body: { detail: 'odd' } }],
  ])('alerts on %s and shows the failure, not the empty heading', async (_, reply) => {
    const { ctrl, ui } = await setUp(reply)
    expect(ui.alerts).toEqual(['Error while getting history'])
    expect(ctrl.state).toMatchObject({ history: [], list: { phase: 'failed' } })
  })

  it('installs the notifying handler on entry', async () => {
    const { ctrl, socket, device } = await setUp({ status: 200, body: [] })
    const defaultHandler = socket.handler
    ctrl.enter()
    expect(socket.handler).not.toBe(defaultHandler)
    socket.deliver({ sender: 9, sender_name: 'Mai', receiver: 5, message: 'hello' })
    expect(device.notifications).toMatchObject({
      shown: [{ title: 'ZENDARO', text: 'You have a new message' }],
      beeps: 0,
    })
    expect(socket.sentOfType(FrameType.counterSync)).toHaveLength(1)
  })
})
