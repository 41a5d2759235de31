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
export function categoryRows(db: Db, parentsOnly = false): CategoryRow[] {
  return db
    .prepare(`SELECT * FROM categories ${parentsOnly ? 'WHERE parent_id IS NULL' : ''} ORDER BY position, id`)
    .all() as CategoryRow[]
}

export function findCategory(db: Db, id: number): CategoryRow | undefined {
  return db.prepare('SELECT * FROM categories WHERE id = ?').get(id) as CategoryRow | undefined
}

export function requiredFieldsOf(db: Db, categoryId: number): RequiredFieldRow[] {
  return db
    .prepare('SELECT * FROM required_fields WHERE category_id = ? ORDER BY position, id')
    .all(categoryId) as RequiredFieldRow[]
}

/** The fee per order of a category that takes orders, in a country. */
export function feeAndCurrency(db: Db, categoryId: number, countryId: string) {
  return db
    .prepare(
      `SELECT f.fee, f.currency FROM category_fees f JOIN categories c ON c.id = f.category_id
       WHERE f.category_id = ? AND f.country_id = ? AND c.takes_order = 1`,
    )
    .get(categoryId, countryId) as { fee: number; currency: string } | undefined
}

/** The fee of completed work of a category in a country (0 where none is set). */
export function feeOf(db: Db, categoryId: number, countryId: string): number {
  const row = db
    .prepare('SELECT fee FROM category_fees WHERE category_id = ? AND country_id = ?')
    .get(categoryId, countryId) as { fee: number } | undefined
  return row?.fee ?? 0
}

/** The currency of prices in a country: the one its order fees are charged in. */
export function currencyOf(db: Db, countryId: string): string {
  const row = db.prepare('SELECT currency FROM category_fees WHERE country_id = ? LIMIT 1').get(countryId) as
    { currency: string } | undefined
  return row?.currency ?? 'VND'
}
