// The pictures of categories: the ionicons a Server may name on a category record, and one for the rest.
import {
  bagHandleOutline,
  bicycleOutline,
  brushOutline,
  buildOutline,
  busOutline,
  carOutline,
  constructOutline,
  cutOutline,
  flashOutline,
  hammerOutline,
  homeOutline,
  medkitOutline,
  pawOutline,
  restaurantOutline,
  schoolOutline,
  shirtOutline,
  sparklesOutline,
  storefrontOutline,
  waterOutline,
} from 'ionicons/icons'

/** The icons a category record may name, by their ionicons names. */
const CATEGORY_ICONS: Record<string, string> = {
  'bag-handle-outline': bagHandleOutline,
  'bicycle-outline': bicycleOutline,
  'brush-outline': brushOutline,
  'build-outline': buildOutline,
  'bus-outline': busOutline,
  'car-outline': carOutline,
  'construct-outline': constructOutline,
  'cut-outline': cutOutline,
  'flash-outline': flashOutline,
  'hammer-outline': hammerOutline,
  'home-outline': homeOutline,
  'medkit-outline': medkitOutline,
  'paw-outline': pawOutline,
  'restaurant-outline': restaurantOutline,
  'school-outline': schoolOutline,
  'shirt-outline': shirtOutline,
  'sparkles-outline': sparklesOutline,
  'water-outline': waterOutline,
}

/** The picture of a category that names none, or one the app does not carry. */
export const GENERIC_CATEGORY_ICON = storefrontOutline

/** The icon to draw for a category's `icon` name. */
export function categoryIcon(name: string | null | undefined): string {
  return (name && CATEGORY_ICONS[name]) || GENERIC_CATEGORY_ICON
}
