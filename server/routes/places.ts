import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { countries, regions } from '../repositories/places'

/** Countries (open to anyone: the login and registration screens need them) and regions. */
export const placeRoutes: ResourceModule = (scope, { db }) => {
  scope.get('/country/', async () => await countries(db))

  scope.get('/state/', async (request) => {
    await requireCaller(db, request)
    return await regions(db)
  })
}
