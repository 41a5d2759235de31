// The device's app events: pause and resume from Capacitor App, offline and online from Capacitor Network,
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
  // A change of network kind (Wi-Fi to mobile data) is no loss: only changes of the connection count. A change
  // reported before the first status has come is newer than that status, and counts from connected.
  let connected = true
  let changed = false
  await Promise.all([
    App.addListener('pause', () => events.emit('pause')),
    App.addListener('resume', () => events.emit('resume')),
    connectedNow().then((now) => {
      if (!changed) connected = now
    }),
    Network.addListener('networkStatusChange', (status) => {
      changed = true
      if (status.connected === connected) return
      connected = status.connected
      events.emit(connected ? 'online' : 'offline')
    }),
  ])

  // The boot code that awaits these events registers its reactions first.
  setTimeout(() => events.emit('ready'), 0)
  return events
}
