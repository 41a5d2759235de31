import type { BusinessCategory } from '../../contract/records'
import type { Db } from '../db/open'
import { textIn, type Language } from '../http/language'

interface CategoryRow {
  id: number
  parent_id: number | null
  names: string
  takes_order: number
  two_location: number
  unit: string
  multi_service: number
}

export interface RequiredFieldRow {
  id: number
  category_id: number
  names: string
  format: 'NU' | 'TE' | 'IM'
}

export function requiredFieldsOf(db: Db, categoryId: number): RequiredFieldRow[] {
  return db
    .prepare('SELECT * FROM required_fields WHERE category_id = ? ORDER BY position, id')
    .all(categoryId) as RequiredFieldRow[]
}

/** `BusinessCategory` records in a language; `parentsOnly` keeps the top-level ones. */
export function categoryRecords(db: Db, language: Language, parentsOnly = false): BusinessCategory[] {
  const rows = db
    .prepare(`SELECT * FROM categories ${parentsOnly ? 'WHERE parent_id IS NULL' : ''} ORDER BY position, id`)
    .all() as CategoryRow[]
  return rows.map((row) => ({
    id: row.id,
    name: textIn(row.names, language),
    parent: row.parent_id,
    order: row.takes_order === 1,
    two_location: row.two_location === 1,
    unit: row.unit,
    multi_service: row.multi_service === 1,
    required_field: requiredFieldsOf(db, row.id).map((field) => ({
      id: field.id,
      name: textIn(field.names, language),
      format: field.format,
    })),
  }))
}
