import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'

/** Countries (open to anyone: the login and registration screens need them) and regions. */
export const placeRoutes: ResourceModule = (scope, { db }) => {
  scope.get('/country/', async () =>
    db.prepare('SELECT id, name, dialling_code FROM countries ORDER BY position, id').all(),
  )

  scope.get('/state/', async (request) => {
    requireCaller(db, request)
    return db
      .prepare(
        'SELECT r.id, r.name, r.country_id AS country FROM regions r JOIN countries c ON c.id = r.country_id ORDER BY c.position, r.id',
      )
      .all()
  })
}
