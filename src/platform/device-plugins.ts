// The device services that need Capacitor's position, keyboard, status-bar and device-information plugins:
// device-capacitor.ts loads this module at their first use.
import { Capacitor } from '@capacitor/core'
import { Device as DeviceInfo } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { AccuracyOutcome, Position, PositionOptions } from './device'

export async function currentPosition(options: PositionOptions): Promise<Position> {
  const { coords } = await Geolocation.getCurrentPosition(options)
  return { lat: coords.latitude, lng: coords.longitude }
}

/**
 * Asks the user to let the app use a precise position. Only a permission given now is 'agreed': with the
 * permission already given, the position service itself failed (switched off, no fix), and asking again
 * would only repeat the failed pass, so the answer is 'failed'.
 */
export async function requestAccuracy(): Promise<AccuracyOutcome> {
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

export async function configureShell(): Promise<void> {
  // "Dark" is the style with light text, for the app's coloured bar.
  await onlyIfAvailable('StatusBar', async () => {
    await StatusBar.setStyle({ style: Style.Default })
    await StatusBar.setStyle({ style: Style.Dark })
  })
  await onlyIfAvailable('Keyboard', () => Keyboard.setAccessoryBarVisible({ isVisible: false }))
  await onlyIfAvailable('Keyboard', () => Keyboard.setScroll({ isDisabled: true }))
}

/** The device's language tag ("vi-VN"). */
export async function languageTag(): Promise<string> {
  return (await DeviceInfo.getLanguageTag()).value
}
