import type { Db } from '../db/open'

export interface SummaryEntry {
  category: number
  overal: number
  count: number
}

/** Per grade category: the average (spelled `overal`) and the count of one provider's grades, or of all providers'. */
export function gradeSummaries(db: Db, providerId?: number): Map<number, SummaryEntry[]> {
  const rows = db
    .prepare(
      `SELECT g.provider_id, g.grade_category_id AS category, AVG(g.grade) AS overal, COUNT(*) AS count
       FROM grades g JOIN grade_categories gc ON gc.id = g.grade_category_id
       ${providerId === undefined ? '' : 'WHERE g.provider_id = ?'}
       GROUP BY g.provider_id, g.grade_category_id ORDER BY g.provider_id, gc.position, gc.id`,
    )
    .all(...(providerId === undefined ? [] : [providerId])) as (SummaryEntry & { provider_id: number })[]
  const summaries = new Map<number, SummaryEntry[]>()
  for (const { provider_id, ...entry } of rows) {
    const list = summaries.get(provider_id) ?? []
    list.push(entry)
    summaries.set(provider_id, list)
  }
  return summaries
}

/** Stores the provider's overall grade: the average of all its grades. */
export function updateOverall(db: Db, providerId: number): void {
  db.prepare(
    'UPDATE providers SET overall = COALESCE((SELECT AVG(grade) FROM grades WHERE provider_id = ?), 0) WHERE id = ?',
  ).run(providerId, providerId)
}
