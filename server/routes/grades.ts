import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { ERRORS, HttpError } from '../http/errors'
import { ID_SCHEMA, parseId } from '../http/ids'
import { textIn } from '../http/language'
import { displayName } from '../records/chat'
import { gradeSummaries, updateOverall } from '../records/grades'

interface GradeCategoryRow {
  id: number
  names: string
}

interface ReviewRow {
  id: number
  consumer_id: number
  avatar: string | null
  timestamp: number
  grade: number
  comment: string
}

const COMMENT_LIMIT = 255

/** Grade categories, reviews, averages, and new grades. */
export const gradeRoutes: ResourceModule = (scope, { db }) => {
  const gradeCategories = (): GradeCategoryRow[] =>
    db.prepare('SELECT id, names FROM grade_categories ORDER BY position, id').all() as GradeCategoryRow[]

  const providerExists = (id: number | null) =>
    id !== null && db.prepare('SELECT 1 FROM providers WHERE id = ?').get(id) !== undefined

  scope.get('/gradecategory/', async (request) => {
    requireCaller(db, request)
    return [
      {
        gradecategory: gradeCategories().map((row) => ({
          id: row.id,
          name: textIn(row.names, request.language),
        })),
      },
    ]
  })

  scope.get<{ Params: { id: string } }>('/gradecategory/:id/', async (request) => {
    requireCaller(db, request)
    const providerId = parseId(request.params.id)
    if (!providerExists(providerId)) throw new HttpError(404, ERRORS.PROVIDER_NOT_FOUND)
    const reviews = db.prepare(
      `SELECT g.id, g.consumer_id, u.avatar, g.timestamp, g.grade, g.comment FROM grades g
       JOIN users u ON u.id = g.consumer_id WHERE g.provider_id = ? AND g.grade_category_id = ? ORDER BY g.id`,
    )
    return {
      gradecategory: gradeCategories().map((row) => ({
        id: row.id,
        name: textIn(row.names, request.language),
        gradedetail: (reviews.all(providerId, row.id) as ReviewRow[]).map((review) => ({
          id: review.id,
          username: displayName(db, review.consumer_id),
          avatar: review.avatar,
          timestamp: review.timestamp,
          grade: review.grade,
          comment: review.comment,
        })),
      })),
    }
  })

  scope.get('/gradesummary/', async (request) => {
    requireCaller(db, request)
    return [...gradeSummaries(db)].map(([id, gradesummary]) => ({ id, gradesummary }))
  })

  scope.get<{ Params: { id: string } }>('/gradesummary/:id/', async (request) => {
    requireCaller(db, request)
    const providerId = parseId(request.params.id)
    if (providerId === null || !providerExists(providerId))
      throw new HttpError(404, ERRORS.PROVIDER_NOT_FOUND)
    return { id: providerId, gradesummary: gradeSummaries(db, providerId).get(providerId) ?? [] }
  })

  scope.post<{
    Body: { grade: number; comment?: string; provider: number | string; category: number | string }
  }>(
    '/gradedetail/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            grade: { type: 'integer' },
            comment: { type: 'string' },
            provider: ID_SCHEMA,
            category: ID_SCHEMA,
          },
          required: ['grade', 'provider', 'category'],
        },
      },
    },
    async (request, reply) => {
      const caller = requireCaller(db, request)
      const { grade, comment = '' } = request.body
      const providerId = parseId(request.body.provider) as number
      const categoryId = parseId(request.body.category) as number
      if (grade < 1 || grade > 5)
        throw new HttpError(400, ERRORS.GRADE_NOT_VALID, { grade: [ERRORS.GRADE_NOT_VALID] })
      if (comment.length > COMMENT_LIMIT)
        throw new HttpError(400, ERRORS.COMMENT_TOO_LONG, { comment: [ERRORS.COMMENT_TOO_LONG] })
      const provider = db.prepare('SELECT owner_id FROM providers WHERE id = ?').get(providerId) as
        { owner_id: number } | undefined
      if (!provider)
        throw new HttpError(400, ERRORS.PROVIDER_NOT_FOUND, { provider: [ERRORS.PROVIDER_NOT_FOUND] })
      if (provider.owner_id === caller.consumerId) throw new HttpError(403, ERRORS.GRADE_OWN_PROVIDER)
      if (!db.prepare('SELECT 1 FROM grade_categories WHERE id = ?').get(categoryId))
        throw new HttpError(400, ERRORS.GRADE_CATEGORY_NOT_VALID, {
          category: [ERRORS.GRADE_CATEGORY_NOT_VALID],
        })
      const timestamp = Math.floor(Date.now() / 1000)
      const id = db.transaction(() => {
        const { lastInsertRowid } = db
          .prepare(
            'INSERT INTO grades (provider_id, grade_category_id, consumer_id, grade, comment, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(providerId, categoryId, caller.consumerId, grade, comment, timestamp)
        updateOverall(db, providerId)
        return Number(lastInsertRowid)
      })()
      const author = db.prepare('SELECT avatar FROM users WHERE id = ?').get(caller.userId) as {
        avatar: string | null
      }
      return reply.code(201).send({
        id,
        username: displayName(db, caller.consumerId),
        avatar: author.avatar,
        timestamp,
        grade,
        comment,
        provider: providerId,
        category: categoryId,
      })
    },
  )
}
