import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { ERRORS, HttpError } from '../http/errors'
import { ID_SCHEMA, parseId } from '../http/ids'
import { originOf } from '../http/request'
import { PROVIDER_SELECT, providerRecord, type ProviderRow } from '../records/provider'

/** The caller's own favourite providers: they name no other user, so nobody reaches another's list. */
export const favoriteRoutes: ResourceModule = (scope, { db }) => {
  scope.get('/favorite/', async (request) => {
    const caller = requireCaller(db, request)
    const rows = db
      .prepare(
        `${PROVIDER_SELECT} JOIN favorites f ON f.provider_id = p.id WHERE f.consumer_id = ? ORDER BY f.created, p.id`,
      )
      .all(caller.consumerId) as ProviderRow[]
    const context = { consumerId: caller.consumerId, origin: originOf(request), language: request.language }
    return { favorite: rows.map((row) => providerRecord(db, row, context)) }
  })

  scope.post<{ Body: { provider: number | string } }>(
    '/favorite/',
    { schema: { body: { type: 'object', properties: { provider: ID_SCHEMA }, required: ['provider'] } } },
    async (request, reply) => {
      const caller = requireCaller(db, request)
      const providerId = parseId(request.body.provider) as number
      if (!db.prepare('SELECT 1 FROM providers WHERE id = ?').get(providerId))
        throw new HttpError(400, ERRORS.PROVIDER_NOT_FOUND, { provider: [ERRORS.PROVIDER_NOT_FOUND] })
      db.prepare('INSERT OR IGNORE INTO favorites (consumer_id, provider_id, created) VALUES (?, ?, ?)').run(
        caller.consumerId,
        providerId,
        Date.now(),
      )
      return reply.code(201).send({ provider: providerId })
    },
  )

  scope.delete<{ Params: { id: string } }>('/favorite/:id/', async (request) => {
    const caller = requireCaller(db, request)
    const providerId = parseId(request.params.id)
    const { changes } = db
      .prepare('DELETE FROM favorites WHERE consumer_id = ? AND provider_id = ?')
      .run(caller.consumerId, providerId)
    if (changes === 0) throw new HttpError(404, ERRORS.NOT_FOUND)
    return { provider: providerId }
  })
}
