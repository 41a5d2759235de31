import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { ConsoleScreen } from '../shell/realtime'
import { listOf, newestFirst, type Activity } from '../shell/records'
import { convertUTCtoLocal, formatPrice } from '../shell/format'
import { htmlLang } from '../shell/i18n'

export class TransactionHistory extends ConsoleScreen {
  readonly state = reactive({
    /** Newest first, each "created" as local date and time text. */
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

  /** The entry's deal cost in the way of the language, followed by its currency when the Server names one. */
  dealCost(entry: Activity): string {
    return formatPrice(entry.deal_cost, entry.currency, htmlLang(this.app.i18n.language))
  }

  private async loadHistory(): Promise<void> {
    const answer = await this.app.api.get('profiles/history/', { auth: this.auth })
    if (!answer.ok || !Array.isArray(answer.data)) return this.app.ui.alert('Error while getting history')
    const entries = listOf<Activity>(answer.data).map((entry) =>
      typeof entry.created === 'string' ? { ...entry, created: convertUTCtoLocal(entry.created) } : entry,
    )
    this.state.history = newestFirst(entries)
    this.state.noHistory = entries.length === 0
  }
}
