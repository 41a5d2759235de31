import { idsParam, inIds } from '../db/engine'
import type { Db } from '../db/open'
import type { SummaryEntry } from '../records/grades'

export interface GradeCategoryRow {
  id: number
  names: string
}

export interface ReviewRow {
  id: number
  consumer_id: number
  first_name: string
  avatar: string | null
  timestamp: number
  grade: number
  comment: string
}

export interface NewGrade {
  providerId: number
  categoryId: number
  consumerId: number
  grade: number
  comment: string
  timestamp: number
}

export function gradeCategories(db: Db): Promise<GradeCategoryRow[]> {
  return db.prepare('SELECT id, names FROM grade_categories ORDER BY position, id').all<GradeCategoryRow>()
}

export async function gradeCategoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM grade_categories WHERE id = ?').get(id)) !== undefined
}

/** The grades of a provider in one grade category, oldest first, with the grader's picture. */
export function reviewsOf(db: Db, providerId: number, categoryId: number): Promise<ReviewRow[]> {
  return db
    .prepare(
      `SELECT g.id, g.consumer_id, u.first_name, u.avatar, g.timestamp, g.grade, g.comment FROM grades g
       JOIN users u ON u.id = g.consumer_id WHERE g.provider_id = ? AND g.grade_category_id = ? ORDER BY g.id`,
    )
    .all<ReviewRow>(providerId, categoryId)
}

/** Per grade category: the average (spelled `overal`) and the count of one provider's grades, or of all providers'. */
export async function gradeSummaries(db: Db, providerId?: number): Promise<Map<number, SummaryEntry[]>> {
  const rows = await db
    .prepare(
      `SELECT g.provider_id, g.grade_category_id AS category, AVG(g.grade) AS overal, COUNT(*) AS count
       FROM grades g JOIN grade_categories gc ON gc.id = g.grade_category_id
       ${providerId === undefined ? '' : 'WHERE g.provider_id = ?'}
       GROUP BY g.provider_id, g.grade_category_id, gc.position, gc.id ORDER BY g.provider_id, gc.position, gc.id`,
    )
    .all<SummaryEntry & { provider_id: number }>(...(providerId === undefined ? [] : [providerId]))
  const summaries = new Map<number, SummaryEntry[]>()
  for (const { provider_id, ...entry } of rows) {
    const list = summaries.get(provider_id) ?? []
    list.push(entry)
    summaries.set(provider_id, list)
  }
  return summaries
}

/**
 * Stores a consumer's grade of a provider in a grade category, replacing the consumer's earlier one there, and the
 * provider's new overall grade (the average of all its grades); answers the grade's id.
 */
export function addGrade(db: Db, grade: NewGrade): Promise<number> {
  return db.transaction(async () => {
    const row = await db
      .prepare(
        `INSERT INTO grades (provider_id, grade_category_id, consumer_id, grade, comment, timestamp) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (provider_id, grade_category_id, consumer_id)
           DO UPDATE SET grade = excluded.grade, comment = excluded.comment, timestamp = excluded.timestamp
         RETURNING id`,
      )
      .get<{ id: number }>(
        grade.providerId,
        grade.categoryId,
        grade.consumerId,
        grade.grade,
        grade.comment,
        grade.timestamp,
      )
    await updateOverall(db, grade.providerId)
    return row!.id
  })
}

/** Stores the provider's overall grade: the average of all its grades. */
export async function updateOverall(db: Db, providerId: number): Promise<void> {
  await db
    .prepare(
      'UPDATE providers SET overall = COALESCE((SELECT AVG(grade) FROM grades WHERE provider_id = ?), 0) WHERE id = ?',
    )
    .run(providerId, providerId)
}

/** The average grade of each listed provider in each listed grade category (pairs without grades are absent). */
export function averagesOf(db: Db, providerIds: number[], categoryIds: number[]) {
  return db
    .prepare(
      `SELECT provider_id, grade_category_id, AVG(grade) AS average FROM grades
       WHERE ${inIds(db, 'provider_id')} AND ${inIds(db, 'grade_category_id')}
       GROUP BY provider_id, grade_category_id`,
    )
    .all<{ provider_id: number; grade_category_id: number; average: number }>(
      idsParam(db, providerIds),
      idsParam(db, categoryIds),
    )
}
