/** Every deployment setting, in one place. Values come from VITE_* variables at build time. */
export interface AppConfig {
  /** The Server root, ending in "/": https, or http on a loopback host. */
  serverRoot: string
  /** The realtime root: the Server's host under wss (ws on a loopback host), without a final "/". */
  realtimeRoot: string
  maps: {
    apiKey: string
    /** Nominatim-compatible geocoding root and OSRM-compatible routing root. */
    geocodingRoot: string
    routingRoot: string
    tileUrl: string
    defaultCenter: { lat: number; lng: number }
  }
  verification: {
    /** "server": the reference Server's development service; "firebase": Firebase Auth. */
    adapter: 'server' | 'firebase'
    firebase: {
      apiKey: string
      authDomain: string
      databaseURL: string
      projectId: string
      storageBucket: string
      messagingSenderId: string
    }
  }
  /** Interstitial ad unit ids per platform; empty means no ads on that platform. */
  ads: {
    android: { banner: string; interstitial: string; rewardedVideo: string }
    ios: { banner: string; interstitial: string; rewardedVideo: string }
    windowsPhone: { banner: string; interstitial: string; rewardedVideo: string }
  }
  /** The value of the "x-csrftoken" header. */
  csrfToken: string
  about: {
    privacyPolicyUrl: string
    disputeMechanismsUrl: string
    operationRegulationUrl: string
    iconCredits: { author: string; authorUrl: string; site: string; siteUrl: string }[]
  }
}
