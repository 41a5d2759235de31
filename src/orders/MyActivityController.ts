import { reactive } from 'vue'
import { OPEN_ACTIVITIES_PATH, type OpenActivity } from '@contract/extensions'
import { FrameType } from '@contract/frames'
import type { AppContext } from '@/shell/context'
import {
  activityOperations,
  failureText,
  type ActivityEvent,
  type ActivityOperations,
  type OperationName,
} from '@/shell/activities'
import { formatterFor } from '@/shell/formatter'
import { listState, loadList } from '@/shell/listState'
import { openProviderDetails } from '@/shell/providerDetails'
import { sameId } from '@/shell/realtime'
import { listOf } from '@/shell/records'
import {
  concernsEntries,
  controlsOf,
  endingOf,
  isOver,
  mergeReload,
  phaseLabel,
  type ActivityControl,
  type ActivityEntry,
  type ActivityPhase,
} from './myActivity'

/**
 * "My activity": the consumer's own open orders, price requests, plans taken, accepted work and offers to share,
 * with their live state and what the lifecycle allows in it. Dealings that end while the screen is shown stay
 * until it is left, with rating and ordering again.
 */
export class MyActivityController {
  readonly state = reactive({
    entries: [] as ActivityEntry[],
    /** Where the list's load stands: its loading, failed and empty states. */
    list: listState(),
    /** This Server does not list open requests (it answered 404). */
    unsupported: false,
  })

  private readonly auth: string | null
  private readonly operations: ActivityOperations
  /** How the dealings that events ended are over, by activity id. */
  private readonly endings = new Map<string, ActivityPhase>()
  private loads = 0

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.operations = activityOperations(app, this.auth)
  }

  private t(key: string): string {
    return this.app.i18n.t(key)
  }

  private get format() {
    return formatterFor(this.app.i18n.language)
  }

  enter(): Promise<void> {
    return this.load()
  }

  /** What ended while the screen was shown is in the transaction history; it is not shown again. */
  leave(): void {
    this.state.entries = this.state.entries.filter((entry) => !isOver(entry.phase))
    this.endings.clear()
  }

  async load(): Promise<void> {
    // Events may start loads one after another; only the latest one's answer is shown.
    const load = ++this.loads
    await loadList(this.state.list, async () => {
      const answer = await this.app.api.get(OPEN_ACTIVITIES_PATH, { auth: this.auth })
      if (load !== this.loads) return this.state.entries.length
      this.state.unsupported = answer.status === 404
      if (!answer.ok) return null
      this.state.entries = mergeReload(this.state.entries, listOf<OpenActivity>(answer.data), this.endings)
      return this.state.entries.length
    })
  }

  /** An activity event: one about the consumer's dealings reloads them, remembering how it ended one. */
  handleEvent(event: ActivityEvent): void {
    if (!concernsEntries(this.state.entries, event, this.app.store.get('consumerId'))) return
    const ending = endingOf(event)
    if (ending) this.endings.set(String(event.activity), ending)
    void this.load()
  }

  label(entry: ActivityEntry): string {
    return this.t(phaseLabel(entry))
  }

  controls(entry: ActivityEntry): ActivityControl[] {
    return controlsOf(entry.phase)
  }

  /** The price agreed or offered (the provider's for a price request), else the estimate, with the currency. */
  price(entry: ActivityEntry): string {
    const { deal_cost: deal, estimated_cost: estimate, currency } = entry.activity
    return this.format.money(deal ?? estimate, currency)
  }

  distance(entry: ActivityEntry): string {
    return Number(entry.activity.distance) > 0 ? this.format.distance(entry.activity.distance) : ''
  }

  isPending(entry: ActivityEntry): boolean {
    return this.operations.isPending(entry.activity.id)
  }

  /** The operation on its way for the entry, whose control shows the pending sign. */
  pendingOf(entry: ActivityEntry): OperationName | null {
    return this.operations.pendingOf(entry.activity.id)
  }

  /** Withdraws an order or a price request still waiting for the provider, after asking. */
  async cancel(entry: ActivityEntry): Promise<void> {
    if (this.isPending(entry) || !(await this.app.ui.confirm(this.t('CONFIRM.CANCEL_REQUEST')))) return
    await this.move(entry, 'declineOnLeave', 'declined', 'ALERT.REQUEST_CANCELLED')
  }

  acceptPrice(entry: ActivityEntry): Promise<void> {
    return this.move(entry, 'acceptPrice', null, 'ALERT.PRICE_ACCEPTED')
  }

  declinePrice(entry: ActivityEntry): Promise<void> {
    return this.move(entry, 'declinePrice', 'declined', 'ALERT.PRICE_DECLINED')
  }

  private async move(
    entry: ActivityEntry,
    name: 'declineOnLeave' | 'acceptPrice' | 'declinePrice',
    ending: ActivityPhase | null,
    done: string,
  ): Promise<void> {
    const result = await this.operations.run(name, entry.activity.id)
    if (!result) return
    if (!result.ok) return this.app.ui.alert(this.t(failureText(result)))
    if (ending) this.endings.set(String(entry.activity.id), ending)
    this.app.ui.toast('success', this.t(done))
    await this.load()
  }

  /** Opens the conversation with the business's owner. */
  chat(entry: ActivityEntry): Promise<void> | void {
    const me = this.app.store.get('consumerId')
    if (sameId(entry.activity.owner_id, me)) {
      return this.app.ui.toast('warning', this.t('ALERT.CANNOT_CHAT_YOURSELF'))
    }
    this.app.socket.send({
      type: FrameType.chatText,
      message: '',
      sender: me ?? '',
      receiver: entry.activity.owner_id,
    })
    return this.app.nav.go('tab.chat')
  }

  call(entry: ActivityEntry): void {
    this.app.device.dial(entry.activity.provider_phone)
  }

  /** The business's details, where the consumer orders it again. */
  details(entry: ActivityEntry): Promise<void> {
    return openProviderDetails(this.app, this.target(entry), { reload: true })
  }

  /** The business's details with its rating prompt; the entry has done its part. */
  rate(entry: ActivityEntry): Promise<void> {
    this.state.entries = this.state.entries.filter((shown) => shown !== entry)
    return openProviderDetails(this.app, this.target(entry), { rate: true, reload: true })
  }

  private target(entry: ActivityEntry) {
    return { id: entry.activity.provider, currency: entry.activity.currency }
  }
}
