import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { splitParagraphs } from '@/shell/format'
import { liveHandler, type LiveHandler } from '@/shell/realtime'
import { textField } from '@/shell/records'

/** How providers pay what they owe, as the Server describes it. */
export class SPPayment {
  readonly state = reactive({
    /** The card's header. */
    name: '',
    /** The description's paragraphs, in order. */
    lines: [] as string[],
  })
  /** The description, requested once when the screen is created. */
  readonly ready: Promise<void>
  private readonly auth: string | null
  private readonly live: LiveHandler

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    this.live = liveHandler(app, 'console')
    this.ready = this.loadDescription()
  }

  enter(): void {
    this.handleSocket()
  }

  handleSocket(): void {
    this.live.install()
  }

  private async loadDescription(): Promise<void> {
    const answer = await this.app.api.get('description/payment-method/', { auth: this.auth })
    const description = answer.ok ? textField(answer.data, 'description') : null
    if (description === null) return this.app.ui.alert('Error while getting payment method')
    this.state.name = textField(answer.data, 'name') ?? ''
    this.state.lines = splitParagraphs(description)
  }
}
