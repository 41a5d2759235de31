import { commentRequire } from '../../contract/grades'
import { ERRORS, HttpError } from '../common/errors'
import { ID_SCHEMA, parseId } from '../common/ids'
import { textIn } from '../common/language'
import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import {
  addGrade,
  gradeCategories,
  gradeCategoryExists,
  gradeSummaries,
  reviewsOf,
} from '../repositories/grades'
import { findProviderRow, providerExists } from '../repositories/providers'
import { findUser } from '../repositories/users'

const COMMENT_LIMIT = 255

/** How a review names its grader: the first name only, never the phone. */
function reviewerName(firstName: string | undefined): string {
  return firstName?.trim() || 'Anonymous'
}

/** The bodies of the grade requests. */
export const GRADE_SCHEMAS = {
  grade: {
    type: 'object',
    properties: {
      grade: { type: 'integer' },
      comment: { type: 'string' },
      provider: ID_SCHEMA,
      category: ID_SCHEMA,
    },
    required: ['grade', 'provider', 'category'],
  },
} as const

/** Grade categories, reviews, averages, and new grades. */
export const gradeRoutes: ResourceModule = (scope, { db }) => {
  const knownProvider = async (id: number | null) => id !== null && (await providerExists(db, id))

  scope.get('/gradecategory/', async (request) => {
    await requireCaller(db, request)
    return [
      {
        gradecategory: (await gradeCategories(db)).map((row) => ({
          id: row.id,
          name: textIn(row.names, request.language),
        })),
      },
    ]
  })

  scope.get<{ Params: { id: string } }>('/gradecategory/:id/', async (request) => {
    await requireCaller(db, request)
    const providerId = parseId(request.params.id)
    if (providerId === null || !(await knownProvider(providerId)))
      throw new HttpError(404, ERRORS.PROVIDER_NOT_FOUND)
    const gradecategory = []
    for (const row of await gradeCategories(db)) {
      gradecategory.push({
        id: row.id,
        name: textIn(row.names, request.language),
        gradedetail: (await reviewsOf(db, providerId, row.id)).map((review) => ({
          id: review.id,
          username: reviewerName(review.first_name),
          avatar: review.avatar,
          timestamp: review.timestamp,
          grade: review.grade,
          comment: review.comment,
        })),
      })
    }
    return { gradecategory }
  })

  scope.get('/gradesummary/', async (request) => {
    await requireCaller(db, request)
    return [...(await gradeSummaries(db))].map(([id, gradesummary]) => ({ id, gradesummary }))
  })

  scope.get<{ Params: { id: string } }>('/gradesummary/:id/', async (request) => {
    await requireCaller(db, request)
    const providerId = parseId(request.params.id)
    if (providerId === null || !(await knownProvider(providerId)))
      throw new HttpError(404, ERRORS.PROVIDER_NOT_FOUND)
    return { id: providerId, gradesummary: (await gradeSummaries(db, providerId)).get(providerId) ?? [] }
  })

  scope.post<{
    Body: { grade: number; comment?: string; provider: number | string; category: number | string }
  }>('/gradedetail/', { schema: { body: GRADE_SCHEMAS.grade } }, async (request, reply) => {
    const caller = await requireCaller(db, request)
    const { grade, comment = '' } = request.body
    const providerId = parseId(request.body.provider) as number
    const categoryId = parseId(request.body.category) as number
    if (grade < 1 || grade > 5)
      throw new HttpError(400, ERRORS.GRADE_NOT_VALID, { grade: [ERRORS.GRADE_NOT_VALID] })
    if (comment.length > COMMENT_LIMIT)
      throw new HttpError(400, ERRORS.COMMENT_TOO_LONG, { comment: [ERRORS.COMMENT_TOO_LONG] })
    if (commentRequire(grade, comment))
      throw new HttpError(400, ERRORS.COMMENT_REQUIRED, { comment: [ERRORS.COMMENT_REQUIRED] })
    const provider = await findProviderRow(db, providerId)
    if (!provider)
      throw new HttpError(400, ERRORS.PROVIDER_NOT_FOUND, { provider: [ERRORS.PROVIDER_NOT_FOUND] })
    if (provider.owner_id === caller.consumerId) throw new HttpError(403, ERRORS.GRADE_OWN_PROVIDER)
    if (!(await gradeCategoryExists(db, categoryId)))
      throw new HttpError(400, ERRORS.GRADE_CATEGORY_NOT_VALID, {
        category: [ERRORS.GRADE_CATEGORY_NOT_VALID],
      })
    const timestamp = Math.floor(Date.now() / 1000)
    const id = await addGrade(db, {
      providerId,
      categoryId,
      consumerId: caller.consumerId,
      grade,
      comment,
      timestamp,
    })
    const author = (await findUser(db, caller.userId))!
    return reply.code(201).send({
      id,
      username: reviewerName(author.first_name),
      avatar: author.avatar,
      timestamp,
      grade,
      comment,
      provider: providerId,
      category: categoryId,
    })
  })
}
