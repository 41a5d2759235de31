import type { BusinessCategory } from '../../contract/records'
import type { Db } from '../db/open'
import { textIn, type Language } from '../common/language'
import { categoryRows, requiredFieldsOf } from '../repositories/categories'

/** `BusinessCategory` records in a language; `parentsOnly` keeps the top-level ones. */
export async function categoryRecords(
  db: Db,
  language: Language,
  parentsOnly = false,
): Promise<BusinessCategory[]> {
  const records: BusinessCategory[] = []
  for (const row of await categoryRows(db, parentsOnly)) {
    const fields = await requiredFieldsOf(db, row.id)
    records.push({
      id: row.id,
      name: textIn(row.names, language),
      parent: row.parent_id,
      order: row.takes_order === 1,
      two_location: row.two_location === 1,
      unit: row.unit,
      multi_service: row.multi_service === 1,
      required_field: fields.map((field) => ({
        id: field.id,
        name: textIn(field.names, language),
        format: field.format,
      })),
      ...(row.icon ? { icon: row.icon } : {}),
    })
  }
  return records
}
