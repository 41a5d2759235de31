// A fake ad service: scripted availability and readiness, recorded preparations and showings.
import type { AdService, InterstitialOptions } from '../../src/platform/ads'

export class FakeAds implements AdService {
  readonly prepared: InterstitialOptions[] = []
  shown = 0
  /** What isInterstitialReady answers. */
  ready = true
  /** When set, prepareInterstitial rejects with it (no ad to load). */
  prepareError: Error | null = null

  constructor(public available = true) {}

  async prepareInterstitial(options: InterstitialOptions): Promise<void> {
    this.prepared.push({ ...options })
    if (this.prepareError) throw this.prepareError
  }

  async isInterstitialReady(): Promise<boolean> {
    return this.ready
  }

  async showInterstitial(): Promise<void> {
    this.shown += 1
  }
}
