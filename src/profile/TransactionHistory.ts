import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { ConsoleScreen } from '../shell/realtime'
import { listOf, newestFirst, type Activity } from '../shell/records'
import { convertUTCtoLocal } from '../shell/format'
import { formatterFor } from '../shell/formatter'

export class TransactionHistory extends ConsoleScreen {
  readonly state = reactive({
    /** Newest first, as the Server sent them. */
    history: [] as Activity[],
    /** True once the answer has come and holds no entry. */
    noHistory: false,
  })
  /** The history, requested once when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.ready = this.loadHistory()
  }

  convertUTCtoLocal(utc: string): string {
    return convertUTCtoLocal(utc)
  }

  /** The entry's deal cost in the way of the language, in its currency when the Server names one. */
  dealCost(entry: Activity): string {
    return formatterFor(this.app.i18n.language).money(entry.deal_cost, entry.currency)
  }

  private async loadHistory(): Promise<void> {
    const answer = await this.app.api.get('profiles/history/', { auth: this.auth })
    if (!answer.ok || !Array.isArray(answer.data)) return this.app.ui.alert('Error while getting history')
    const entries = listOf<Activity>(answer.data)
    this.state.history = newestFirst(entries)
    this.state.noHistory = entries.length === 0
  }
}
