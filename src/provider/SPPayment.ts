import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { splitParagraphs } from '@/shell/format'
import { ConsoleScreen } from '@/shell/realtime'
import { textField } from '@/shell/records'

/** How providers pay what they owe, as the Server describes it. */
export class SPPayment extends ConsoleScreen {
  readonly state = reactive({
    /** The card's header. */
    name: '',
    /** The description's paragraphs, in order. */
    lines: [] as string[],
  })
  /** The description, requested once when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.ready = this.loadDescription()
  }

  private async loadDescription(): Promise<void> {
    const answer = await this.app.api.get('description/payment-method/', { auth: this.auth })
    const description = answer.ok ? textField(answer.data, 'description') : null
    if (description === null) return this.app.ui.alert('Error while getting payment method')
    this.state.name = textField(answer.data, 'name') ?? ''
    this.state.lines = splitParagraphs(description)
  }
}
