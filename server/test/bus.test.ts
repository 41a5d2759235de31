import postgres from 'postgres'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BusListener, Notice } from '../realtime/bus'
import { PAYLOAD_LIMIT, PgBus, splitBytes } from '../realtime/pgBus'
import { ENGINE, freshPostgresDatabase, settle } from './harness'

describe('splitBytes', () => {
  it.each([
    ['short text', 'abc', 5, ['abc']],
    ['ASCII at the limit', 'abcdef', 3, ['abc', 'def']],
    ['a two-byte letter is not cut', 'aéb', 2, ['a', 'é', 'b']],
    ['a four-byte emoji is not cut', 'x😀y', 4, ['x', '😀', 'y']],
    ['Vietnamese', 'Chợ Bến', 4, ['Ch', 'ợ ', 'Bế', 'n']],
  ])('%s', (_name, text, bytes, pieces) => {
    expect(splitBytes(text, bytes)).toEqual(pieces)
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(bytes)
  })
})

/** A listener that keeps what it heard. */
function recorder() {
  const heard: (Notice | 'lost' | 'restored')[] = []
  const listener: BusListener = {
    notice: (notice) => heard.push(notice),
    lost: () => heard.push('lost'),
    restored: () => heard.push('restored'),
  }
  return { heard, listener }
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await settle(20)
  }
}

const frame = (n: number, text = ''): Notice => ({
  kind: 'frame',
  to: [n],
  frame: { sender: n, receiver: 0, message: text, sender_name: '', image: null, file: null, file_name: '' },
  marker: null,
})

describe.skipIf(ENGINE !== 'postgres')('the PostgreSQL bus', () => {
  let url: string
  let drop: () => Promise<void>
  let admin: postgres.Sql
  const buses: PgBus[] = []
  const open = async (listener: BusListener) => {
    const bus = new PgBus(url)
    buses.push(bus)
    await bus.listen(listener)
    return bus
  }
  /** Ends the bus's connection from the database's side, as a restart or a network cut would. */
  const cut = (bus: PgBus) =>
    admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${`market-bus-${bus.instance}`}`

  beforeAll(async () => {
    ;({ url, drop } = await freshPostgresDatabase())
    admin = postgres(url, { max: 1 })
  })
  afterEach(async () => {
    await Promise.all(buses.splice(0).map((bus) => bus.close()))
  })
  afterAll(async () => {
    await admin.end()
    await drop()
  })

  it("delivers one instance's notices to the others in order, and not to itself", async () => {
    const a = recorder()
    const b = recorder()
    const c = recorder()
    const busA = await open(a.listener)
    await open(b.listener)
    await open(c.listener)
    for (let n = 1; n <= 300; n += 1) busA.publish(frame(n))
    await until(() => b.heard.length === 300 && c.heard.length === 300)
    const expected = Array.from({ length: 300 }, (_, i) => frame(i + 1))
    expect(b.heard).toEqual(expected)
    expect(c.heard).toEqual(expected)
    await settle(100)
    expect(a.heard).toEqual([])
  })

  it('carries a notice longer than one payload whole, among short ones', async () => {
    const b = recorder()
    const busA = await open(recorder().listener)
    await open(b.listener)
    const long = 'Chợ Bến Thành 😀 '.repeat(3000)
    expect(Buffer.byteLength(long)).toBeGreaterThan(5 * PAYLOAD_LIMIT)
    busA.publish(frame(1))
    busA.publish(frame(2, long))
    busA.publish(frame(3))
    await until(() => b.heard.length === 3)
    expect(b.heard).toEqual([frame(1), frame(2, long), frame(3)])
  })

  it('tells its listener when the connection is lost and back, and sends what was published meanwhile', async () => {
    const a = recorder()
    const b = recorder()
    const busA = await open(a.listener)
    await open(b.listener)
    await cut(busA)
    await until(() => a.heard.includes('lost'))
    busA.publish(frame(1))
    busA.publish(frame(2))
    await until(() => a.heard.includes('restored'))
    await until(() => b.heard.length === 2)
    expect(b.heard).toEqual([frame(1), frame(2)])
    expect(a.heard).toEqual(['lost', 'restored'])
    await expect(busA.ready()).resolves.toBeUndefined()
  })

  it('is not ready while its connection is down', async () => {
    const a = recorder()
    const busA = await open(a.listener)
    await cut(busA)
    await until(() => a.heard.includes('lost'))
    await expect(busA.ready()).rejects.toThrow()
    await until(() => a.heard.includes('restored'))
    await expect(busA.ready()).resolves.toBeUndefined()
  })
})
