import type { Db } from '../db/open'

/** A text page by its slug: names and texts as JSON objects by language. */
export function findDescription(db: Db, slug: string) {
  return db
    .prepare('SELECT names, descriptions FROM descriptions WHERE slug = ?')
    .get<{ names: string; descriptions: string }>(slug)
}
