import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CENTRE,
  Channel,
  DESTINATION,
  addProvider,
  addUser,
  boardSearch,
  call,
  categoryId,
  operate,
  row,
  until,
  type Activity,
  type SearchAnswer,
  type User,
} from './activities-fixture'
import { ENGINE, settle, TestServer, type ServerClient } from './harness'
import { ServerProcess } from './process'

const ORDER = { start_address: 'Ben Thanh', destination_address: 'Airport', deal_cost: 40000, note: '' }

// The first instance runs in the test's process (its database is what the fixtures write to); the others run as
// processes of their own, as they do in a deployment.

describe.skipIf(ENGINE !== 'postgres')('a consumer on one instance and a provider on another', () => {
  let a: TestServer
  let b: ServerProcess
  let taxi: number
  let consumer: User
  let owner: User
  let provider: number
  let onA: Channel
  let onB: Channel

  beforeAll(async () => {
    a = await TestServer.start()
    b = await ServerProcess.start(a.storage)
    taxi = await categoryId(a, 'Taxi')
    consumer = await addUser(a, 'An')
    owner = await addUser(a, 'Owner')
    provider = await addProvider(a, { owner, category: taxi, lat: CENTRE.lat + 0.001 })
    onA = await Channel.open(a, consumer)
    onB = await Channel.open(b, owner)
  })
  afterAll(async () => {
    onA.close()
    onB.close()
    await b.stop()
    await a.stop()
  })

  const found = async () =>
    (await call<SearchAnswer>(a, consumer, 'GET', boardSearch(taxi, { destination: DESTINATION }))).body
      .activities
  const slot = async () =>
    (await found()).find((activity) => activity.provider === provider && activity.activity_type === 'sr')!

  it('play an order through acceptance and completion', async () => {
    const { id } = await slot()
    await operate(a, consumer, id, 'order', ORDER)
    onA.send({ type: 4, activity: id, action: 'or' })
    expect(await onB.next({ action: 'or', activity: id })).toMatchObject({
      consumer: consumer.id,
      cost: 40000,
    })
    await operate(b, owner, id, 'accept')
    onB.send({ type: 4, activity: id, action: 'ac', sub_action: 'or' })
    await onA.next({ action: 'ac', sub_action: 'or', activity: id })
    await operate(b, owner, id, 'complete')
    onB.send({ type: 4, activity: id, action: 'cm' })
    await onA.next({ action: 'cm', activity: id })
    expect(await row(a, 'SELECT activity_type, status FROM activities WHERE id = ?', id)).toEqual({
      activity_type: 'ac',
      status: 'completed',
    })
  })

  it('play a bargain: the ask, the price over the channel, the acceptance', async () => {
    const { id } = await slot()
    await operate(a, consumer, id, 'quote', {
      start_address: 'Ben Thanh',
      destination_address: 'Zoo',
      note: '',
    })
    onA.send({ type: 4, activity: id, action: 'qu' })
    await onB.next({ action: 'qu', activity: id, cost: null })
    onB.send({ type: 4, activity: id, action: 'qu', owner_cost: 25000 })
    await onA.next({ action: 'qu', activity: id, cost: 25000 })
    await operate(a, consumer, id, 'accept')
    onA.send({ type: 4, activity: id, action: 'ac', sub_action: 'qu' })
    await onB.next({ action: 'ac', sub_action: 'qu', activity: id })
    await operate(b, owner, id, 'complete')
  })

  it('tell the owner’s phone on one instance of an answer its phone on the other made, and not that phone', async () => {
    const second = await Channel.open(a, owner)
    try {
      const { id } = await slot()
      await operate(a, consumer, id, 'order', ORDER)
      onA.send({ type: 4, activity: id, action: 'or' })
      await second.next({ action: 'or', activity: id })
      await operate(b, owner, id, 'accept')
      const from = onB.frames.length
      onB.send({ type: 4, activity: id, action: 'ac', sub_action: 'or' })
      expect(await second.next({ action: 'ac', activity: id })).toMatchObject({ actor: owner.id })
      await onA.next({ action: 'ac', activity: id })
      // The acting socket's own frames are handled in order: a plan cancel for no plan answers after them.
      onB.send({ type: 5, activity: 0 })
      await until(() => onB.frames.slice(from).some((frame) => 'status_code' in frame))
      expect(onB.frames.slice(from).filter((frame) => !('status_code' in frame))).toEqual([])
      await operate(b, owner, id, 'complete')
    } finally {
      second.close()
    }
  })

  it('see a plan posted on one instance from the other, until its cancel', async () => {
    const plan = await call<Activity>(b, owner, 'POST', 'activities/plan/', {
      provider,
      deal_cost: 50000,
      location_lat: CENTRE.lat + 0.002,
      location_long: CENTRE.long,
      start_address: 'Opera House',
      destination_lat: DESTINATION.lat,
      destination_long: DESTINATION.long,
      destination_address: 'Airport',
      distance: 4.2,
    })
    expect(plan.status).toBe(201)
    const shown = async () => (await found()).some((activity) => activity.id === plan.body.id)
    expect(await shown()).toBe(true)
    onB.send({ type: 5, activity: plan.body.id })
    expect(await onB.next({ status_code: 200 })).toEqual({ status_code: 200 })
    expect(await shown()).toBe(false)
  })
})

describe.skipIf(ENGINE !== 'postgres')('deadlines of many instances', () => {
  const expiring = { ORDER_EXPIRY_S: '1', QUOTE_EXPIRY_S: '1', PLAN_EXPIRY_S: '1', SHARE_EXPIRY_S: '1' }
  let env: Record<string, string>
  let a: TestServer
  let b: ServerProcess
  let taxi: number

  beforeAll(async () => {
    a = await TestServer.start(expiring)
    env = { ...a.storage, ...expiring }
    b = await ServerProcess.start(env)
    taxi = await categoryId(a, 'Taxi')
  })
  afterAll(async () => {
    await b.stop()
    await a.stop()
  })

  /** A consumer and a provider of their own, and the consumer's slot of it found through `via`. */
  async function pair(via: ServerClient) {
    const consumer = await addUser(a, 'Consumer')
    const owner = await addUser(a, 'Owner')
    const provider = await addProvider(a, { owner, category: taxi })
    const found = await call<SearchAnswer>(via, consumer, 'GET', boardSearch(taxi, { range: 1 }))
    const slot = found.body.activities.find((activity) => activity.provider === provider)!
    return { consumer, owner, slot: slot.id }
  }

  it('fire once each when two instances wait for them', async () => {
    const orders = await Promise.all(Array.from({ length: 8 }, (_, i) => pair(i % 2 ? b : a)))
    const channels = await Promise.all(
      orders.flatMap(({ consumer }) => [a, b].map((s) => Channel.open(s, consumer))),
    )
    await Promise.all(
      orders.map(({ consumer, slot }, i) => operate(i % 2 ? b : a, consumer, slot, 'order', ORDER)),
    )
    for (const [i, { slot }] of orders.entries()) {
      for (const channel of channels.slice(2 * i, 2 * i + 2))
        await channel.next({ action: 'ex', activity: slot })
    }
    await settle(2500)
    for (const [i, { slot }] of orders.entries()) {
      for (const channel of channels.slice(2 * i, 2 * i + 2))
        expect(
          channel.frames.filter((frame) => frame.action === 'ex' && frame.activity === slot),
        ).toHaveLength(1)
      expect(await row(a, 'SELECT status FROM activities WHERE id = ?', slot)).toEqual({ status: 'expired' })
    }
    channels.forEach((channel) => channel.close())
  })

  it('fire on another instance when the one that set them is killed', async () => {
    const doomed = await ServerProcess.start(env)
    try {
      const { consumer, slot } = await pair(doomed)
      const channel = await Channel.open(a, consumer)
      await operate(doomed, consumer, slot, 'order', ORDER)
      doomed.signal('SIGKILL')
      await doomed.ended
      await channel.next({ action: 'ex', activity: slot }, 6000)
      await settle(2500)
      expect(channel.frames.filter((frame) => frame.action === 'ex')).toHaveLength(1)
      channel.close()
    } finally {
      await doomed.stop()
    }
  })
})

describe.skipIf(ENGINE !== 'postgres')('an instance killed during writes', () => {
  it('loses and doubles none of the writes it acknowledged; the writers go on through the others', async () => {
    const a = await TestServer.start()
    const b = await ServerProcess.start(a.storage)
    const doomed = await ServerProcess.start(a.storage)
    try {
      const receiver = await addUser(a, 'Receiver')
      const writers = await Promise.all(Array.from({ length: 6 }, () => addUser(a, 'Writer')))
      const instances: ServerClient[] = [a, b, doomed]
      const acknowledged: string[] = []
      const attempted: string[] = []
      let killed = false
      /** Sends one message over a fresh socket to `server`; true once its echo came back to the sender. */
      const sendOnce = async (server: ServerClient, writer: User, text: string): Promise<boolean> => {
        const socket = await server.socket(writer.token).catch(() => null)
        if (!socket || socket.closeCode !== null) return false
        socket.send({ type: 2, message: text, receiver: receiver.id })
        const echoed = await until(
          () => socket.frames.some((frame) => frame.message === text) || socket.closeCode !== null,
          4000,
        ).then(
          () => socket.frames.some((frame) => frame.message === text),
          () => false,
        )
        socket.close()
        return echoed
      }
      // Each writer sends its messages one after another, each confirmed by its echo; a message that got no echo
      // is sent again under a new text through the next instance, as the app's channel reconnects through the
      // proxy (the killed instance is left once it is known to be gone).
      const write = async (writer: User, index: number) => {
        let at = index % 3
        for (let n = 0; n < 40; n += 1) {
          for (let attempt = 0; ; attempt += 1) {
            if (killed && at === 2) at = 0
            const text = `w${writer.id}-${n}-${attempt}`
            attempted.push(text)
            if (await sendOnce(instances[at], writer, text)) {
              acknowledged.push(text)
              break
            }
            at = (at + 1) % 3
          }
        }
      }
      const writing = Promise.all(writers.map(write))
      await until(() => acknowledged.length >= 30, 10_000)
      killed = true
      doomed.signal('SIGKILL')
      await writing
      const stored = await a.query<{ message: string }>(
        'SELECT message FROM messages WHERE receiver_id = ?',
        receiver.id,
      )
      const counts = new Map<string, number>()
      for (const { message } of stored) counts.set(message, (counts.get(message) ?? 0) + 1)
      expect(acknowledged).toHaveLength(6 * 40)
      expect(acknowledged.filter((text) => counts.get(text) !== 1)).toEqual([])
      // What was not acknowledged was stored once (the instance died before its echo) or not at all.
      expect(attempted.filter((text) => (counts.get(text) ?? 0) > 1)).toEqual([])
      expect([...counts.keys()].filter((text) => !attempted.includes(text))).toEqual([])
    } finally {
      await doomed.stop()
      await b.stop()
      await a.stop()
    }
  })
})
