// The pictures of categories: the ionicons a Server may name on a category record, and one for the rest.
import {
  bicycleOutline,
  buildOutline,
  cafeOutline,
  carOutline,
  carSportOutline,
  constructOutline,
  cubeOutline,
  cutOutline,
  fastFoodOutline,
  flashOutline,
  handLeftOutline,
  heartOutline,
  homeOutline,
  medkitOutline,
  phonePortraitOutline,
  restaurantOutline,
  shirtOutline,
  sparklesOutline,
  storefrontOutline,
  waterOutline,
} from 'ionicons/icons'

/** The icons a category record may name, by their ionicons names. */
const CATEGORY_ICONS: Record<string, string> = {
  'bicycle-outline': bicycleOutline,
  'build-outline': buildOutline,
  'cafe-outline': cafeOutline,
  'car-outline': carOutline,
  'car-sport-outline': carSportOutline,
  'construct-outline': constructOutline,
  'cube-outline': cubeOutline,
  'cut-outline': cutOutline,
  'fast-food-outline': fastFoodOutline,
  'flash-outline': flashOutline,
  'hand-left-outline': handLeftOutline,
  'heart-outline': heartOutline,
  'home-outline': homeOutline,
  'medkit-outline': medkitOutline,
  'phone-portrait-outline': phonePortraitOutline,
  'restaurant-outline': restaurantOutline,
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
