// Notices on any screen: what a provider did with one of the user's own requests shows as a toast naming the
// business, whatever screen is open, and a tap on it opens the user's requests; a completion opens the business's
// details with the rating prompt, once. The request board shows its own rows: there, the toast alone.
import { decodeActivityMessage } from '@contract/decode'
import type { ActivityMessage } from '@contract/frames'
import type { ToastKind } from '../platform/ui'
import type { AppContext } from './context'
import { formatterFor } from './formatter'
import { openProviderDetails } from './providerDetails'
import { observeFrames } from './realtime/observers'
import { parseFrame } from './realtime/countingRule'
import { consumerNoticeOf, consumerNoticeText, type ConsumerNotice } from './realtime/notify'

/** The board opens the details itself on a completion it shows. */
const BOARD_ROUTE = 'tab.mobile'
/** A conversation is not taken away from the user: there the completion's toast opens the rating prompt. */
const CHAT_ROUTE = 'tab.chat'

const TOAST_KIND: Readonly<Record<ConsumerNotice, ToastKind>> = {
  accepted: 'success',
  planConfirmed: 'success',
  priced: 'success',
  completed: 'success',
  declined: 'warning',
}

export class Notices {
  /** Completions whose rating prompt was opened, by activity id: a repeated frame opens none again. */
  private readonly rated = new Set<string>()

  constructor(private readonly app: AppContext) {}

  /** Sees every frame of the foreground from now on. */
  start(): void {
    observeFrames(this.app, (raw) => this.handle(raw))
  }

  handle(raw: string): void {
    const message = parseFrame(raw)
    const event = message && decodeActivityMessage(message)
    if (!event) return
    const notice = consumerNoticeOf(event, this.app.store.get('consumerId'))
    if (!notice) return
    const rateLater = notice === 'completed' && this.app.nav.currentRoute === CHAT_ROUTE
    const open = rateLater ? () => void this.offerRating(event, raw) : () => void this.openRequests()
    this.app.ui.toast(TOAST_KIND[notice], this.text(event, notice), open)
    if (notice === 'completed' && !rateLater) void this.offerRating(event, raw)
  }

  private text(event: ActivityMessage, notice: ConsumerNotice): string {
    const text = consumerNoticeText(this.app, event, notice)
    return notice === 'priced' && event.cost !== null
      ? `${text} ${formatterFor(this.app.i18n.language).amount(event.cost)}`
      : text
  }

  /** The Orders tab's part with the user's own requests. */
  openRequests(): Promise<void> {
    this.app.store.set('ordersView', 'activity')
    return this.app.nav.go('tab.order', { reload: true })
  }

  /**
   * The business's details with the rating prompt, as the board opens them. The completion is taken out of the
   * board's queue, so that entering the board later does not open them a second time.
   */
  private async offerRating(event: ActivityMessage, raw: string): Promise<void> {
    if (event.provider === null || this.app.nav.currentRoute === BOARD_ROUTE) return
    this.app.messages.remove(raw)
    const key = String(event.activity)
    if (this.rated.has(key)) return
    this.rated.add(key)
    await openProviderDetails(this.app, { id: event.provider }, { rate: true, reload: true })
  }
}
