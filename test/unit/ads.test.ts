/*
 * Tests which ad unit a user agent gets and when an interstitial is shown as the app becomes
 * ready, pauses and resumes. A test builds a context from a user agent and ad units, starts the
 * ads, then emits those events while fake timers move the clock. The fake ad service records what
 * was prepared and counts what was shown, and the recorded alerts tell whether the user was told
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { InterstitialAds, adUnitsFor } from '../../src/shell/ads'
import { createTestContext, type TestContext } from '../fakes/context'

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120'
const ANDROID_UNIT = 'ca-app-pub-0000000000000001/1000000001'
const IOS_UNIT = 'ca-app-pub-0000000000000001/2000000002'
const WINDOWS_UNIT = 'ca-app-pub-0000000000000001/3000000003'
const PHONE_UNITS = { VITE_ADMOB_ANDROID_INTERSTITIAL: ANDROID_UNIT, VITE_ADMOB_IOS_INTERSTITIAL: IOS_UNIT }

const createAds = (userAgent: string, env: Record<string, string>) =>
  createTestContext({ env, device: { userAgent } })

function setUp(userAgent = ANDROID, loggedIn = true, env: Record<string, string> = PHONE_UNITS) {
  const test = createAds(userAgent, env)
  // The ads are started before a test emits its first event, so they are already listening when it
  // arrives.
  new InterstitialAds(test.app, loggedIn).start()
  return test
}

/** Brings the app back and lets the ad service answer. */
async function resume(test: TestContext, ms = 0) {
  test.events.emit('resume')
  // Even with 0 ms the asynchronous advance lets waiting promises run, so the service's answer can
  // arrive before the test goes on.
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('adUnitsFor', () => {
  const ads = {
    android: { banner: '', interstitial: 'A', rewardedVideo: '' },
    ios: { banner: '', interstitial: 'I', rewardedVideo: '' },
    windowsPhone: { banner: '', interstitial: 'W', rewardedVideo: '' },
  }
  // Android wins when an agent names both systems, and its match ignores case. An agent that names
  // none of the phones, such as the desktop one, falls to the Windows Phone unit.
  it.each([
    [ANDROID, 'A'],
    ['SOMETHING ANDROID iPhone', 'A'],
    [IPHONE, 'I'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'I'],
    ['Mozilla/5.0 (iPod touch)', 'I'],
    ['Mozilla/5.0 (Windows Phone 10.0)', 'W'],
    [DESKTOP, 'W'],
  ])('%s → %s', (userAgent, unit) => {
    expect(adUnitsFor(userAgent, ads).interstitial).toBe(unit)
  })
})

describe('interstitial ads on a phone', () => {
  it('prepare when the device is ready, with the platform unit, no test mode and no automatic show', async () => {
    const test = setUp(IPHONE)
    expect(test.ads.prepared).toEqual([])
    test.events.emit('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(test.ads.prepared).toEqual([{ adId: IOS_UNIT, isTesting: false, autoShow: false }])
  })

  it('show one ad 3000 ms after a resume, and none after later resumes', async () => {
    const test = setUp()
    // The boundary is exact: nothing at 2999 ms, and the ad at 2999 + 1 = 3000 ms.
    await resume(test, 2999)
    expect(test.ads.shown).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(test.ads.shown).toBe(1)

    test.events.emit('pause')
    await resume(test, 10000)
    expect(test.ads.shown).toBe(1)
  })

  it('cancel the ad when the app leaves within 3000 ms, and try again at the next resume', async () => {
    const test = setUp()
    await resume(test, 1000)
    // The pause comes 1000 ms into the wait and drops the pending ad. As nothing was shown, the
    // single ad is not used up, and the next resume gets a full 3000 ms wait of its own.
    test.events.emit('pause')
    await vi.advanceTimersByTimeAsync(10000)
    expect(test.ads.shown).toBe(0)

    await resume(test, 3000)
    expect(test.ads.shown).toBe(1)
  })

  it.each([
    ['the user was not logged in when the app loaded', false, true],
    ['no interstitial is ready', true, false],
  ])('show none when %s', async (_name, loggedIn, ready) => {
    const test = setUp(ANDROID, loggedIn)
    test.ads.ready = ready
    await resume(test, 10000)
    expect(test.ads.shown).toBe(0)
  })

  it('show none at the first start', async () => {
    const test = setUp()
    // Becoming ready prepares an ad but starts no countdown; that takes a resume.
    test.events.emit('ready')
    await vi.advanceTimersByTimeAsync(10000)
    expect(test.ads.shown).toBe(0)
  })

  it('start no timer when the app was paused again before the service said it was ready', async () => {
    const test = setUp()
    // Both events are emitted without an await between them, so the pause lands before the
    // asynchronous readiness answer. A timer started on that answer would show an ad while the app
    // is away.
    test.events.emit('resume')
    test.events.emit('pause')
    await vi.advanceTimersByTimeAsync(10000)
    expect(test.ads.shown).toBe(0)
  })

  it('alert "admob plugin not ready" when the ad service is missing', async () => {
    const test = setUp()
    test.ads.available = false
    test.events.emit('ready')
    await vi.advanceTimersByTimeAsync(0)
    expect(test.ui.alerts).toEqual(['admob plugin not ready'])
    expect(test.ads.prepared).toEqual([])
  })
})

describe('interstitial ads elsewhere', () => {
  it.each([
    ['with an ad service', true],
    ['without an ad service, saying nothing', false],
  ])('do nothing in a browser %s', async (_name, available) => {
    // The desktop does get a unit here, through the Windows Phone fallback, so it is being a
    // browser that keeps the ads off and not a lack of units.
    const test = createAds(DESKTOP, { VITE_ADMOB_WINDOWS_PHONE_INTERSTITIAL: WINDOWS_UNIT })
    test.ads.available = available
    new InterstitialAds(test.app, true).start()
    await vi.advanceTimersByTimeAsync(0)
    test.events.emit('ready')
    await resume(test, 10000)
    expect(test.ui.alerts).toEqual([])
    expect(test.ads.prepared).toEqual([])
    expect(test.ads.shown).toBe(0)
  })

  it.each([
    ['a phone', ANDROID, { VITE_ADMOB_IOS_INTERSTITIAL: IOS_UNIT }],
    ['another device', DESKTOP, PHONE_UNITS],
  ])(
    'do nothing on %s whose platform has no interstitial unit, even without an ad service',
    async (_name, agent, env) => {
      const test = createAds(agent, env)
      test.ads.available = false
      new InterstitialAds(test.app, true).start()
      test.events.emit('ready')
      await resume(test, 10000)
      expect(test.ui.alerts).toEqual([])
      expect(test.ads.prepared).toEqual([])
      expect(test.ads.shown).toBe(0)
    },
  )
})
