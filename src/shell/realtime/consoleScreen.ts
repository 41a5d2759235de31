import type { AppContext } from '../context'
import { liveHandler, type LiveHandler } from './screenHandlers'

/**
 * A screen of the profile or the provider console: it asks with the stored authorization, and on every entry it
 * puts the console's handler in the channel's slot, which counts every message, copies every badge, sends the
 * counters and shows the news without a beep.
 */
export class ConsoleScreen {
  protected readonly auth: string | null
  private readonly live: LiveHandler

  constructor(protected readonly app: AppContext) {
    this.auth = app.session.authorization
    this.live = liveHandler(app, 'console')
  }

  enter(): void {
    this.handleSocket()
  }

  handleSocket(): void {
    this.live.install()
  }
}
