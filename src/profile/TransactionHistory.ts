import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { ConsoleScreen } from '../shell/realtime'
import { listOf, newestFirst, type Activity } from '../shell/records'
import { convertUTCtoLocal } from '../shell/format'
import { formatterFor } from '../shell/formatter'
import { listState, loadList } from '../shell/listState'

export class TransactionHistory extends ConsoleScreen {
  readonly state = reactive({
    /** Newest first, as the Server sent them. */
    history: [] as Activity[],
    /** Where the list's load stands: its loading, failed and empty states. */
    list: listState(),
  })
  /** The history, requested once when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.ready = this.load()
  }

  convertUTCtoLocal(utc: string): string {
    return convertUTCtoLocal(utc)
  }

  /** The entry's deal cost in the way of the language, in its currency when the Server names one. */
  dealCost(entry: Activity): string {
    return formatterFor(this.app.i18n.language).money(entry.deal_cost, entry.currency)
  }

  /** Loads the history; the list's retry loads it again. */
  async load(): Promise<void> {
    let failed = false
    await loadList(this.state.list, async () => {
      const answer = await this.app.api.get('profiles/history/', { auth: this.auth })
      failed = !answer.ok || !Array.isArray(answer.data)
      if (failed) return null
      this.state.history = newestFirst(listOf<Activity>(answer.data))
      return this.state.history.length
    })
    if (failed) await this.app.ui.alert('Error while getting history')
  }
}
