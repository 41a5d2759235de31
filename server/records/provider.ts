import type { Provider, RequiredFieldValue } from '../../contract/records'
import type { Db } from '../db/open'
import type { Language } from '../http/language'
import { mediaLink } from '../http/media'

/** The columns every provider query selects; use with `FROM providers p` and the joins of PROVIDER_JOINS. */
export const PROVIDER_COLUMNS = `p.*, u.phone AS owner_phone, c.takes_order, c.two_location, c.sharable`
export const PROVIDER_JOINS = `JOIN users u ON u.id = p.owner_id JOIN categories c ON c.id = p.category_id`
export const PROVIDER_SELECT = `SELECT ${PROVIDER_COLUMNS} FROM providers p ${PROVIDER_JOINS}`

export interface ProviderRow {
  id: number
  owner_id: number
  owner_phone: string
  category_id: number
  name: string
  phone: string
  website: string
  special_today: string
  street: string
  ward: string
  district: string
  country_id: string
  region_id: number | null
  location_lat: number
  location_long: number
  in_service: number
  price: number
  currency: string
  overall: number
  takes_order: number
  two_location: number
  sharable: number
}

export type { RequiredFieldValue }

/** The `Provider` record without the activity lists of the user's own businesses. */
export type ProviderRecord = Omit<Provider, 'activity' | 'orders' | 'quotes' | 'plans' | 'plans_wait' | 'accepts'>

/** Who is asking and where from: the caller's favourites, and the origin that completes picture links. */
export interface RecordContext {
  consumerId: number | null
  origin: string
  language: Language
}

export function findProviderRow(db: Db, id: number): ProviderRow | undefined {
  return db.prepare(`${PROVIDER_SELECT} WHERE p.id = ?`).get(id) as ProviderRow | undefined
}

/** The `Provider` record of a row; `distance` is the distance from a searched position (0 elsewhere). */
export function providerRecord(
  db: Db,
  row: ProviderRow,
  context: RecordContext,
  distance = 0,
): ProviderRecord {
  const keywords = db
    .prepare('SELECT value FROM provider_keywords WHERE provider_id = ? ORDER BY position')
    .all(row.id) as { value: string }[]
  const fields = db
    .prepare(
      `SELECT v.required_field_id, v.value, v.image FROM provider_field_values v
       JOIN required_fields f ON f.id = v.required_field_id
       WHERE v.provider_id = ? ORDER BY f.position, f.id`,
    )
    .all(row.id) as { required_field_id: number; value: string; image: string | null }[]
  const favorite =
    context.consumerId !== null &&
    db
      .prepare('SELECT 1 FROM favorites WHERE consumer_id = ? AND provider_id = ?')
      .get(context.consumerId, row.id) !== undefined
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
    keywords: keywords.map(({ value }) => ({ value })),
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
