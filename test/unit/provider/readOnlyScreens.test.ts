import { describe, expect, it } from 'vitest'
import { feeRows, SPFee, statusName } from '../../../src/provider/SPFee'
import { historyLines, SPHistory } from '../../../src/provider/SPHistory'
import { SPPayment } from '../../../src/provider/SPPayment'
import { convertUTCtoLocal } from '../../../src/shell/format'
import type { AppContext } from '../../../src/shell/context'
import type { Activity, ProviderAccounting } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'

const STORE = { auth: 'Bearer T', inLog: '{}', providerId_history: '4', providerName: 'Xe ôm Bình' }

/** The screen created for the handed-over business, once its one request got the reply. */
async function opened<S extends { ready: Promise<void> }>(
  Screen: new (app: AppContext) => S,
  path: string,
  reply: Reply,
) {
  const test = createTestContext({ store: STORE })
  test.server.on('GET', path, reply)
  const ctrl = new Screen(test.app)
  await ctrl.ready
  return { ...test, ctrl }
}

function entry(id: number, fields: Partial<Activity> = {}): Activity {
  return {
    id,
    amount_charged: 10000,
    consumer_phone: '+84900000001',
    start_address: 'Chợ Bến Thành',
    destination_address: 'Nhà thờ Đức Bà',
    distance: 3,
    estimated_cost: 24000,
    deal_cost: 25000,
    note: 'Two bags',
    ...fields,
  } as Activity
}

describe('the provider history', () => {
  const EVERY_LINE = [
    'LABEL.AMOUNT_CHARGED',
    'LABEL.CONSUMER_PHONE',
    'LABEL.START_ADDRESS',
    'LABEL.DESTINATION_ADDRESS',
    'LABEL.DISTANCE',
    'LABEL.ESTIMATED_COST',
    'LABEL.DEAL_COST',
    'LABEL.NOTE',
  ]
  const history = (reply: Reply) => opened(SPHistory, 'providers/4/history', reply)

  it('asks once for the handed-over business and shows the highest id first under its name', async () => {
    const { ctrl, server } = await history({ status: 200, body: [entry(3), entry(42), entry(7)] })
    expect(ctrl.state.name).toBe('Xe ôm Bình')
    expect(ctrl.state.history.map((item) => item.id)).toEqual([42, 7, 3])
    ctrl.enter()
    expect(server.requestsTo('providers/4/history')).toHaveLength(1)
    expect(server.lastTo('providers/4/history')?.headers.authorization).toBe('Bearer T')
  })

  it.each<[string, Partial<Activity>, string[]]>([
    ['every field', {}, EVERY_LINE],
    [
      'no destination, a distance of 0, no note',
      { destination_address: null, distance: 0, note: null },
      [
        'LABEL.AMOUNT_CHARGED',
        'LABEL.CONSUMER_PHONE',
        'LABEL.START_ADDRESS',
        'LABEL.ESTIMATED_COST',
        'LABEL.DEAL_COST',
      ],
    ],
    ['an empty note and destination still shown', { destination_address: '', note: '' }, EVERY_LINE],
  ])('lines of an entry with %s', (_, fields, labels) => {
    expect(historyLines(entry(1, fields)).map((line) => line.label)).toEqual(labels)
  })

  it('shows the values unchanged', () => {
    expect(historyLines(entry(1))[0]).toEqual({ label: 'LABEL.AMOUNT_CHARGED', value: 10000 })
  })

  it('says so when there is no history', async () => {
    const { ctrl } = await history({ status: 200, body: [] })
    expect(ctrl.state).toMatchObject({ history: [], list: { phase: 'empty' } })
  })

  it.each<[string, Reply]>([
    ['a refusal', { status: 403, body: { detail: 'ALERT.NOT_OWNER' } }],
    ['no answer', 'fail'],
  ])('alerts on %s and shows the failure, not the empty heading', async (_, reply) => {
    const { ctrl, ui } = await history(reply)
    expect(ui.alerts).toEqual(['Error while getting histories'])
    expect(ctrl.state).toMatchObject({ history: [], list: { phase: 'failed' } })
  })
})

const record: ProviderAccounting = {
  amount_owed: 30000,
  amount_paid: 20000,
  derivative_interest: 150,
  expected_interest: 500,
  interest: 300,
  service_charge: 50000,
  last_payment: null,
  last_update: '2026-12-01T00:00:00Z',
  stop_date: '2027-01-31T00:00:00Z',
  status: 'sa',
}

describe('the fees', () => {
  it.each([
    ['n-bl', 'Non-blocked'],
    ['bl', 'Blocked'],
    ['ac', 'Active'],
    ['sa', 'Super active'],
    ['xx', 'xx'],
    ['toString', 'toString'],
  ])('status %s shows as %s', (code, name) => {
    expect(statusName(code)).toBe(name)
  })

  it('shows the ten rows in order, dates in local time and an empty last payment', () => {
    expect(feeRows(record)).toEqual([
      { label: 'LABEL.AMOUNT_OWED', value: '30000' },
      { label: 'LABEL.AMOUNT_PAID', value: '20000' },
      { label: 'LABEL.DERIVATIVE_INTEREST', value: '150' },
      { label: 'LABEL.EXPECTED_INTEREST', value: '500' },
      { label: 'LABEL.INTEREST', value: '300' },
      { label: 'LABEL.LAST_PAYMENT', value: '' },
      { label: 'LABEL.LAST_UPDATE', value: '2026-12-01T00:00:00Z' },
      { label: 'LABEL.STATUS', value: 'Super active' },
      { label: 'LABEL.STOP_DATE', value: '2027-01-31T00:00:00Z' },
      { label: 'LABEL.AMOUNT_CHARGED', value: '50000' },
    ])
  })

  it.each([
    ['2026-12-31T00:07:00Z', 'UTC', '31/12/2026 0:07'],
    ['2026-12-30T17:07:00Z', 'Asia/Ho_Chi_Minh', '31/12/2026 0:07'],
    ['2027-03-07T02:05:00Z', 'Asia/Ho_Chi_Minh', '07/03/2027 9:05'],
  ])('writes %s in %s as %s', (utc, zone, text) => {
    expect(convertUTCtoLocal(utc, zone)).toBe(text)
  })

  const fee = (reply: Reply) => opened(SPFee, 'providers/4/accounting112', reply)

  it('asks once for the handed-over business', async () => {
    const { ctrl, server } = await fee({ status: 200, body: record })
    expect(ctrl.state.name).toBe('Xe ôm Bình')
    expect(ctrl.rows[7].value).toBe('Super active')
    expect(server.requestsTo('providers/4/accounting112')).toHaveLength(1)
    expect(ctrl.convertUTCtoLocal(null)).toBeNull()
  })

  it.each<[string, Reply]>([
    ['a refusal', { status: 403, body: { detail: 'ALERT.NOT_OWNER' } }],
    ['no answer', 'fail'],
  ])('alerts on %s and leaves the rows empty', async (_, reply) => {
    const { ctrl, ui } = await fee(reply)
    expect(ui.alerts).toEqual(['Error while getting fee'])
    expect(ctrl.rows.map((row) => row.value)).toEqual(Array(10).fill(''))
  })
})

describe('the payment methods', () => {
  const payment = (reply: Reply) => opened(SPPayment, 'description/payment-method/', reply)

  it.each<[string, string, string[]]>([
    ['two escapes', 'first\\nsecond\\nthird', ['first', 'second', 'third']],
    ['a real line break', 'first\nsecond', ['first\nsecond']],
    ['no escape', 'only', ['only']],
    ['repeated and empty lines', 'a\\n\\na\\n', ['a', '', 'a', '']],
  ])('splits a description with %s', async (_, description, lines) => {
    const { ctrl } = await payment({ status: 200, body: { name: 'Bank transfer', description } })
    expect(ctrl.state).toEqual({ name: 'Bank transfer', lines })
  })

  it('alerts when the description cannot be had', async () => {
    const { ctrl, ui } = await payment({ status: 500, body: 'down' })
    expect(ui.alerts).toEqual(['Error while getting payment method'])
    expect(ctrl.state).toEqual({ name: '', lines: [] })
  })

  it('installs the notifying handler on entry, leaves the background notifier while paused and is back at resume', async () => {
    const { ctrl, socket, events, device } = await payment({
      status: 200,
      body: { name: '', description: '' },
    })
    ctrl.enter()
    const handler = socket.handler
    events.emit('pause')
    socket.deliver({ sender: 2, receiver: 1, message: 'away' })
    events.emit('resume')
    expect(socket.handler).toBe(handler)
    socket.deliver({ sender: 2, receiver: 1, message: 'hi' })
    expect(device.notifications.shown).toEqual([
      { title: 'STD-ZENDARO', text: 'You have a new message' },
      { title: 'ZENDARO', text: 'You have a new message' },
    ])
  })
})
