import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { ConsoleScreen } from '@/shell/realtime'
import { listOf, newestFirst, type Activity } from '@/shell/records'
import { shownLines, type ShownLine } from '@/shell/format'

/** The lines of one history entry, in order; no destination when it is null, no distance when it is 0, no note when it is null. */
export function historyLines(entry: Activity): ShownLine[] {
  return shownLines([
    { label: 'LABEL.AMOUNT_CHARGED', value: entry.amount_charged, shown: true },
    { label: 'LABEL.CONSUMER_PHONE', value: entry.consumer_phone, shown: true },
    { label: 'LABEL.START_ADDRESS', value: entry.start_address, shown: true },
    {
      label: 'LABEL.DESTINATION_ADDRESS',
      value: entry.destination_address,
      shown: entry.destination_address !== null,
    },
    { label: 'LABEL.DISTANCE', value: entry.distance, shown: Number(entry.distance) !== 0 },
    { label: 'LABEL.ESTIMATED_COST', value: entry.estimated_cost, shown: true },
    { label: 'LABEL.DEAL_COST', value: entry.deal_cost, shown: true },
    { label: 'LABEL.NOTE', value: entry.note, shown: entry.note !== null },
  ])
}

/** The past activities of one of the user's businesses, newest first. */
export class SPHistory extends ConsoleScreen {
  readonly state = reactive({
    /** The business's name: the screen's title. */
    name: '',
    /** Highest id first. */
    history: [] as Activity[],
    /** True once the answer has come and holds no entry. */
    noHistory: false,
  })
  /** The history, requested once when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.state.name = app.store.get('providerName') ?? ''
    this.ready = this.loadHistory(app.store.get('providerId_history'))
  }

  private async loadHistory(id: string | null): Promise<void> {
    const answer = id === null ? null : await this.app.api.get(`providers/${id}/history`, { auth: this.auth })
    if (!answer?.ok || !Array.isArray(answer.data)) return this.app.ui.alert('Error while getting histories')
    const entries = listOf<Activity>(answer.data)
    this.state.history = newestFirst(entries)
    this.state.noHistory = entries.length === 0
  }
}
