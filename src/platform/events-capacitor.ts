// The device's app events: pause, resume and Android's back button from Capacitor App, offline and online from Capacitor Network,
// and 'ready' once the listeners are in place.
import { App } from '@capacitor/app'
import { Network } from '@capacitor/network'
import type { AppEvents } from './events'
import { EventHub } from './event-hub'

async function connectedNow(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected
  } catch {
    return true
  }
}

export async function createDeviceEvents(): Promise<AppEvents> {
  const events = new EventHub()
  // Each plugin's calls one after the other: on the web, calls made at the same time to one plugin can each load
  // their own copy of it, and all but one copy never hear of the event. The two plugins load side by side.
  const appEvents = async () => {
    await App.addListener('pause', () => events.emit('pause'))
    await App.addListener('resume', () => events.emit('resume'))
    // With a listener, Android leaves the back button to the app instead of going back in the page's history.
    await App.addListener('backButton', () => events.emit('backButton'))
  }
  const networkEvents = async () => {
    // A change of network kind (Wi-Fi to mobile data) is no loss: only changes of the connection count.
    let connected = await connectedNow()
    await Network.addListener('networkStatusChange', (status) => {
      if (status.connected === connected) return
      connected = status.connected
      events.emit(connected ? 'online' : 'offline')
    })
  }
  await Promise.all([appEvents(), networkEvents()])

  // The boot code that awaits these events registers its reactions first.
  setTimeout(() => events.emit('ready'), 0)
  return events
}
