import { reactive } from 'vue'
import type { Position } from '@/platform/device'
import type { MapView } from '@/platform/maps'
import type { AppContext } from '@/shell/context'
import { findPlaces } from '@/platform/maps'
import { formatterFor } from '@/shell/formatter'
import { locateUser, MapElement, NumberedMarkers, openScreenMap, routeBetween } from '@/shell/mapScreen'

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }

/**
 * The driving route from where the provider's owner is to the start address of an accepted order: its markers
 * named (start, pickup, and the destination when the order has one), the pickup's with the route's length,
 * and the route handed to the phone's navigation app on request.
 */
export class MapDirectController {
  /** The element the map is drawn in, given by the layout. */
  readonly mapElement = new MapElement()
  readonly state = reactive({
    /** The length of the route to the pickup, once known. */
    distanceKm: null as number | null,
    /** Where the owner is and where the customer waits, once found. */
    here: null as Position | null,
    pickup: null as Position | null,
  })

  private map: MapView | null = null

  constructor(private readonly app: AppContext) {}

  async enter(): Promise<void> {
    this.map?.destroy()
    Object.assign(this.state, { distanceKm: null, here: null, pickup: null })
    const map = openScreenMap(this.app, await this.mapElement.get())
    this.map = map
    const t = (key: string) => this.app.i18n.t(key)
    const markers = new NumberedMarkers(this.app, map, 0)
    const here = await locateUser(this.app, POSITION_OPTIONS, { alerts: true })
    if (!here) return
    this.state.here = here
    map.setCenter(here)
    const order = this.app.store.get('consumerView')
    const startAddress = order?.start_address ?? ''
    const destination = (order?.destination_address ?? '').trim()
    markers.place(here, t('TXT.MAP_START'))
    // The pickup's marker comes once geocoding and the route have answered, with the route's length; a
    // failure marks nothing.
    const [found, route] = await Promise.all([
      findPlaces(this.app.maps, startAddress),
      routeBetween(this.app, map, here, startAddress),
    ])
    const pickup = found.value?.[0]?.position ?? null
    if (route) this.state.distanceKm = route.distanceKm
    if (pickup) {
      this.state.pickup = pickup
      const distance = route ? ` · ${formatterFor(this.app.i18n.language).distance(route.distanceKm)}` : ''
      markers.place(pickup, `${t('TXT.MAP_PICKUP')}${distance}`)
    }
    if (destination === '') return
    const end = await findPlaces(this.app.maps, destination)
    if (end.value) markers.place(end.value[0].position, t('TXT.MAP_DESTINATION'))
  }

  /** Hands the route to the pickup to the phone's navigation app. */
  openNavigation(): void {
    const { here, pickup } = this.state
    if (!pickup) return
    this.app.device.navigate(here, pickup, this.app.store.get('consumerView')?.start_address ?? '')
  }
}
