// The phone's services over Capacitor's plugins, with the web's own means where a plugin has none.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Network } from '@capacitor/network'
import type { Device, Position } from './device'
import { onFirstUse } from './onFirstUse'

type Platform = Device['platform']

// The code of rarely used services, pictures and notifications, loads on their first use, not at start-up.
const loadPictures = () => import('./device-pictures')
// Links the app opens outside itself; any other scheme (javascript:, data:, file:) is not opened.
const OPENABLE_LINK = /^(https?:|mailto:|tel:)/i
// A scheme, told apart from a host with a port ("example.com:8080").
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i

function platformOf(name: string): Platform {
  return name === 'android' || name === 'ios' ? name : 'web'
}

/** The region of a language tag, lower-case ("vi-VN" → "vn"); "" when the tag names none. */
export function regionOf(languageTag: string): string {
  try {
    return (new Intl.Locale(languageTag).region ?? '').toLowerCase()
  } catch {
    return ''
  }
}

/** The address to open for a link: a bare host gets "https://"; null when it is not a link to open. */
export function openableLink(url: string): string | null {
  const link = url.trim()
  if (link === '') return null
  if (OPENABLE_LINK.test(link)) return link
  if (OTHER_SCHEME.test(link)) return null
  return `https://${link.replace(/^\/+/, '')}`
}

/**
 * The link that gives a driving route to the platform's navigation: Android's "geo:" (any installed app that
 * navigates offers to take it), Apple Maps on iOS, OpenStreetMap's directions on the web.
 */
export function navigationLink(
  platform: Platform,
  from: Position | null,
  to: Position,
  name: string,
): string {
  const point = (position: Position) => `${position.lat},${position.lng}`
  if (platform === 'android') return `geo:${point(to)}?q=${point(to)}(${encodeURIComponent(name)})`
  if (platform === 'ios')
    return `maps://?${from ? `saddr=${point(from)}&` : ''}daddr=${point(to)}&q=${encodeURIComponent(name)}&dirflg=d`
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=${from ? point(from) : ''}%3B${point(to)}`
}

/** A phone number as the dialler takes it: digits and the dialling signs only. */
export function dialable(phone: string): string {
  return phone.replace(/[^0-9+*#,;]/g, '')
}

function chooseFileWithInput(accept: string | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocusBack)
      input.remove()
      resolve(file)
    }
    // Browsers without the input's "cancel" event: the page gets the focus back when the picker closes,
    // and a chosen file's "change" follows shortly.
    const onFocusBack = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000)
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocusBack)
    document.body.appendChild(input)
    input.click()
  })
}

/** A picture whose code could not be loaded (offline at the first picture): none, as for a closed camera. */
function noPicture(error: unknown): null {
  console.warn(error)
  return null
}

/**
 * The device's services. The code of the position, keyboard, status-bar and device-information plugins loads
 * at their first use, once `later` has settled (after the first screen).
 */
export function createDevice(
  platform: Platform = platformOf(Capacitor.getPlatform()),
  later: Promise<void> = Promise.resolve(),
): Device {
  const onDevice = platform !== 'web'
  const plugins = onFirstUse(() => later.then(() => import('./device-plugins')))
  // Loaded with the first notification or beep; a load that failed is tried again at the next.
  const loadNotifications = onFirstUse(() =>
    import('./device-notifications').then((module) => module.createNotifications(onDevice)),
  )
  const withNotifications = (use: (loaded: Device['notifications']) => void) => {
    loadNotifications()
      .then(use)
      .catch((error: unknown) => console.warn(error))
  }

  return {
    platform,
    userAgent: navigator.userAgent,

    position: {
      available: onDevice || 'geolocation' in navigator,
      current: async (options) => (await plugins()).currentPosition(options),
    },

    accuracy: {
      canRequest: async () => onDevice,
      request: async () => (onDevice ? (await plugins()).requestAccuracy() : 'failed'),
    },

    network: {
      async connected() {
        return (await Network.getStatus()).connected
      },
    },

    configureShell: async () => (await plugins()).configureShell(),

    notifications: {
      notify: (title, text) => withNotifications((loaded) => loaded.notify(title, text)),
      beep: () => withNotifications((loaded) => loaded.beep()),
    },

    async simCountry() {
      if (!onDevice) return regionOf(navigator.language)
      try {
        return regionOf(await (await plugins()).languageTag())
      } catch {
        return ''
      }
    },

    dial(phone) {
      const number = dialable(phone)
      if (number === '') return
      const link = document.createElement('a')
      link.href = `tel:${number}`
      link.click()
    },

    leaveApp() {
      if (platform === 'android') App.minimizeApp().catch((error: unknown) => console.warn(error))
    },

    openLink(url) {
      const link = openableLink(url)
      if (link === null) return
      if (onDevice) window.open(link, '_system')
      else window.open(link, '_blank', 'noopener')
    },

    navigate(from, to, name) {
      const link = navigationLink(platform, from, to, name)
      if (onDevice) window.open(link, '_system')
      else window.open(link, '_blank', 'noopener')
    },

    takePicture: (source) =>
      loadPictures().then((pictures) => pictures.takePicture(source, onDevice), noPicture),

    takePictureData: (source, options) =>
      loadPictures().then((pictures) => pictures.takePictureData(source, options, onDevice), noPicture),

    async takePhotoData(quality) {
      return (await loadPictures()).takePhotoData(quality, onDevice)
    },

    chooseFile: chooseFileWithInput,
  }
}
