import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAnswer, type DemoAnswer } from '../dev/responder'
import { readSettings } from '../settings'
import {
  CENTRE,
  Channel,
  DESTINATION,
  ORDER,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  TestServer,
  row,
  until,
  type SearchAnswer,
  type User,
} from './activities-fixture'

describe('what a demo owner answers', () => {
  const activity = (change: Partial<Parameters<typeof demoAnswer>[0]>) =>
    demoAnswer({
      id: 1,
      activity_type: 'or',
      sub_activity_type: '',
      status: 'open',
      deal_cost: 30000,
      estimated_cost: 30000,
      ...change,
    })

  it.each<[string, Partial<Parameters<typeof demoAnswer>[0]>, DemoAnswer | null]>([
    ['accepts an order', { id: 7 }, { kind: 'accept', subAction: 'or' }],
    ['declines every third order', { id: 9 }, { kind: 'decline' }],
    [
      'prices a bargain in whole thousands near the estimate',
      { id: 7, activity_type: 'qu', deal_cost: null },
      { kind: 'price', cost: 30000 },
    ],
    [
      'prices a bargain 10% above the estimate at most',
      { id: 9, activity_type: 'qu', deal_cost: null },
      { kind: 'price', cost: 33000 },
    ],
    [
      'prices a bargain 10% below the estimate at least',
      { id: 5, activity_type: 'qu', deal_cost: null, estimated_cost: 50000 },
      { kind: 'price', cost: 45000 },
    ],
    [
      'prices a small estimate to the unit',
      { id: 6, activity_type: 'qu', deal_cost: null, estimated_cost: 500 },
      { kind: 'price', cost: 475 },
    ],
    ['declines every fourth bargain', { id: 8, activity_type: 'qu', deal_cost: null }, { kind: 'decline' }],
    ['waits on a bargain it already priced', { activity_type: 'qu', deal_cost: 0 }, null],
    ['confirms a plan acceptance', { activity_type: 'pw' }, { kind: 'accept', subAction: 'pl' }],
    ['leaves an expired plan acceptance', { activity_type: 'pw', sub_activity_type: 'ex' }, null],
    ['completes accepted work', { activity_type: 'ac', sub_activity_type: 'qu' }, { kind: 'complete' }],
    ['leaves a declined order', { status: 'declined' }, null],
    ['leaves completed work', { activity_type: 'ac', status: 'completed' }, null],
    ['leaves a fresh slot, a plan and a shared ride', { activity_type: 'sr' }, null],
    ['leaves its own plan', { activity_type: 'pl' }, null],
    ['leaves a shared ride', { activity_type: 'sh' }, null],
  ])('%s', (_name, given, expected) => {
    expect(activity(given)).toEqual(expected)
  })
})

describe('the demo responder setting', () => {
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ DEMO: '1' }, true],
    [{ DEMO: '1', DEMO_RESPONDER: '0' }, false],
    [{ DEMO: '1', DEMO_RESPONDER: 'off' }, false],
    [{ DEMO_RESPONDER: '1' }, true],
  ])('%o turns it %s', (env, on) => {
    expect(
      readSettings({ DATA_DIR: '/tmp/responder-settings', VERIFICATION_SECRET: 's', ...env }).demoResponder,
    ).toBe(on)
  })
})

describe('demo owners answering through the lifecycle', () => {
  let server: TestServer
  let taxi: number
  let consumer: User
  let channel: Channel

  beforeAll(async () => {
    server = await TestServer.start({ DEMO_RESPONDER: '1', DEMO_RESPONDER_DELAY_S: '0.05' })
    taxi = await categoryId(server, 'Taxi')
    consumer = await addUser(server, 'Consumer')
    channel = await Channel.open(server, consumer)
  })

  afterAll(async () => {
    channel.close()
    await server.stop()
  })

  let offset = 0
  /** A taxi of a new owner who cannot log in (as every user the fixture makes), near the centre. */
  async function demoTaxi(): Promise<{ owner: User; provider: number }> {
    const owner = await addUser(server, 'Demo owner')
    offset += 0.0002
    return { owner, provider: await addProvider(server, { owner, category: taxi, lat: CENTRE.lat + offset }) }
  }

  async function slot(provider: number): Promise<number> {
    const answer = await call<SearchAnswer>(
      server,
      consumer,
      'GET',
      boardSearch(taxi, { destination: DESTINATION, km: 2, range: 2 }),
    )
    const found = answer.body.activities.find((activity) => activity.provider === provider)!
    expect(found.activity_type).toBe('sr')
    return found.id
  }

  async function operate(id: number, operation: string, body?: unknown): Promise<void> {
    const answer = await call(server, consumer, 'PATCH', `activities/${id}/${operation}/`, body)
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  }

  /** The first frame about the activity with one of the actions. */
  async function answerTo(id: number, actions: string[]): Promise<Record<string, unknown>> {
    const find = () =>
      channel.frames.find((frame) => frame.activity === id && actions.includes(String(frame.action)))
    await until(() => find() !== undefined)
    return find()!
  }

  const stored = (id: number) =>
    row<{ activity_type: string; sub_activity_type: string; status: string; deal_cost: number | null }>(
      server,
      'SELECT activity_type, sub_activity_type, status, deal_cost FROM activities WHERE id = ?',
      id,
    )

  it('accepts or declines orders, and completes what it accepted a little later', async () => {
    // The answer follows the activity's id (every third order is declined); other activities, such as the
    // plans the responder keeps posting, take ids in between, so a new business is tried until its slot's id
    // calls for the answer under test.
    // A business done with leaves the service, so it takes no turn among the plans the responder keeps.
    const leaveService = (provider: number) =>
      server.run('UPDATE providers SET in_service = 0 WHERE id = ?', provider)
    async function slotDeclined(declined: boolean): Promise<{ id: number; provider: number }> {
      for (let attempt = 0; attempt < 12; attempt++) {
        const { provider } = await demoTaxi()
        const id = await slot(provider)
        if ((id % 3 === 0) === declined) return { id, provider }
        await leaveService(provider)
      }
      throw new Error(`no slot whose id calls for ${declined ? 'a decline' : 'an acceptance'}`)
    }
    for (const declined of [false, true]) {
      const { id, provider } = await slotDeclined(declined)
      await operate(id, 'order', ORDER)
      channel.send({ type: 4, activity: id, action: 'or' })
      const answer = await answerTo(id, ['ac', 'dc'])
      if (declined) {
        expect(answer).toMatchObject({ action: 'dc', sub_action: 'or' })
        expect((await stored(id)).status).toBe('declined')
      } else {
        expect(answer).toMatchObject({ action: 'ac', sub_action: 'or' })
        expect((await stored(id)).activity_type).toBe('ac')
        await channel.next({ activity: id, action: 'cm' })
        expect((await stored(id)).status).toBe('completed')
      }
      await leaveService(provider)
    }
  })

  it('answers a bargain with a price near the estimate, and completes the work once the price is accepted', async () => {
    const { provider } = await demoTaxi()
    // One bargain in four is declined, by its id; other activities take ids in between, so try a few.
    for (let round = 0; round < 6; round++) {
      const id = await slot(provider)
      await operate(id, 'quote', {})
      channel.send({ type: 4, activity: id, action: 'qu' })
      const answer = await answerTo(id, ['qu', 'dc'])
      if (answer.action === 'dc') {
        expect(answer.sub_action).toBe('or')
        expect((await stored(id)).status).toBe('declined')
        continue
      }
      expect(answer.action).toBe('qu')
      const estimate = 10000 * 2
      expect(answer.cost).toBeGreaterThanOrEqual(estimate * 0.9)
      expect(answer.cost).toBeLessThanOrEqual(estimate * 1.1)
      expect((await stored(id)).deal_cost).toBe(answer.cost)
      await operate(id, 'accept')
      channel.send({ type: 4, activity: id, action: 'ac', sub_action: 'qu' })
      await channel.next({ activity: id, action: 'cm' })
      return
    }
    throw new Error('every bargain was declined')
  })

  it('keeps a plan open for a trip business, confirms its acceptance, completes it and opens another', async () => {
    const { provider } = await demoTaxi()
    const openPlan = async () =>
      (
        await server.query<{ id: number; start_lat: number }>(
          `SELECT id, start_lat FROM activities WHERE provider_id = ? AND activity_type = 'pl' AND status = 'open'`,
          provider,
        )
      )[0]
    await until(async () => (await openPlan()) !== undefined, 3000)
    const plan = (await openPlan())!
    const listed = await call<SearchAnswer>(server, consumer, 'GET', boardSearch(taxi, { range: 0.5 }))
    expect(listed.body.activities.some((activity) => activity.id === plan.id)).toBe(true)

    await operate(plan.id, 'accept', {})
    channel.send({ type: 4, activity: plan.id, action: 'ac', sub_action: 'pl', consumer_type: 'consumer' })
    expect(await channel.next({ activity: plan.id, action: 'ac', sub_action: 'pl' })).toBeDefined()
    expect(await stored(plan.id)).toMatchObject({ activity_type: 'ac', sub_activity_type: 'pl' })
    await channel.next({ activity: plan.id, action: 'cm' })
    await until(async () => ((await openPlan())?.id ?? plan.id) !== plan.id, 3000)
  })

  it('leaves the businesses of owners who can log in to them', async () => {
    const { owner, provider } = await demoTaxi()
    await server.run(`UPDATE users SET password_hash = 'scrypt$somehash' WHERE id = ?`, owner.id)
    const id = await slot(provider)
    await operate(id, 'order', ORDER)
    channel.send({ type: 4, activity: id, action: 'or' })
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(await stored(id)).toMatchObject({ activity_type: 'or', status: 'open' })
    expect(channel.frames.filter((frame) => frame.activity === id)).toEqual([])
  })
})

describe('without the demo responder', () => {
  it('leaves orders to demo owners unanswered', async () => {
    const server = await TestServer.start({ DEMO_RESPONDER_DELAY_S: '0.05' })
    try {
      const taxi = await categoryId(server, 'Taxi')
      const consumer = await addUser(server, 'Consumer')
      const owner = await addUser(server, 'Owner')
      const provider = await addProvider(server, { owner, category: taxi })
      const channel = await Channel.open(server, consumer)
      const answer = await call<SearchAnswer>(server, consumer, 'GET', boardSearch(taxi))
      const id = answer.body.activities.find((activity) => activity.provider === provider)!.id
      await call(server, consumer, 'PATCH', `activities/${id}/order/`, ORDER)
      channel.send({ type: 4, activity: id, action: 'or' })
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(channel.frames.filter((frame) => frame.activity === id)).toEqual([])
      expect(await server.query(`SELECT id FROM activities WHERE activity_type = 'pl'`)).toEqual([])
      channel.close()
    } finally {
      await server.stop()
    }
  })
})
