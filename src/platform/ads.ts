/**
 * Contract for loading an ad, then showing it at once or later.
 */
export interface InterstitialOptions {
  adId: string
  isTesting: boolean
  autoShow: boolean
}

export interface AdService {
  /**
   * When false, preparing or showing rejects.
   */
  readonly available: boolean
  prepareInterstitial(options: InterstitialOptions): Promise<void>
  isInterstitialReady(): Promise<boolean>
  showInterstitial(): Promise<void>
}
