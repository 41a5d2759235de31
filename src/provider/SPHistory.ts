import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { ConsoleScreen } from '@/shell/realtime'
import { listOf, newestFirst, type Activity } from '@/shell/records'
import { shownLines, type ShownLine } from '@/shell/format'
import { listState, loadList } from '@/shell/listState'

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
    /** Where the list's load stands: its loading, failed and empty states. */
    list: listState(),
  })
  /** The history, requested once when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.state.name = app.store.get('providerName') ?? ''
    this.ready = this.load()
  }

  /** Loads the business's history; the list's retry loads it again. */
  async load(): Promise<void> {
    const id = this.app.store.get('providerId_history')
    let failed = false
    await loadList(this.state.list, async () => {
      const answer = id === null ? null : await this.app.api.get(`providers/${id}/history`, { auth: this.auth })
      failed = !answer?.ok || !Array.isArray(answer.data)
      if (failed || !answer) return null
      this.state.history = newestFirst(listOf<Activity>(answer.data))
      return this.state.history.length
    })
    if (failed) await this.app.ui.alert('Error while getting histories')
  }
}
