import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'

/** A loopback port that is free now, for a Server a test or benchmark starts of its own. */
export async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as AddressInfo
  await new Promise((done) => probe.close(done))
  return port
}
