import type { MapView } from '@/platform/maps'
import type { AppContext } from '@/shell/context'
import { findPlaces } from '@/platform/maps'
import { locateUser, MapElement, NumberedMarkers, openScreenMap, routeBetween } from '@/shell/mapScreen'

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }

/** The driving route from where the provider's owner is to the start address of an accepted order. */
export class MapDirectController {
  /** The element the map is drawn in, given by the layout. */
  readonly mapElement = new MapElement()

  private map: MapView | null = null

  constructor(private readonly app: AppContext) {}

  async enter(): Promise<void> {
    this.map?.destroy()
    const map = openScreenMap(this.app, await this.mapElement.get())
    this.map = map
    const markers = new NumberedMarkers(this.app, map, 0)
    const here = await locateUser(this.app, POSITION_OPTIONS, { alerts: true })
    if (!here) return
    map.setCenter(here)
    const startAddress = this.app.store.get('consumerView')?.start_address ?? ''
    // The start address's marker comes when geocoding answers, after the user's own; a failure marks nothing.
    const marking = findPlaces(this.app.maps, startAddress).then((found) => {
      if (found.value) markers.place(found.value[0].position)
    })
    markers.place(here)
    await routeBetween(this.app, map, here, startAddress)
    await marking
  }
}
