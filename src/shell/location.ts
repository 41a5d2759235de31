import type { AppContext } from './context'

export type ReportKind = 1 | 2

/** Kind 1 (trips, between a start and a destination) every minute; kind 2 (one place) every five minutes. */
export const REPORT_INTERVAL_MS: Readonly<Record<ReportKind, number>> = { 1: 60000, 2: 300000 }

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }

/** The ids of the stored "providers" of one kind, in list order; a missing or malformed list selects none. */
export function providerIdsOfKind(stored: unknown, kind: ReportKind): string[] {
  if (!Array.isArray(stored)) return []
  return (
    stored
      .filter(
        (provider): provider is Record<string, unknown> => typeof provider === 'object' && provider !== null,
      )
      .filter(
        (provider) =>
          provider.in_service === true && provider.order === true && provider.two_location === (kind === 1),
      )
      .map((provider) => String(provider.id))
      // Record ids are whole numbers; anything else in a hand-edited list must not shape the request's path.
      .filter((id) => /^\d+$/.test(id))
  )
}

/** A coordinate as plain decimal text, never in exponent form. */
export function decimalText(degrees: number): string {
  const text = String(degrees)
  return text.includes('e') ? degrees.toFixed(12).replace(/\.?0+$/, '') : text
}

/**
 * No position could be had: asks the user to raise the position accuracy. True when the user agreed; a device
 * that cannot ask, or a request that failed, shows its error toast; a refusal shows nothing.
 */
export async function raiseAccuracy(app: AppContext): Promise<boolean> {
  const { accuracy } = app.device
  const canRequest = await accuracy.canRequest().catch(() => false)
  if (!canRequest) {
    app.ui.toast('error', app.i18n.t('ALERT.RESTART_GPS') + '!!')
    return false
  }
  // 'refused' (the user said no) and 'other' (answered without the user agreeing) show nothing.
  const outcome = await accuracy.request().catch(() => 'failed' as const)
  if (outcome === 'failed') app.ui.toast('error', app.i18n.t('ALERT.GPS_GUIDE'))
  return outcome === 'agreed'
}

const reporters = new WeakMap<AppContext, LocationReporter>()

/** The one reporter of a run of the app, with the authorization read when the app started. */
export function appReporter(app: AppContext, auth: string | null = app.session.authorization): LocationReporter {
  let reporter = reporters.get(app)
  if (!reporter) {
    reporter = new LocationReporter(app, auth)
    reporters.set(app, reporter)
  }
  return reporter
}

/** The reported businesses of a providers list, as "kind:id" (for telling whether a list adds one). */
export function reportedProviders(stored: unknown): Set<string> {
  const kinds: ReportKind[] = [1, 2]
  return new Set(kinds.flatMap((kind) => providerIdsOfKind(stored, kind).map((id) => `${kind}:${id}`)))
}

/** Reports the position of the user's in-service businesses that take orders. */
export class LocationReporter {
  /** auth: the authorization value read once when the app started. */
  constructor(
    private readonly app: AppContext,
    private readonly auth: string | null = app.session.authorization,
  ) {}

  updateLocationType1(): Promise<void> {
    return this.report(1)
  }

  updateLocationType2(): Promise<void> {
    return this.report(2)
  }

  /**
   * One pass of each kind at once, then a pass of each kind at its interval for the rest of the run. Started
   * again (a business registered or switched into service), it reports at once and keeps its one pair of timers.
   */
  start(): void {
    void this.updateLocationType1()
    void this.updateLocationType2()
    if (this.started) return
    this.started = true
    setInterval(() => void this.updateLocationType1(), REPORT_INTERVAL_MS[1])
    setInterval(() => void this.updateLocationType2(), REPORT_INTERVAL_MS[2])
  }

  private started = false

  /** No position could be had: ask for better accuracy, and report again once the user agrees. */
  async improveAcc(kind: ReportKind): Promise<void> {
    if (await raiseAccuracy(this.app)) await this.report(kind)
  }

  private async report(kind: ReportKind): Promise<void> {
    // Read afresh each pass: the provider screens rewrite the list when a business changes.
    const ids = providerIdsOfKind(this.app.session.providers, kind)
    const { position } = this.app.device
    if (ids.length === 0 || !position.available) return
    const here = await position.current(POSITION_OPTIONS).catch(() => null)
    if (!here) {
      await this.improveAcc(kind)
      return
    }
    await Promise.all(
      ids.map((id) => {
        const form = new FormData()
        form.append('location_lat', decimalText(here.lat))
        form.append('location_long', decimalText(here.lng))
        return this.app.api.patch(`providers/${id}/location/`, { auth: this.auth, form })
      }),
    )
  }
}
