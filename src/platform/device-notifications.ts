// The device's notifications and its beep, loaded with the first of them.
import { Haptics } from '@capacitor/haptics'
import type { Device } from './device'

// The module, not the plugin: a Capacitor plugin answers every property, "then" too, so a promise resolved
// with the plugin itself would try to await it and fail.
const loadNotifications = () => import('@capacitor/local-notifications')

const BEEP = { frequencyHz: 880, durationMs: 150, volume: 0.2 }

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

/** The notifications of the device: local notifications, and a beep with a vibration on a phone. */
export function createNotifications(onDevice: boolean): Device['notifications'] {
  const beep = createBeeper()
  const notify = createNotifier()
  return {
    notify(title, text) {
      notify(title, text).catch((error: unknown) => console.warn(error))
    },
    beep() {
      beep()
      if (onDevice) Haptics.vibrate({ duration: BEEP.durationMs }).catch(() => undefined)
    },
  }
}
