import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { originOf } from '../http/request'
import { parseSearch, runSearch } from '../activities/search'

/**
 * The position search. Its static "@" prefix makes the router take it before the one-business route
 * "providers/<id>/", whatever the order the two are added in.
 */
export const searchRoutes: ResourceModule = (scope, { db }) => {
  scope.get<{ Params: { position: string }; Querystring: Record<string, unknown> }>(
    '/providers/@:position/',
    async (request, reply) => {
      const caller = requireCaller(db, request)
      const search = parseSearch(request.params.position, request.query)
      if ('detail' in search) return reply.code(search.status).send({ detail: search.detail })
      return runSearch(db, caller.consumerId, search, {
        consumerId: caller.consumerId,
        origin: originOf(request),
        language: request.language,
      })
    },
  )
}
