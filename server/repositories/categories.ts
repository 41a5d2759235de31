import type { Db } from '../db/open'

export interface CategoryRow {
  id: number
  parent_id: number | null
  names: string
  takes_order: number
  two_location: number
  unit: string
  multi_service: number
  bargain: number
  default_price: number
  icon: string | null
}

export interface RequiredFieldRow {
  id: number
  category_id: number
  names: string
  format: 'NU' | 'TE' | 'IM'
}

/** Every category, or the top-level ones, in their display order. */
export function categoryRows(db: Db, parentsOnly = false): Promise<CategoryRow[]> {
  return db
    .prepare(`SELECT * FROM categories ${parentsOnly ? 'WHERE parent_id IS NULL' : ''} ORDER BY position, id`)
    .all<CategoryRow>()
}

export function findCategory(db: Db, id: number): Promise<CategoryRow | undefined> {
  return db.prepare('SELECT * FROM categories WHERE id = ?').get<CategoryRow>(id)
}

export function requiredFieldsOf(db: Db, categoryId: number): Promise<RequiredFieldRow[]> {
  return db
    .prepare('SELECT * FROM required_fields WHERE category_id = ? ORDER BY position, id')
    .all<RequiredFieldRow>(categoryId)
}

/** The fee per order of a category that takes orders, in a country. */
export function feeAndCurrency(db: Db, categoryId: number, countryId: string) {
  return db
    .prepare(
      `SELECT f.fee, f.currency FROM category_fees f JOIN categories c ON c.id = f.category_id
       WHERE f.category_id = ? AND f.country_id = ? AND c.takes_order = 1`,
    )
    .get<{ fee: number; currency: string }>(categoryId, countryId)
}

/** The fee of completed work of a category in a country (0 where none is set). */
export async function feeOf(db: Db, categoryId: number, countryId: string): Promise<number> {
  const row = await db
    .prepare('SELECT fee FROM category_fees WHERE category_id = ? AND country_id = ?')
    .get<{ fee: number }>(categoryId, countryId)
  return row?.fee ?? 0
}

/** The currency of prices in a country: the one its order fees are charged in. */
export async function currencyOf(db: Db, countryId: string): Promise<string> {
  const row = await db
    .prepare('SELECT currency FROM category_fees WHERE country_id = ? ORDER BY category_id LIMIT 1')
    .get<{ currency: string }>(countryId)
  return row?.currency ?? 'VND'
}
