import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops the Server in order (see Drain); resolves once it is closed. */
    drain(): Promise<void>
  }
}

/**
 * The Server's orderly stop. Draining stops the listener (no new connection is taken), runs the given steps
 * (closing the realtime sockets with a code the app reconnects on, stopping the deadline timers so that other
 * instances take them over), lets the requests already under way finish within the grace time, and then closes
 * the Server. Requests that still arrive on kept-alive connections meanwhile are served and told to close their
 * connection.
 */
export class Drain {
  private inFlight = 0
  private waiters: (() => void)[] = []
  private started: Promise<void> | null = null

  constructor(private readonly app: FastifyInstance) {
    app.addHook('onRequest', async (request, reply) => {
      // An upgraded socket is the realtime hub's to close; it never ends as a response does.
      if (request.headers.upgrade !== undefined) return
      this.inFlight += 1
      reply.raw.once('close', () => {
        this.inFlight -= 1
        if (this.inFlight === 0) for (const wake of this.waiters.splice(0)) wake()
      })
    })
    // Whatever is answered once draining began closes its connection after it.
    app.addHook('onSend', async (_request, reply) => {
      if (this.draining) reply.header('connection', 'close')
    })
  }

  get draining(): boolean {
    return this.started !== null
  }

  /** Starts the stop once; every later call waits for the same one. */
  run(graceMs: number, steps: () => void): Promise<void> {
    this.started ??= this.stop(graceMs, steps)
    return this.started
  }

  private async stop(graceMs: number, steps: () => void): Promise<void> {
    const listening = new Promise<void>((resolve) => this.app.server.close(() => resolve()))
    steps()
    await this.requestsDone(graceMs)
    await this.app.close()
    await listening
  }

  private requestsDone(graceMs: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, graceMs)
      timer.unref()
      this.waiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}
