import type { Db } from '../db/open'

export function countries(db: Db): Promise<unknown[]> {
  return db.prepare('SELECT id, name, dialling_code FROM countries ORDER BY position, id').all()
}

export async function diallingCodes(db: Db): Promise<string[]> {
  const rows = await db.prepare('SELECT dialling_code FROM countries').all<{ dialling_code: string }>()
  return rows.map((row) => row.dialling_code)
}

export async function countryExists(db: Db, countryId: string): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM countries WHERE id = ?').get(countryId)) !== undefined
}

/** Regions with the id of their country, in the countries' order. */
export function regions(db: Db): Promise<unknown[]> {
  return db
    .prepare(
      'SELECT r.id, r.name, r.country_id AS country FROM regions r JOIN countries c ON c.id = r.country_id ORDER BY c.position, r.id',
    )
    .all()
}

export async function regionInCountry(db: Db, regionId: number, countryId: string): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM regions WHERE id = ? AND country_id = ?').get(regionId, countryId)) !==
    undefined
  )
}
