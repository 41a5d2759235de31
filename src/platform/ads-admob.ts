// Interstitial ads through the community AdMob plugin on Android and iOS; the web has no ads.
import { Capacitor } from '@capacitor/core'
import type { AdService } from './ads'
import { lazyPlugin } from './lazy-plugin'

const NO_ADS: AdService = {
  available: false,
  prepareInterstitial: () => Promise.reject(new Error('Ads are not available on this platform')),
  isInterstitialReady: async () => false,
  showInterstitial: () => Promise.reject(new Error('Ads are not available on this platform')),
}

export function createAds(platform = Capacitor.getPlatform()): AdService {
  if ((platform !== 'android' && platform !== 'ios') || !Capacitor.isPluginAvailable('AdMob')) return NO_ADS

  let initialized: Promise<void> | null = null
  // The plugin tells no readiness of its own: an ad is ready from its loading until it is shown.
  let ready = false
  const notReady = () => {
    ready = false
  }
  // The plugin's code loads with the first ad, not at start-up; its listeners are in place before any ad.
  const withAdMob = lazyPlugin(
    () => import('@capacitor-community/admob'),
    ({ AdMob, InterstitialAdPluginEvents }) => {
      void AdMob.addListener(InterstitialAdPluginEvents.Showed, notReady)
      void AdMob.addListener(InterstitialAdPluginEvents.Dismissed, notReady)
      void AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, notReady)
      return AdMob
    },
  )

  return {
    available: true,
    prepareInterstitial: ({ adId, isTesting, autoShow }) =>
      withAdMob(async (AdMob) => {
        initialized ??= AdMob.initialize().catch((error: unknown) => {
          initialized = null
          throw error
        })
        await initialized
        ready = false
        await AdMob.prepareInterstitial({ adId, isTesting })
        ready = true
        if (autoShow) await AdMob.showInterstitial()
      }),
    isInterstitialReady: async () => ready,
    showInterstitial: () =>
      withAdMob(async (AdMob) => {
        await AdMob.showInterstitial()
        ready = false
      }),
  }
}
