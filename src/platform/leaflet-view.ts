// A map view over Leaflet. Loaded only when a screen first shows a map.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './leaflet-view.css'
import markerIconUrl from 'leaflet/dist/images/marker-icon.png'
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png'
import type { Position } from './device'
import type { DrivingRoute, MapMarker, MapOptions, MapView } from './maps'

const DEFAULT_ZOOM = 14
const SINGLE_PLACE_ZOOM = 15
const FIT_PADDING: L.PointTuple = [32, 32]

// Leaflet's default icon finds its pictures through its stylesheet's path, which bundling renames.
const markerIcon = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIconRetinaUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
})

const latLng = ({ lat, lng }: Position): L.LatLngTuple => [lat, lng]

/** An info window's content: the text as text, never as markup. */
function infoContent(text: string): HTMLElement {
  const element = document.createElement('div')
  element.style.whiteSpace = 'pre-line'
  element.textContent = text
  return element
}

/** A transparent picture of one pixel. */
const NO_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

export function createLeafletView(
  container: HTMLElement,
  center: Position,
  tileUrl: string,
  options: MapOptions = {},
): MapView {
  const zoom = options.zoom ?? DEFAULT_ZOOM
  const map = L.map(container, { zoomControl: false }).setView(latLng(center), zoom)
  L.control.zoom({ position: options.controls ?? 'topleft' }).addTo(map)
  // Markers and routes sit in panes of their own: they are drawn whether or not a tile loads. A tile that
  // does not load shows the container's plain background instead of a broken picture.
  L.tileLayer(tileUrl, {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap contributors',
    errorTileUrl: NO_TILE,
  }).addTo(map)
  let route: L.Polyline | null = null
  // What the view last framed, framed again once the container has a size (an Ionic page has none when it
  // is first entered).
  let framing: () => void = () => map.setView(latLng(center), zoom)
  let hadSize = container.clientWidth > 0 && container.clientHeight > 0

  const resizing = new ResizeObserver(() => {
    const hasSize = container.clientWidth > 0 && container.clientHeight > 0
    if (!hasSize) return
    map.invalidateSize()
    if (!hadSize) framing()
    hadSize = true
  })
  resizing.observe(container)

  return {
    setCenter(position, zoom) {
      framing = () => map.setView(latLng(position), zoom ?? map.getZoom())
      framing()
    },

    addMarker(position, options = {}): MapMarker {
      const marker = L.marker(latLng(position), {
        icon: markerIcon,
        ...(options.title ? { title: options.title, alt: options.title } : {}),
      })
      if (options.label)
        marker.bindTooltip(infoContent(options.label), {
          permanent: true,
          direction: 'top',
          offset: [0, -36],
          className: 'map-marker-label',
        })
      if (options.info) marker.bindPopup(infoContent(options.info))
      if (options.onClick) marker.on('click', options.onClick)
      marker.addTo(map)
      return { remove: () => void marker.remove() }
    },

    drawRoute(next: DrivingRoute) {
      route?.remove()
      route = L.polyline(next.path.map(latLng), { weight: 5, opacity: 0.8 }).addTo(map)
    },

    fitTo(positions) {
      if (positions.length === 0) return
      framing =
        positions.length === 1
          ? () => map.setView(latLng(positions[0]), Math.max(map.getZoom(), SINGLE_PLACE_ZOOM))
          : () => map.fitBounds(L.latLngBounds(positions.map(latLng)), { padding: FIT_PADDING })
      framing()
    },

    destroy() {
      resizing.disconnect()
      map.remove()
    },
  }
}
