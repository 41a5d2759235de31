import type { Provider, RequiredFieldValue } from '../../contract/records'
import type { Db } from '../db/open'
import type { Language } from '../common/language'
import { mediaLink } from '../common/links'
import { favoritesAmong } from '../repositories/favorites'
import {
  fieldValuesOfProviders,
  keywordsOfProviders,
  type DetailedRow,
  type FieldValueRow,
  type ProviderRow,
} from '../repositories/providers'

export type { RequiredFieldValue }

/** The `Provider` record without the activity lists of the user's own businesses. */
export type ProviderRecord = Omit<
  Provider,
  'activity' | 'orders' | 'quotes' | 'plans' | 'plans_wait' | 'accepts'
>

/** Who is asking and where from: the caller's favourites, and the origin that completes picture links. */
export interface RecordContext {
  consumerId: number | null
  origin: string
  language: Language
}

/** The `Provider` record of a row; `distance` is the distance from a searched position (0 elsewhere). */
export async function providerRecord(
  db: Db,
  row: ProviderRow,
  context: RecordContext,
  distance = 0,
): Promise<ProviderRecord> {
  return (await providerRecords(db, [{ row, distance }], context))[0]
}

/** The records of many rows with three queries in all, whatever their number; in the rows' order. */
export async function providerRecords(
  db: Db,
  entries: { row: ProviderRow; distance: number }[],
  context: RecordContext,
): Promise<ProviderRecord[]> {
  const ids = [...new Set(entries.map(({ row }) => row.id))]
  if (ids.length === 0) return []
  const keywords = await keywordsOfProviders(db, ids)
  const fields = await fieldValuesOfProviders(db, ids)
  const favorites =
    context.consumerId === null ? new Set<number>() : await favoritesAmong(db, context.consumerId, ids)
  return entries.map(({ row, distance }) =>
    recordOf(
      row,
      context,
      distance,
      keywords.get(row.id) ?? [],
      fields.get(row.id) ?? [],
      favorites.has(row.id),
    ),
  )
}

/** A JSON column: SQLite may hand a JSON value through already parsed. */
const json = <T>(value: unknown): T => (typeof value === 'string' ? (JSON.parse(value) as T) : (value as T))

/** The record of a row read with all its record shows: no further reading. */
export function detailedRecord(row: DetailedRow, context: RecordContext, distance: number): ProviderRecord {
  return recordOf(
    row,
    context,
    distance,
    json<string[]>(row.keywords),
    json<FieldValueRow[]>(row.fields),
    row.favorite === 1,
  )
}

function recordOf(
  row: ProviderRow,
  context: RecordContext,
  distance: number,
  keywords: string[],
  fields: FieldValueRow[],
  favorite: boolean,
): ProviderRecord {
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
