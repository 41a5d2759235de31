import type { AppContext } from './context'
import type { AppConfig } from './config'

export const SHOW_DELAY_MS = 3000

const MOBILE_AGENT = /ipad|iphone|ipod|android|windows phone/i

/** The deployment's ad unit ids for the platform the user-agent names. */
export function adUnitsFor(userAgent: string, ads: AppConfig['ads']): AppConfig['ads']['android'] {
  if (/android/i.test(userAgent)) return ads.android
  if (/ipod|iphone|ipad/i.test(userAgent)) return ads.ios
  return ads.windowsPhone
}

/** At most one interstitial per run, shortly after a logged-in user brings the app back to the foreground. */
export class InterstitialAds {
  private intCount = 0
  private showTimer: ReturnType<typeof setTimeout> | null = null
  /** Counts pauses, so that a readiness answer arriving after a pause starts no timer. */
  private pauses = 0

  /** loggedInAtLoad: whether "inLog" was stored when the app loaded; a login during the run reloads the app. */
  constructor(
    private readonly app: AppContext,
    private readonly loggedInAtLoad: boolean,
  ) {}

  /**
   * Does nothing when the deployment sets no interstitial unit for this platform, and nothing in a browser,
   * where no ad service exists and no ad would ever be shown.
   */
  start(): void {
    const { userAgent } = this.app.device
    const adId = adUnitsFor(userAgent, this.app.config.ads).interstitial
    if (adId === '' || !MOBILE_AGENT.test(userAgent)) return
    const { events } = this.app
    events.on('ready', () => void this.prepare(adId))
    events.on('resume', () => void this.showSoon())
    events.on('pause', () => {
      this.pauses += 1
      this.cancelShow()
    })
  }

  private async prepare(adId: string): Promise<void> {
    if (!this.app.ads.available) {
      await this.app.ui.alert('admob plugin not ready')
      return
    }
    await this.app.ads.prepareInterstitial({ adId, isTesting: false, autoShow: false }).catch(() => undefined)
  }

  private async showSoon(): Promise<void> {
    if (this.intCount !== 0) return
    const pausesBefore = this.pauses
    const ready = await this.app.ads.isInterstitialReady().catch(() => false)
    if (!ready || !this.loggedInAtLoad || this.pauses !== pausesBefore || this.intCount !== 0) return
    this.cancelShow()
    this.showTimer = setTimeout(() => {
      this.showTimer = null
      this.intCount = 1
      void this.app.ads.showInterstitial().catch(() => undefined)
    }, SHOW_DELAY_MS)
  }

  private cancelShow(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer)
    this.showTimer = null
  }
}
