import type { Box } from '../activities/geometry'
import { NO_LOGIN } from '../accounts/passwords'
import { idsParam, inIds } from '../db/engine'
import { BOARD_PROVIDER_IDS, flag, lockOf, NOT_SLOT } from './activities'
import type { Db } from '../db/open'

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

/** A provider's values of its category's required fields, in the fields' order. */
export interface FieldValueRow {
  required_field_id: number
  value: string
  image: string | null
}

/** The details of a business a form sets (besides category, country and position). */
export interface ProviderDetails {
  name: string
  website: string
  specialToday: string
  street: string
  ward: string
  district: string
  regionId: number
}

export interface NewProvider extends ProviderDetails {
  ownerId: number
  categoryId: number
  phone: string
  countryId: string
  location: { lat: number; long: number }
  price: number
  currency: string
}

/** A required field's new value: a text, or the stored path of a new picture. */
export type FieldValue = { value: string } | { image: string }

/** A provider; with `lock`, held for the transaction that reads it. */
export function findProviderRow(
  db: Db,
  id: number,
  options: { lock?: boolean } = {},
): Promise<ProviderRow | undefined> {
  return db.prepare(`${PROVIDER_SELECT} WHERE p.id = ?${lockOf(db, 'p', options)}`).get<ProviderRow>(id)
}

export async function providerExists(db: Db, id: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM providers WHERE id = ?').get(id)) !== undefined
}

export function providersOfOwner(db: Db, ownerId: number): Promise<ProviderRow[]> {
  return db.prepare(`${PROVIDER_SELECT} WHERE p.owner_id = ? ORDER BY p.id`).all<ProviderRow>(ownerId)
}

/** One page of the catalogue in id order: `limit` rows from `offset`. */
export function providerPage(db: Db, limit: number, offset: number): Promise<ProviderRow[]> {
  return db.prepare(`${PROVIDER_SELECT} ORDER BY p.id LIMIT ? OFFSET ?`).all<ProviderRow>(limit, offset)
}

/** The keywords of each of the providers, in their order; one query whatever their number. */
export async function keywordsOfProviders(db: Db, providerIds: number[]): Promise<Map<number, string[]>> {
  const rows = await db
    .prepare(
      `SELECT provider_id, value FROM provider_keywords
       WHERE ${inIds(db, 'provider_id')} ORDER BY provider_id, position`,
    )
    .all<{ provider_id: number; value: string }>(idsParam(db, providerIds))
  return groupBy(rows, (row) => row.value)
}

/** The required field values of each of the providers, in the fields' order; one query whatever their number. */
export async function fieldValuesOfProviders(
  db: Db,
  providerIds: number[],
): Promise<Map<number, FieldValueRow[]>> {
  const rows = await db
    .prepare(
      `SELECT v.provider_id, v.required_field_id, v.value, v.image FROM provider_field_values v
       JOIN required_fields f ON f.id = v.required_field_id
       WHERE ${inIds(db, 'v.provider_id')} ORDER BY v.provider_id, f.position, f.id`,
    )
    .all<FieldValueRow & { provider_id: number }>(idsParam(db, providerIds))
  return groupBy(rows, ({ required_field_id, value, image }) => ({ required_field_id, value, image }))
}

function groupBy<R extends { provider_id: number }, V>(rows: R[], valueOf: (row: R) => V): Map<number, V[]> {
  const groups = new Map<number, V[]>()
  for (const row of rows) {
    const group = groups.get(row.provider_id)
    if (group) group.push(valueOf(row))
    else groups.set(row.provider_id, [valueOf(row)])
  }
  return groups
}

export async function createProvider(db: Db, provider: NewProvider): Promise<number> {
  const row = await db
    .prepare(
      `INSERT INTO providers (owner_id, category_id, name, phone, website, special_today, street, ward, district,
         country_id, region_id, location_lat, location_long, in_service, price, currency)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
    )
    .get<{ id: number }>(
      provider.ownerId,
      provider.categoryId,
      provider.name,
      provider.phone,
      provider.website,
      provider.specialToday,
      provider.street,
      provider.ward,
      provider.district,
      provider.countryId,
      provider.regionId,
      provider.location.lat,
      provider.location.long,
      provider.price,
      provider.currency,
    )
  const id = row!.id
  await db
    .prepare('INSERT INTO provider_accounting (provider_id, last_update) VALUES (?, ?)')
    .run(id, new Date().toISOString())
  return id
}

/** Changes a business's details; a null position keeps the stored one. */
export async function updateProvider(
  db: Db,
  id: number,
  details: ProviderDetails,
  location: { lat: number; long: number } | null,
): Promise<void> {
  await db
    .prepare(
      `UPDATE providers SET name = ?, website = ?, special_today = ?, street = ?, ward = ?, district = ?, region_id = ?,
       location_lat = COALESCE(?, location_lat), location_long = COALESCE(?, location_long) WHERE id = ?`,
    )
    .run(
      details.name,
      details.website,
      details.specialToday,
      details.street,
      details.ward,
      details.district,
      details.regionId,
      location?.lat ?? null,
      location?.long ?? null,
      id,
    )
}

export async function setInService(db: Db, id: number, inService: boolean): Promise<void> {
  await db.prepare('UPDATE providers SET in_service = ? WHERE id = ?').run(inService ? 1 : 0, id)
}

export async function setPosition(db: Db, id: number, lat: number, long: number): Promise<void> {
  await db.prepare('UPDATE providers SET location_lat = ?, location_long = ? WHERE id = ?').run(lat, long, id)
}

/** The stored pictures of a business's required fields, by field id. */
export async function fieldImages(db: Db, providerId: number): Promise<Map<number, string | null>> {
  const rows = await db
    .prepare('SELECT required_field_id, image FROM provider_field_values WHERE provider_id = ?')
    .all<{ required_field_id: number; image: string | null }>(providerId)
  return new Map(rows.map((row) => [row.required_field_id, row.image]))
}

/** Replaces a business's keywords and sets the given required field values (the others stay). */
export async function saveKeywordsAndFields(
  db: Db,
  providerId: number,
  keywords: string[],
  values: Map<number, FieldValue>,
): Promise<void> {
  await db.prepare('DELETE FROM provider_keywords WHERE provider_id = ?').run(providerId)
  const keyword = db.prepare('INSERT INTO provider_keywords (provider_id, position, value) VALUES (?, ?, ?)')
  for (const [position, value] of keywords.entries()) await keyword.run(providerId, position, value)
  const upsert = db.prepare(
    `INSERT INTO provider_field_values (provider_id, required_field_id, value, image) VALUES (?, ?, ?, ?)
     ON CONFLICT (provider_id, required_field_id) DO UPDATE SET value = excluded.value, image = excluded.image`,
  )
  for (const [fieldId, entry] of values) {
    if ('value' in entry) await upsert.run(providerId, fieldId, entry.value, null)
    else await upsert.run(providerId, fieldId, '', entry.image)
  }
}

export interface AccountingRow {
  amount_owed: number
  amount_paid: number
  derivative_interest: number
  expected_interest: number
  interest: number
  service_charge: number
  last_payment: string | null
  last_update: string | null
  stop_date: string | null
  status: string
}

export function accountingOf(db: Db, providerId: number): Promise<AccountingRow | undefined> {
  return db
    .prepare(
      `SELECT amount_owed, amount_paid, derivative_interest, expected_interest, interest, service_charge,
         last_payment, last_update, stop_date, status FROM provider_accounting WHERE provider_id = ?`,
    )
    .get<AccountingRow>(providerId)
}

/** Adds a completed order's fee to what the business owes. */
export async function chargeFee(db: Db, providerId: number, fee: number, now: string): Promise<void> {
  await db
    .prepare(
      `INSERT INTO provider_accounting (provider_id, amount_owed, service_charge, last_update) VALUES (?, ?, ?, ?)
       ON CONFLICT (provider_id) DO UPDATE SET amount_owed = provider_accounting.amount_owed + excluded.amount_owed,
         service_charge = provider_accounting.service_charge + excluded.service_charge,
         last_update = excluded.last_update`,
    )
    .run(providerId, fee, fee, now)
}

/** A provider row with its category's bargain factor, as the position search lists it. */
export interface SearchRow extends ProviderRow {
  bargain: number
}

export interface BoxFilter {
  /** In-service providers of one category only. */
  category: number | null
  /** A LIKE pattern matched against the name and the keywords. */
  keywordPattern: string | null
  /** Candidates from the R*Tree of positions, or (for comparison) from a scan of the providers table. */
  useIndex: boolean
}

/** A provider whose position lies in a searched box. */
export interface Candidate {
  id: number
  location_lat: number
  location_long: number
}

const boxQueries = new Map<string, string>()

function boxQuery(db: Db, filter: BoxFilter): string {
  const byCategory = filter.category !== null
  const byKeyword = filter.keywordPattern !== null
  const useIndex = filter.useIndex && db.engine === 'sqlite'
  const key = `${db.engine}:${useIndex}:${byCategory}:${byKeyword}`
  let query = boxQueries.get(key)
  if (query) return query
  // The parameters, in order: the box (minLat, maxLat, minLong, maxLong), the category, the keyword pattern.
  const conditions = useIndex
    ? ['r.max_lat >= ?', 'r.min_lat <= ?', 'r.max_long >= ?', 'r.min_long <= ?']
    : ['p.location_lat BETWEEN ? AND ?', 'p.location_long BETWEEN ? AND ?']
  if (byCategory && useIndex) conditions.push('r.min_category <= ?', 'r.max_category >= ?')
  if (byCategory) conditions.push('p.category_id = ?', 'p.in_service = 1')
  if (byKeyword) {
    // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does so too.
    const like = db.engine === 'postgres' ? 'ILIKE' : 'LIKE'
    conditions.push(
      `(p.name ${like} ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM provider_keywords k
         WHERE k.provider_id = p.id AND k.value ${like} ? ESCAPE '\\'))`,
    )
  }
  // CROSS JOIN keeps the R*Tree as the outer loop; with statistics the planner would rather walk the category.
  const from = useIndex ? 'provider_positions r CROSS JOIN providers p ON p.id = r.id' : 'providers p'
  query = `SELECT p.id, p.location_lat, p.location_long FROM ${from} WHERE ${conditions.join(' AND ')}`
  boxQueries.set(key, query)
  return query
}

/**
 * The providers whose position lies in a box, with the filter's conditions: only their positions, so that a
 * search reads the whole rows of the nearest alone (a wide box may hold many more than a search lists).
 */
export function candidatesInBox(db: Db, box: Box, filter: BoxFilter): Promise<Candidate[]> {
  const useIndex = filter.useIndex && db.engine === 'sqlite'
  const params: unknown[] = [box.minLat, box.maxLat, box.minLong, box.maxLong]
  if (filter.category !== null) {
    if (useIndex) params.push(filter.category, filter.category)
    params.push(filter.category)
  }
  if (filter.keywordPattern !== null) params.push(filter.keywordPattern, filter.keywordPattern)
  return db.rows<Candidate>(boxQuery(db, filter), params)
}

/** The columns of a provider row, named one by one (PostgreSQL's table has its position on the sphere too). */
const PROVIDER_ROW_COLUMNS = `${[
  'id',
  'owner_id',
  'category_id',
  'name',
  'phone',
  'website',
  'special_today',
  'street',
  'ward',
  'district',
  'country_id',
  'region_id',
  'location_lat',
  'location_long',
  'in_service',
  'price',
  'currency',
  'overall',
]
  .map((column) => `p.${column}`)
  .join(', ')}, u.phone AS owner_phone, c.takes_order, c.two_location, c.sharable, c.bargain`

/**
 * A provider as a search lists it, with all its record shows: its keywords and required field values (JSON
 * arrays), whether it is a favourite of the consumer, its averages in the search's two grade categories (null
 * where it has no grade), and whether it is among the nearest found (rather than a provider of the consumer's
 * dealings or of an offer on the board).
 */
export interface DetailedRow extends SearchRow {
  grade1: number | null
  grade2: number | null
  /** JSON text, or the parsed value where the engine hands JSON through. */
  keywords: unknown
  fields: unknown
  favorite: number
  near: number
}

/** The detail columns of a provider "p" of DetailedRow; parameters: the two grade categories, the consumer. */
function detailColumns(db: Db): string {
  const sqlite = db.engine === 'sqlite'
  const list = (value: string, order: string) =>
    sqlite
      ? `json_group_array(${value} ORDER BY ${order})`
      : `COALESCE(json_agg(${value} ORDER BY ${order}), '[]')::text`
  const field = `${sqlite ? 'json_object' : 'json_build_object'}('required_field_id', v.required_field_id,
    'value', v.value, 'image', v.image)`
  const average = `(SELECT AVG(g.grade) FROM grades g WHERE g.provider_id = p.id AND g.grade_category_id = ?)`
  return `${PROVIDER_ROW_COLUMNS}, ${average} AS grade1, ${average} AS grade2,
    (SELECT ${list('k.value', 'k.position')} FROM provider_keywords k WHERE k.provider_id = p.id) AS keywords,
    (SELECT ${list(field, 'f.position, f.id')} FROM provider_field_values v
      JOIN required_fields f ON f.id = v.required_field_id WHERE v.provider_id = p.id) AS fields,
    ${flag('EXISTS (SELECT 1 FROM favorites fa WHERE fa.consumer_id = ? AND fa.provider_id = p.id)')} AS favorite`
}

/** Which providers to read in detail, and for whom. */
export interface DetailRequest {
  grades: [number | null, number | null]
  consumerId: number | null
  /** With a category: the providers of the consumer's dealings and of the offers of that category too. */
  board: number | null
}

const detailQueries = new Map<string, string>()

/** The detail query of the providers of the query `near` (their ids), or of the ids of a parameter (null). */
function detailQuery(db: Db, near: string | null, request: DetailRequest): string {
  const key = `${db.engine}:${near}:${request.board !== null}`
  let sql = detailQueries.get(key)
  if (sql) return sql
  const ids =
    near !== null
      ? 'SELECT id FROM near'
      : db.engine === 'postgres'
        ? 'SELECT unnest(?::int[])'
        : 'SELECT value FROM json_each(?)'
  // One list of ids (an OR of two conditions would make PostgreSQL read every provider).
  const board = request.board === null ? '' : ` UNION ${BOARD_PROVIDER_IDS}`
  sql = `${near === null ? '' : `WITH near AS (${near}) `}SELECT ${detailColumns(db)},
      ${flag(`p.id IN (${ids})`)} AS near
    FROM providers p ${PROVIDER_JOINS} WHERE p.id IN (${ids}${board})`
  detailQueries.set(key, sql)
  return sql
}

/** The parameters of a detail query: after those of `near`, or with the ids. */
function detailParams(db: Db, request: DetailRequest, ids: number[] | null): unknown[] {
  const params: unknown[] = [request.grades[0], request.grades[1], request.consumerId]
  if (ids !== null) params.push(idsParam(db, ids), idsParam(db, ids))
  if (request.board !== null) params.push(request.consumerId, request.board, request.board)
  return params
}

/** The detailed rows of the providers found, in no particular order (with the board's, if asked). */
export function detailedRows(db: Db, ids: number[], request: DetailRequest): Promise<DetailedRow[]> {
  return db.rows<DetailedRow>(detailQuery(db, null, request), detailParams(db, request, ids))
}

/**
 * On PostgreSQL, in one query: the providers within `km` of a point nearest first through the GiST index of
 * positions (KNN ordering), with the filter's conditions, at most `limit`; read in detail (with the board's, if
 * asked). Distances are on the sphere, as the embedded search measures them; the caller ranks the few found by its
 * own distance and the id.
 */
export function nearestOnSphere(
  db: Db,
  centre: { lat: number; long: number },
  km: number,
  filter: Omit<BoxFilter, 'useIndex'>,
  limit: number,
  request: DetailRequest,
): Promise<DetailedRow[]> {
  const point = 'ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography'
  const conditions = [`ST_DWithin(p.geo, ${point}, ?, false)`]
  // A metre more than asked, so that rounding never leaves out a provider the caller's own distance keeps.
  const params: unknown[] = [centre.long, centre.lat, km * 1000 + 1]
  if (filter.category !== null) {
    conditions.push('p.category_id = ?', 'p.in_service = 1')
    params.push(filter.category)
  }
  if (filter.keywordPattern !== null) {
    conditions.push(
      `(p.name ILIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM provider_keywords k
         WHERE k.provider_id = p.id AND k.value ILIKE ? ESCAPE '\\'))`,
    )
    params.push(filter.keywordPattern, filter.keywordPattern)
  }
  params.push(centre.long, centre.lat, limit)
  const near = `SELECT p.id FROM providers p WHERE ${conditions.join(' AND ')}
     ORDER BY p.geo <-> ${point}, p.id LIMIT ?`
  return db.rows<DetailedRow>(detailQuery(db, near, request), [...params, ...detailParams(db, request, null)])
}

/** The in-service trip businesses of the owners who cannot log in, with whether each has a plan or accepted work. */
export function tripBusinessesOfNoLoginOwners(db: Db) {
  return db
    .prepare(
      `SELECT p.id, p.owner_id, p.price,
         ${flag(`EXISTS (SELECT 1 FROM activities a WHERE a.provider_id = p.id AND a.status = 'open'
           AND a.activity_type IN ('pl', 'pw') AND a.${NOT_SLOT})`)} AS planning,
         ${flag(`EXISTS (SELECT 1 FROM activities a WHERE a.provider_id = p.id AND a.status = 'open'
           AND a.activity_type = 'ac' AND a.${NOT_SLOT})`)} AS busy
       FROM providers p JOIN categories c ON c.id = p.category_id JOIN users u ON u.id = p.owner_id
       WHERE u.password_hash = ? AND c.two_location = 1 AND p.in_service = 1 ORDER BY p.id`,
    )
    .all<{ id: number; owner_id: number; price: number; planning: number; busy: number }>(NO_LOGIN)
}
