// The phone's services over Capacitor's plugins, with the web's own means where a plugin has none.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import type { MediaResult } from '@capacitor/camera'
import { Device as DeviceInfo } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { Haptics } from '@capacitor/haptics'
import { Keyboard } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { AccuracyOutcome, Device, PictureOptions } from './device'

type Platform = Device['platform']

// Plugins of rarely used services load on their first use, not at start-up.
const loadCamera = () => import('@capacitor/camera')
// The module, not the plugin: a Capacitor plugin answers every property, "then" too, so a promise resolved
// with the plugin itself would try to await it and fail.
const loadNotifications = () => import('@capacitor/local-notifications')

const PICTURE_QUALITY = 80
const BEEP = { frequencyHz: 880, durationMs: 150, volume: 0.2 }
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

/** A phone number as the dialler takes it: digits and the dialling signs only. */
export function dialable(phone: string): string {
  return phone.replace(/[^0-9+*#,;]/g, '')
}

/**
 * Asks the user to let the app use a precise position. Only a permission given now is 'agreed': with the
 * permission already given, the position service itself failed (switched off, no fix), and asking again
 * would only repeat the failed pass, so the answer is 'failed'.
 */
async function requestAccuracy(): Promise<AccuracyOutcome> {
  try {
    if ((await Geolocation.checkPermissions()).location === 'granted') return 'failed'
    const { location } = await Geolocation.requestPermissions({ permissions: ['location'] })
    if (location === 'granted') return 'agreed'
    if (location === 'denied') return 'refused'
    return 'other'
  } catch {
    // The position service is off, or the request could not be made.
    return 'failed'
  }
}

async function onlyIfAvailable(plugin: string, step: () => Promise<void>): Promise<void> {
  if (!Capacitor.isPluginAvailable(plugin)) return
  try {
    await step()
  } catch (error) {
    // A setting this platform lacks (the keyboard's are iOS only) leaves the rest in place.
    console.warn(error)
  }
}

function createBeeper(): () => void {
  let audio: AudioContext | null = null
  return () => {
    try {
      audio ??= new AudioContext()
      // A page's sound starts suspended until the user has touched it once.
      if (audio.state === 'suspended') void audio.resume()
      const oscillator = audio.createOscillator()
      const gain = audio.createGain()
      oscillator.frequency.value = BEEP.frequencyHz
      gain.gain.value = BEEP.volume
      oscillator.connect(gain).connect(audio.destination)
      oscillator.start()
      oscillator.stop(audio.currentTime + BEEP.durationMs / 1000)
    } catch (error) {
      console.warn(error)
    }
  }
}

function createNotifier(): (title: string, text: string) => Promise<void> {
  // Ids must fit in 32 bits; start from the clock so that ids of an earlier run are not reused.
  let nextId = Date.now() % 1_000_000_000
  let permission: Promise<boolean> | null = null
  const allowed = () =>
    (permission ??= (async () => {
      const { LocalNotifications } = await loadNotifications()
      const { display } = await LocalNotifications.checkPermissions()
      if (display === 'granted') return true
      if (display === 'denied') return false
      return (await LocalNotifications.requestPermissions()).display === 'granted'
    })())
  return async (title, text) => {
    if (!(await allowed())) return
    const { LocalNotifications } = await loadNotifications()
    await LocalNotifications.schedule({ notifications: [{ id: nextId++, title, body: text }] })
  }
}

let pwaElements: Promise<void> | null = null

/** The web's camera view, defined once, when a picture is first taken. */
function definePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  )
  return pwaElements
}

/**
 * The picture at a local address as Base64 text of a PNG picture that fits the size, never enlarged. The web's
 * camera and file choice keep the picture's own size and type, so every platform's picture passes through here.
 */
function pngData(webPath: string, { width, height }: PictureOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => {
      const scale = Math.min(1, width / image.naturalWidth, height / image.naturalHeight)
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale))
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale))
      const context = canvas.getContext('2d')
      if (!context) return reject(new Error('No canvas to draw the picture on'))
      context.drawImage(image, 0, 0, canvas.width, canvas.height)
      resolve(canvas.toDataURL('image/png').split(',')[1] ?? '')
    }
    image.onerror = () => reject(new Error('Not a picture'))
    image.src = webPath
  })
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

export function createDevice(platform: Platform = platformOf(Capacitor.getPlatform())): Device {
  const onDevice = platform !== 'web'
  const beep = createBeeper()
  const notify = createNotifier()

  return {
    platform,
    userAgent: navigator.userAgent,

    position: {
      available: onDevice || 'geolocation' in navigator,
      async current(options) {
        const { coords } = await Geolocation.getCurrentPosition(options)
        return { lat: coords.latitude, lng: coords.longitude }
      },
    },

    accuracy: {
      canRequest: async () => onDevice,
      request: async () => (onDevice ? requestAccuracy() : 'failed'),
    },

    network: {
      async connected() {
        return (await Network.getStatus()).connected
      },
    },

    async configureShell() {
      // "Dark" is the style with light text, for the app's coloured bar.
      await onlyIfAvailable('StatusBar', async () => {
        await StatusBar.setStyle({ style: Style.Default })
        await StatusBar.setStyle({ style: Style.Dark })
      })
      await onlyIfAvailable('Keyboard', () => Keyboard.setAccessoryBarVisible({ isVisible: false }))
      await onlyIfAvailable('Keyboard', () => Keyboard.setScroll({ isDisabled: true }))
    },

    notifications: {
      notify(title, text) {
        notify(title, text).catch((error: unknown) => console.warn(error))
      },
      beep() {
        beep()
        if (onDevice) Haptics.vibrate({ duration: BEEP.durationMs }).catch(() => undefined)
      },
    },

    async simCountry() {
      if (!onDevice) return regionOf(navigator.language)
      try {
        return regionOf((await DeviceInfo.getLanguageTag()).value)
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

    async takePicture(source) {
      try {
        const { Camera, MediaTypeSelection } = await loadCamera()
        let picture: MediaResult | undefined
        if (source === 'camera') {
          if (!onDevice) await definePwaElements()
          picture = await Camera.takePhoto({ quality: PICTURE_QUALITY })
        } else {
          picture = (
            await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: PICTURE_QUALITY })
          ).results[0]
        }
        return picture?.webPath ?? null
      } catch (error) {
        // The user closed the camera or the library (or refused its permission): no picture.
        console.warn(error)
        return null
      }
    },

    async takePictureData(source, options) {
      try {
        const { Camera, EncodingType, MediaTypeSelection } = await loadCamera()
        const sizing = { quality: options.quality, targetWidth: options.width, targetHeight: options.height }
        let picture: MediaResult | undefined
        if (source === 'camera') {
          if (!onDevice) await definePwaElements()
          picture = await Camera.takePhoto({ ...sizing, encodingType: EncodingType.PNG })
        } else {
          picture = (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, ...sizing }))
            .results[0]
        }
        if (!picture?.webPath) return null
        return await pngData(picture.webPath, options)
      } catch (error) {
        // Closed, refused, or a file that is not a picture: no picture.
        console.warn(error)
        return null
      }
    },

    async takePhotoData(quality) {
      const { Camera, CameraResultType, CameraSource } = await loadCamera()
      if (!onDevice) await definePwaElements()
      // The one call that delivers the photo itself as Base64 on every platform.
      const photo = await Camera.getPhoto({
        quality,
        correctOrientation: true,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
      })
      if (!photo.base64String) throw new Error('No picture was taken')
      return photo.base64String.replace(/^data:[^,]*,/, '')
    },

    chooseFile: chooseFileWithInput,
  }
}
