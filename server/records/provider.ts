import type { Db } from '../db/open'
import type { Language } from '../common/language'
import { mediaLink } from '../common/links'
import { isFavorite } from '../repositories/favorites'
import { providerFieldValues, providerKeywords, type ProviderRow } from '../repositories/providers'

export interface RequiredFieldValue {
  required_field: number
  value: string
  image: string | null
}

export interface ProviderRecord {
  id: number
  name: string
  category: number
  owner_id: number
  owner_phone: string
  phone: string
  website: string
  special_today: string
  street: string
  ward: string
  district: string
  country: string
  state: number | null
  keywords: { value: string }[]
  required_fields: RequiredFieldValue[]
  location_lat: number
  location_long: number
  in_service: boolean
  order: boolean
  two_location: boolean
  is_favorite: boolean
  overall: number
  price: number
  currency: string
  distance: number
  sharable: boolean
}

/** Who is asking and where from: the caller's favourites, and the origin that completes picture links. */
export interface RecordContext {
  consumerId: number | null
  origin: string
  language: Language
}

/** The `Provider` record of a row; `distance` is the distance from a searched position (0 elsewhere). */
export function providerRecord(
  db: Db,
  row: ProviderRow,
  context: RecordContext,
  distance = 0,
): ProviderRecord {
  const keywords = providerKeywords(db, row.id)
  const fields = providerFieldValues(db, row.id)
  const favorite = context.consumerId !== null && isFavorite(db, context.consumerId, row.id)
  return {
    id: row.id,
    name: row.name,
    category: row.category_id,
    owner_id: row.owner_id,
    owner_phone: row.owner_phone,
    phone: row.phone,
    website: row.website,
    special_today: row.special_today,
    street: row.street,
    ward: row.ward,
    district: row.district,
    country: row.country_id,
    state: row.region_id,
    keywords: keywords.map((value) => ({ value })),
    required_fields: fields.map((field) => ({
      required_field: field.required_field_id,
      value: field.value,
      image: field.image === null ? null : mediaLink(context.origin, field.image),
    })),
    location_lat: row.location_lat,
    location_long: row.location_long,
    in_service: row.in_service === 1,
    order: row.takes_order === 1,
    two_location: row.two_location === 1,
    is_favorite: favorite,
    overall: row.overall,
    price: row.price,
    currency: row.currency,
    distance,
    sharable: row.sharable === 1,
  }
}
