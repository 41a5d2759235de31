import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { convertUTCtoLocal } from '@/shell/format'
import { listState, loadList } from '@/shell/listState'
import { ConsoleScreen } from '@/shell/realtime'
import { isObject, type ProviderAccounting } from '@/shell/records'

/** The names of the account statuses; any other code is shown as it comes. */
export const STATUS_NAMES: Readonly<Record<string, string>> = {
  'n-bl': 'Non-blocked',
  bl: 'Blocked',
  ac: 'Active',
  sa: 'Super active',
}

export function statusName(code: unknown): string {
  const text = code === null || code === undefined ? '' : String(code)
  return Object.hasOwn(STATUS_NAMES, text) ? STATUS_NAMES[text] : text
}

export interface FeeRow {
  label: string
  value: string
}

function plain(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The ten rows of the fee card, in order, as the Server wrote them; empty values while no record has arrived. */
export function feeRows(record: Partial<ProviderAccounting> | null): FeeRow[] {
  const r = record ?? {}
  return [
    { label: 'LABEL.AMOUNT_OWED', value: plain(r.amount_owed) },
    { label: 'LABEL.AMOUNT_PAID', value: plain(r.amount_paid) },
    { label: 'LABEL.DERIVATIVE_INTEREST', value: plain(r.derivative_interest) },
    { label: 'LABEL.EXPECTED_INTEREST', value: plain(r.expected_interest) },
    { label: 'LABEL.INTEREST', value: plain(r.interest) },
    { label: 'LABEL.LAST_PAYMENT', value: plain(r.last_payment) },
    { label: 'LABEL.LAST_UPDATE', value: plain(r.last_update) },
    { label: 'LABEL.STATUS', value: record ? statusName(r.status) : '' },
    { label: 'LABEL.STOP_DATE', value: plain(r.stop_date) },
    { label: 'LABEL.AMOUNT_CHARGED', value: plain(r.service_charge) },
  ]
}

/** The fees and accounting of one of the user's businesses. */
export class SPFee extends ConsoleScreen {
  readonly state = reactive({
    /** The business's name: the screen's title. */
    name: '',
    accounting: null as ProviderAccounting | null,
    /** Where the record's load stands: its loading and failed states. */
    list: listState(),
  })
  /** The record, requested once when the screen is created. */
  readonly ready: Promise<void>

  constructor(app: AppContext) {
    super(app)
    this.state.name = app.store.get('providerName') ?? ''
    this.ready = this.load()
  }

  get rows(): FeeRow[] {
    return feeRows(this.state.accounting)
  }

  convertUTCtoLocal(utc: string | null): string | null {
    return utc === null ? null : convertUTCtoLocal(utc)
  }

  /** Loads the business's record; the failed state's retry loads it again. */
  async load(): Promise<void> {
    const id = this.app.store.get('providerId_history')
    let failed = false
    await loadList(this.state.list, async () => {
      const answer =
        id === null ? null : await this.app.api.get(`providers/${id}/accounting112`, { auth: this.auth })
      failed = !answer?.ok || !isObject(answer.data)
      if (failed || !answer) return null
      this.state.accounting = answer.data as unknown as ProviderAccounting
      return 1
    })
    if (failed) await this.app.ui.alert('Error while getting fee')
  }
}
