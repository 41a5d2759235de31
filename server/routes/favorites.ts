import { ERRORS, HttpError } from '../common/errors'
import { ID_SCHEMA, parseId } from '../common/ids'
import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { originOf } from '../http/request'
import { providerRecords } from '../records/provider'
import { addFavorite, favoriteProviders, removeFavorite } from '../repositories/favorites'
import { providerExists } from '../repositories/providers'

/** The bodies of the favourite requests. */
export const FAVORITE_SCHEMAS = {
  add: { type: 'object', properties: { provider: ID_SCHEMA }, required: ['provider'] },
} as const

/** The caller's own favourite providers: they name no other user, so nobody reaches another's list. */
export const favoriteRoutes: ResourceModule = (scope, { db }) => {
  scope.get('/favorite/', async (request) => {
    const caller = await requireCaller(db, request)
    const context = { consumerId: caller.consumerId, origin: originOf(request), language: request.language }
    const rows = await favoriteProviders(db, caller.consumerId)
    return {
      favorite: await providerRecords(
        db,
        rows.map((row) => ({ row, distance: 0 })),
        context,
      ),
    }
  })

  scope.post<{ Body: { provider: number | string } }>(
    '/favorite/',
    { schema: { body: FAVORITE_SCHEMAS.add } },
    async (request, reply) => {
      const caller = await requireCaller(db, request)
      const providerId = parseId(request.body.provider) as number
      if (!(await providerExists(db, providerId)))
        throw new HttpError(400, ERRORS.PROVIDER_NOT_FOUND, { provider: [ERRORS.PROVIDER_NOT_FOUND] })
      await addFavorite(db, caller.consumerId, providerId)
      return reply.code(201).send({ provider: providerId })
    },
  )

  scope.delete<{ Params: { id: string } }>('/favorite/:id/', async (request) => {
    const caller = await requireCaller(db, request)
    const providerId = parseId(request.params.id)
    if (providerId === null || !(await removeFavorite(db, caller.consumerId, providerId)))
      throw new HttpError(404, ERRORS.NOT_FOUND)
    return { provider: providerId }
  })
}
