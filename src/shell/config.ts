import type { MapSettings } from '../platform/maps'
import type { FirebaseSettings } from '../platform/verification'

/** Every deployment setting, in one place. Values come from VITE_* variables at build time. */
export interface AppConfig {
  /** The Server root, ending in "/": https, or http on a loopback host. */
  serverRoot: string
  /** The realtime root: the Server's host under wss (ws on a loopback host), without a final "/". */
  realtimeRoot: string
  maps: MapSettings & {
    apiKey: string
    defaultCenter: { lat: number; lng: number }
  }
  verification: {
    /** "server": the reference Server's development service; "firebase": Firebase Auth. */
    adapter: 'server' | 'firebase'
    firebase: FirebaseSettings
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

/** The development value of the "x-csrftoken" header; the reference Server's CSRF_TOKEN defaults to the same. */
export const DEV_CSRF_TOKEN = 'reference-csrf-token'

/** Every deployment setting: its build-time variable, its meaning and its default. */
export const DEPLOYMENT_SETTINGS = [
  { name: 'VITE_SERVER_ROOT', meaning: 'Server root (https, or http on a loopback host)', default: 'http://localhost:8100/' },
  { name: 'VITE_REALTIME_ROOT', meaning: 'realtime root: the Server host under wss (ws on a loopback host)', default: 'ws://localhost:8100' },
  { name: 'VITE_MAPS_API_KEY', meaning: 'maps API key', default: '' },
  { name: 'VITE_GEOCODING_ROOT', meaning: 'Nominatim-compatible geocoding root', default: 'Server root + "dev/maps/"' },
  { name: 'VITE_ROUTING_ROOT', meaning: 'OSRM-compatible driving-route root', default: 'Server root + "dev/maps/route/v1/driving/"' },
  { name: 'VITE_MAP_TILE_URL', meaning: 'map tile address with {z}, {x}, {y}', default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
  { name: 'VITE_MAP_CENTER', meaning: 'default map centre, "latitude,longitude"', default: '10.7769,106.7009' },
  { name: 'VITE_VERIFICATION', meaning: 'phone verification: "server" (the Server\'s development service) or "firebase"', default: 'server' },
  { name: 'VITE_FIREBASE_API_KEY', meaning: 'phone-verification project: API key', default: '' },
  { name: 'VITE_FIREBASE_AUTH_DOMAIN', meaning: 'phone-verification project: authentication domain', default: '' },
  { name: 'VITE_FIREBASE_DATABASE_URL', meaning: 'phone-verification project: database address', default: '' },
  { name: 'VITE_FIREBASE_PROJECT_ID', meaning: 'phone-verification project: project id', default: '' },
  { name: 'VITE_FIREBASE_STORAGE_BUCKET', meaning: 'phone-verification project: storage bucket', default: '' },
  { name: 'VITE_FIREBASE_MESSAGING_SENDER_ID', meaning: 'phone-verification project: sender id (12 digits)', default: '' },
  { name: 'VITE_ADMOB_ANDROID_BANNER', meaning: 'Android banner ad unit id', default: '' },
  { name: 'VITE_ADMOB_ANDROID_INTERSTITIAL', meaning: 'Android interstitial ad unit id (empty: no ads on Android)', default: '' },
  { name: 'VITE_ADMOB_ANDROID_REWARDED', meaning: 'Android rewarded-video ad unit id', default: '' },
  { name: 'VITE_ADMOB_IOS_BANNER', meaning: 'iOS banner ad unit id', default: '' },
  { name: 'VITE_ADMOB_IOS_INTERSTITIAL', meaning: 'iOS interstitial ad unit id (empty: no ads on iOS)', default: '' },
  { name: 'VITE_ADMOB_IOS_REWARDED', meaning: 'iOS rewarded-video ad unit id', default: '' },
  { name: 'VITE_ADMOB_WINDOWS_PHONE_BANNER', meaning: 'Windows Phone banner ad unit id', default: '' },
  { name: 'VITE_ADMOB_WINDOWS_PHONE_INTERSTITIAL', meaning: 'Windows Phone interstitial ad unit id', default: '' },
  { name: 'VITE_ADMOB_WINDOWS_PHONE_REWARDED', meaning: 'Windows Phone rewarded-video ad unit id', default: '' },
  { name: 'VITE_CSRF_TOKEN', meaning: 'value of the "x-csrftoken" header (registration, password change)', default: DEV_CSRF_TOKEN },
  { name: 'VITE_PRIVACY_POLICY_URL', meaning: 'About: privacy policy address', default: '' },
  { name: 'VITE_DISPUTE_MECHANISMS_URL', meaning: 'About: dispute-resolution mechanisms address', default: '' },
  { name: 'VITE_OPERATION_REGULATION_URL', meaning: 'About: operation regulations address', default: '' },
  { name: 'VITE_ICON_CREDIT_1', meaning: 'About: first icon credit, "author|author address|site|site address"', default: '' },
  { name: 'VITE_ICON_CREDIT_2', meaning: 'About: second icon credit, same form', default: '' },
] as const

type SettingName = (typeof DEPLOYMENT_SETTINGS)[number]['name']
type Env = Record<string, string | undefined>

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]']

function read(env: Env, name: SettingName): string {
  return (env[name] ?? '').trim()
}

function readOr(env: Env, name: SettingName, fallback: string): string {
  return read(env, name) || fallback
}

/** The address, refused unless it uses the secure scheme or the plain one on a loopback host. */
function checkedRoot(name: SettingName, value: string, secure: string, plain: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: "${value}"`)
  }
  const scheme = url.protocol.slice(0, -1)
  const allowed = scheme === secure || (scheme === plain && LOOPBACK_HOSTS.includes(url.hostname))
  if (!allowed) {
    throw new Error(`${name} must use ${secure}:// (${plain}:// only on a loopback host): "${value}"`)
  }
  return url
}

/** The Server root the deployment names (VITE_SERVER_ROOT), ending with "/". */
export function serverRootOf(env: Env): string {
  const value = readOr(env, 'VITE_SERVER_ROOT', 'http://localhost:8100/')
  checkedRoot('VITE_SERVER_ROOT', value, 'https', 'http')
  return value.endsWith('/') ? value : `${value}/`
}

/** Where the Server keeps the translation tables, each at this address + language + ".json". */
export function translationsRootOf(serverRoot: string): string {
  return `${serverRoot}api/translations/`
}

function realtimeRootOf(env: Env): string {
  const value = readOr(env, 'VITE_REALTIME_ROOT', 'ws://localhost:8100')
  checkedRoot('VITE_REALTIME_ROOT', value, 'wss', 'ws')
  return value.replace(/\/+$/, '')
}

function mapCenterOf(env: Env): { lat: number; lng: number } {
  const value = readOr(env, 'VITE_MAP_CENTER', '10.7769,106.7009')
  const parts = value.split(',').map((part) => part.trim())
  const [lat, lng] = parts.map(Number)
  const valid =
    parts.length === 2 &&
    parts.every((part) => part !== '') &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 // NaN fails both comparisons
  if (!valid) throw new Error(`VITE_MAP_CENTER must be "latitude,longitude": "${value}"`)
  return { lat, lng }
}

/**
 * The phone verification. Left unset it is the Server's development service, but only for a Server on this
 * machine: a build for another Server must choose, so that it never silently depends on development routes.
 */
function verificationAdapterOf(env: Env, serverRoot: string): 'server' | 'firebase' {
  const value = read(env, 'VITE_VERIFICATION')
  if (value === '') {
    if (LOOPBACK_HOSTS.includes(new URL(serverRoot).hostname)) return 'server'
    throw new Error(
      `VITE_VERIFICATION must be set ("firebase", or "server" for a Server with the development verification) for the Server root ${serverRoot}`,
    )
  }
  if (value !== 'server' && value !== 'firebase') {
    throw new Error(`VITE_VERIFICATION must be "server" or "firebase": "${value}"`)
  }
  return value
}

function iconCreditOf(env: Env, name: SettingName): AppConfig['about']['iconCredits'] {
  const value = read(env, name)
  if (value === '') return []
  const parts = value.split('|').map((part) => part.trim())
  if (parts.length !== 4) throw new Error(`${name} must be "author|author address|site|site address": "${value}"`)
  const [author, authorUrl, site, siteUrl] = parts
  return [{ author, authorUrl, site, siteUrl }]
}

function adUnitsOf(env: Env, platform: 'ANDROID' | 'IOS' | 'WINDOWS_PHONE'): AppConfig['ads']['android'] {
  return {
    banner: read(env, `VITE_ADMOB_${platform}_BANNER`),
    interstitial: read(env, `VITE_ADMOB_${platform}_INTERSTITIAL`),
    rewardedVideo: read(env, `VITE_ADMOB_${platform}_REWARDED`),
  }
}

/** The deployment's settings; throws a readable error for a setting that cannot be used. */
export function loadConfig(env: Env): AppConfig {
  const serverRoot = serverRootOf(env)
  return {
    serverRoot,
    realtimeRoot: realtimeRootOf(env),
    maps: {
      apiKey: read(env, 'VITE_MAPS_API_KEY'),
      geocodingRoot: readOr(env, 'VITE_GEOCODING_ROOT', `${serverRoot}dev/maps/`),
      routingRoot: readOr(env, 'VITE_ROUTING_ROOT', `${serverRoot}dev/maps/route/v1/driving/`),
      tileUrl: readOr(env, 'VITE_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      defaultCenter: mapCenterOf(env),
    },
    verification: {
      adapter: verificationAdapterOf(env, serverRoot),
      firebase: {
        apiKey: read(env, 'VITE_FIREBASE_API_KEY'),
        authDomain: read(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
        databaseURL: read(env, 'VITE_FIREBASE_DATABASE_URL'),
        projectId: read(env, 'VITE_FIREBASE_PROJECT_ID'),
        storageBucket: read(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
        messagingSenderId: read(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      },
    },
    ads: {
      android: adUnitsOf(env, 'ANDROID'),
      ios: adUnitsOf(env, 'IOS'),
      windowsPhone: adUnitsOf(env, 'WINDOWS_PHONE'),
    },
    csrfToken: readOr(env, 'VITE_CSRF_TOKEN', DEV_CSRF_TOKEN),
    about: {
      privacyPolicyUrl: read(env, 'VITE_PRIVACY_POLICY_URL'),
      disputeMechanismsUrl: read(env, 'VITE_DISPUTE_MECHANISMS_URL'),
      operationRegulationUrl: read(env, 'VITE_OPERATION_REGULATION_URL'),
      iconCredits: [...iconCreditOf(env, 'VITE_ICON_CREDIT_1'), ...iconCreditOf(env, 'VITE_ICON_CREDIT_2')],
    },
  }
}
