import { reactive, watch } from 'vue'
import type { AppEvents } from '../../platform/events'
import type { RealtimeSocket } from '../../platform/socket'
import type { Api } from '../api'

/** Whether the app can reach the Server now, as the offline banner shows it; reactive. */
export interface Connection {
  /** The channel dropped (for longer than a blip), a request got no answer, or the device lost its network. */
  readonly offline: boolean
}

/** A drop shorter than this (a reconnection at once) shows no banner. */
export const CHANNEL_BLIP_MS = 1000

/**
 * Follows the channel, the requests and the device's network. A drop shows offline after CHANNEL_BLIP_MS, a
 * request without an answer or the device's loss of its network at once; the channel opening (again), or a
 * request answered, shows the app online at once.
 */
export function watchConnection(socket: RealtimeSocket, api: Api, events: AppEvents): Connection {
  const state = reactive({ channelDown: false, deviceOffline: false, requestFailed: false })
  let timer: ReturnType<typeof setTimeout> | undefined
  socket.onStatus(({ open }) => {
    clearTimeout(timer)
    if (!open) {
      timer = setTimeout(() => (state.channelDown = true), CHANNEL_BLIP_MS)
      return
    }
    state.channelDown = false
    state.deviceOffline = false
    state.requestFailed = false
  })
  watch(
    () => api.unreachable,
    (unreachable) => (state.requestFailed = unreachable),
    { flush: 'sync' },
  )
  events.on('offline', () => (state.deviceOffline = true))
  events.on('online', () => (state.deviceOffline = false))
  return {
    get offline() {
      return state.channelDown || state.deviceOffline || state.requestFailed
    },
  }
}
