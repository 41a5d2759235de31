import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { ERRORS, HttpError } from '../common/errors'
import { parseId } from '../common/ids'
import { categoryRecords } from '../records/category'
import { feeAndCurrency } from '../repositories/categories'

/** Business categories in the request's language, and the fee per order by category and country. */
export const categoryRoutes: ResourceModule = (scope, { db }) => {
  scope.get('/businesscategories/', async (request) => {
    await requireCaller(db, request)
    return await categoryRecords(db, request.language)
  })

  scope.get('/businessparent/', async (request) => {
    await requireCaller(db, request)
    return await categoryRecords(db, request.language, true)
  })

  scope.get<{ Params: { id: string }; Querystring: { country: string } }>(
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
      await requireCaller(db, request)
      const id = parseId(request.params.id)
      if (id === null) throw new HttpError(404, ERRORS.NOT_FOUND)
      const fee = await feeAndCurrency(db, id, request.query.country)
      if (!fee) throw new HttpError(404, ERRORS.NO_FEE_FOR_CATEGORY)
      return fee
    },
  )
}
