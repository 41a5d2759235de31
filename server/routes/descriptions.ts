import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import { ERRORS, HttpError } from '../common/errors'
import { textIn } from '../common/language'
import { findDescription } from '../repositories/descriptions'

/** Pages readable before login: the About screen and the registration show them. */
const PUBLIC_PAGES = new Set(['about-us', 'terms'])

/** Text pages in the request's language; paragraph breaks are the two characters backslash and "n". */
export const descriptionRoutes: ResourceModule = (scope, { db }) => {
  scope.get<{ Params: { slug: string } }>('/description/:slug/', async (request) => {
    const { slug } = request.params
    if (!PUBLIC_PAGES.has(slug)) await requireCaller(db, request)
    const row = await findDescription(db, slug)
    if (!row) throw new HttpError(404, ERRORS.NOT_FOUND)
    return {
      name: textIn(row.names, request.language),
      description: textIn(row.descriptions, request.language),
    }
  })
}
