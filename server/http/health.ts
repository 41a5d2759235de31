import type { FastifyInstance } from 'fastify'

/** One dependency the Server needs to serve: resolves when it answers, throws or rejects when it does not. */
export type Probe = () => Promise<unknown> | unknown

/** A probe that has not answered within this time counts as unreachable. */
const PROBE_TIMEOUT_MS = 2000

async function reachable(probe: Probe): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS)
  })
  try {
    return await Promise.race([
      Promise.resolve()
        .then(probe)
        .then(() => true),
      late,
    ])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * What a load balancer asks: "/healthz" answers while the process runs; "/readyz" answers 200 only when every
 * probe (the database, and the notification connection when there is one) answers, and 503 once the Server is
 * shutting down, so that it is taken out of rotation before its connections close.
 */
export function registerHealth(
  app: FastifyInstance,
  probes: Record<string, Probe>,
  isDraining: () => boolean,
): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (isDraining()) return reply.code(503).header('retry-after', '1').send({ status: 'draining' })
    const names = Object.keys(probes)
    const results = await Promise.all(names.map((name) => reachable(probes[name])))
    const checks = Object.fromEntries(names.map((name, i) => [name, results[i] ? 'ok' : 'unreachable']))
    if (results.every(Boolean)) return { status: 'ready', checks }
    return reply.code(503).header('retry-after', '1').send({ status: 'unavailable', checks })
  })
}
