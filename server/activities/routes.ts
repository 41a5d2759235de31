import { OPEN_ACTIVITIES_PATH } from '../../contract/extensions'
import { parseId } from '../common/ids'
import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { originOf } from '../http/request'
import { openActivitiesOfConsumer } from '../repositories/activities'
import { ACTIVITY_ERRORS } from './errors'
import { OPERATIONS, type Operation } from './lifecycle'
import { parseSearch, runSearch } from './search'
import type { ActivityLifecycle } from './service'

/** The bodies of accept, decline and complete are optional; an empty JSON body counts as none. */
function allowEmptyJson(scope: Parameters<ResourceModule>[0]): void {
  scope.removeContentTypeParser('application/json')
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text as string))
    } catch {
      done(Object.assign(new Error('malformed JSON'), { statusCode: 400 }), undefined)
    }
  })
}

/** The activity operations: "activities/<id>/<operation>/" and the provider's new plan, "activities/plan/". */
export function activityRoutes(lifecycle: ActivityLifecycle): ResourceModule {
  return (scope, { db }) => {
    allowEmptyJson(scope)

    scope.post('/activities/plan/', async (request, reply) => {
      const caller = await requireCaller(db, request)
      const answer = await lifecycle.createPlan(caller.consumerId, request.body)
      return reply.code(answer.status).send(answer.body)
    })

    // The caller's own open dealings as a consumer, for the screen that follows them off the board.
    scope.get(`/${OPEN_ACTIVITIES_PATH}`, async (request) => {
      const caller = await requireCaller(db, request)
      return openActivitiesOfConsumer(db, caller.consumerId)
    })

    scope.patch<{ Params: { id: string; operation: string } }>(
      '/activities/:id/:operation/',
      async (request, reply) => {
        const caller = await requireCaller(db, request)
        const id = parseId(request.params.id)
        const operation = request.params.operation as Operation
        if (id === null || !OPERATIONS.includes(operation)) {
          return reply.code(404).send({ detail: ACTIVITY_ERRORS.ACTIVITY_NOT_FOUND })
        }
        const answer = await lifecycle.operate(id, operation, caller.consumerId, request.body)
        return reply.code(answer.status).send(answer.body)
      },
    )
  }
}

/**
 * The position search. Its static "@" prefix makes the router take it before the one-business route
 * "providers/<id>/", whatever the order the two are added in.
 */
export const searchRoutes: ResourceModule = (scope, { db, commits }) => {
  scope.get<{ Params: { position: string }; Querystring: Record<string, unknown> }>(
    '/providers/@:position/',
    async (request, reply) => {
      const caller = await requireCaller(db, request)
      const search = parseSearch(request.params.position, request.query)
      if ('detail' in search) return reply.code(search.status).send({ detail: search.detail })
      const context = { consumerId: caller.consumerId, origin: originOf(request), language: request.language }
      // Searches arriving together share one commit of their request slots.
      return runSearch(db, commits, caller.consumerId, search, context)
    },
  )
}
