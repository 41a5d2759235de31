import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { ERRORS, HttpError } from '../http/errors'
import { parseId } from '../http/ids'
import { categoryRecords } from '../records/category'

/** Business categories in the request's language, and the fee per order by category and country. */
export const categoryRoutes: ResourceModule = (scope, { db }) => {
  scope.get('/businesscategories/', async (request) => {
    requireCaller(db, request)
    return categoryRecords(db, request.language)
  })

  scope.get('/businessparent/', async (request) => {
    requireCaller(db, request)
    return categoryRecords(db, request.language, true)
  })

  scope.get<{ Params: { id: string }; Querystring: { country?: string } }>(
    '/businesscategories/:id/fee_and_currency/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { country: { type: 'string', pattern: '^[a-z]{2}$' } },
          required: ['country'],
        },
      },
    },
    async (request) => {
      requireCaller(db, request)
      const id = parseId(request.params.id)
      if (id === null) throw new HttpError(404, ERRORS.NOT_FOUND)
      const fee = db
        .prepare(
          `SELECT f.fee, f.currency FROM category_fees f JOIN categories c ON c.id = f.category_id
           WHERE f.category_id = ? AND f.country_id = ? AND c.takes_order = 1`,
        )
        .get(id, request.query.country) as { fee: number; currency: string } | undefined
      if (!fee) throw new HttpError(404, ERRORS.NO_FEE_FOR_CATEGORY)
      return fee
    },
  )
}
