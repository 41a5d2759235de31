/*
 * Checks createAds against a fake AdMob plugin that writes its calls into one shared list, so the
 * order of initialize, prepare and show can be compared as a whole. Each test builds its own ads
 * object, while the record belongs to the fake and is reset before each test. A prepared ad counts
 * as ready until it is shown or the plugin reports one of three events. Failed initialization and
 * a missing plugin are played through switches on the same record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAds } from '../../../src/platform/ads-admob'

const UNIT = { adId: 'ca-app-pub-0000000000000001/1000000001', isTesting: false }

// The AdMob plugin as a plugin object with a "then" of its own, its listeners and calls recorded.
const admob = vi.hoisted(() => ({
  calls: [] as string[],
  listeners: new Map<string, () => void>(),
  available: true,
  initializeFails: 0,
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', isPluginAvailable: () => admob.available },
}))

vi.mock('@capacitor-community/admob', async () => {
  // vi.mock is hoisted above the imports, so the helper is loaded inside the factory rather than
  // by an import at the top.
  const { capacitorPlugin } = await import('../../fakes/plugin')
  return {
    InterstitialAdPluginEvents: {
      Showed: 'interstitialAdShowed',
      Dismissed: 'interstitialAdDismissed',
      FailedToLoad: 'interstitialAdFailedToLoad',
    },
    AdMob: capacitorPlugin({
      addListener: async (event: string, listener: () => void) => {
        admob.listeners.set(event, listener)
        return { remove: async () => undefined }
      },
      initialize: async () => {
        admob.calls.push('initialize')
        // The call is recorded before the failure. With initializeFails at 1, the first call
        // throws and the second succeeds, and both appear in the list.
        if (admob.initializeFails > 0) {
          admob.initializeFails -= 1
          throw new Error('no connection')
        }
      },
      prepareInterstitial: async ({ adId }: { adId: string }) => {
        admob.calls.push(`prepare ${adId}`)
        return { adUnitId: adId }
      },
      showInterstitial: async () => void admob.calls.push('show'),
    }),
  }
})

beforeEach(() => {
  admob.calls.length = 0
  admob.listeners.clear()
  admob.available = true
  admob.initializeFails = 0
})

describe('AdMob interstitials', () => {
  it('initialize the plugin once, prepare an ad and show it', async () => {
    const ads = createAds('android')
    await ads.prepareInterstitial({ ...UNIT, autoShow: false })
    expect(await ads.isInterstitialReady()).toBe(true)
    await ads.showInterstitial()
    expect(await ads.isInterstitialReady()).toBe(false)
    // With autoShow the second 'show' in the list comes from preparing alone; initialize must not
    // appear again.
    await ads.prepareInterstitial({ ...UNIT, autoShow: true })
    expect(admob.calls).toEqual(['initialize', `prepare ${UNIT.adId}`, 'show', `prepare ${UNIT.adId}`, 'show'])
  })

  it.each(['interstitialAdShowed', 'interstitialAdDismissed', 'interstitialAdFailedToLoad'])(
    'hold no ready ad after the plugin reports %s',
    async (event) => {
      const ads = createAds('ios')
      await ads.prepareInterstitial({ ...UNIT, autoShow: false })
      // If no listener was registered under this name, the optional call does nothing and the ad
      // stays ready, so the next expectation fails.
      admob.listeners.get(event)?.()
      expect(await ads.isInterstitialReady()).toBe(false)
    },
  )

  it('initialize again at the next ad when the first initialization failed', async () => {
    admob.initializeFails = 1
    const ads = createAds('android')
    await expect(ads.prepareInterstitial({ ...UNIT, autoShow: false })).rejects.toThrow('no connection')
    expect(await ads.isInterstitialReady()).toBe(false)
    await ads.prepareInterstitial({ ...UNIT, autoShow: false })
    // One prepare for two initializes: the failed attempt stopped before it asked for an ad.
    expect(admob.calls).toEqual(['initialize', 'initialize', `prepare ${UNIT.adId}`])
    expect(await ads.isInterstitialReady()).toBe(true)
  })

  it.each([
    ['in a browser', 'web', true],
    ['on a phone without the plugin', 'android', false],
  ])('are not available %s', async (_name, platform, available) => {
    admob.available = available
    const ads = createAds(platform)
    expect(ads.available).toBe(false)
    await expect(ads.showInterstitial()).rejects.toThrow()
    // Not even initialize may reach the plugin. The web row keeps the plugin available, so there
    // the platform argument alone decides.
    expect(admob.calls).toEqual([])
  })
})
