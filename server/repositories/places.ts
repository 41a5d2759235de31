import type { Db } from '../db/open'

export function countries(db: Db): unknown[] {
  return db.prepare('SELECT id, name, dialling_code FROM countries ORDER BY position, id').all()
}

export function diallingCodes(db: Db): string[] {
  return (db.prepare('SELECT dialling_code FROM countries').all() as { dialling_code: string }[]).map(
    (row) => row.dialling_code,
  )
}

export function countryExists(db: Db, countryId: string): boolean {
  return db.prepare('SELECT 1 FROM countries WHERE id = ?').get(countryId) !== undefined
}

/** Regions with the id of their country, in the countries' order. */
export function regions(db: Db): unknown[] {
  return db
    .prepare(
      'SELECT r.id, r.name, r.country_id AS country FROM regions r JOIN countries c ON c.id = r.country_id ORDER BY c.position, r.id',
    )
    .all()
}

export function regionInCountry(db: Db, regionId: number, countryId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM regions WHERE id = ? AND country_id = ?').get(regionId, countryId) !== undefined
  )
}
