import type { Api } from './api'
import type { Globals } from './globals'
import { listOf, type BusinessCategory, type Country, type Region } from './records'

/**
 * One of the reference lists the start-up asks for, cached in the globals. The answer of a request nobody has
 * read yet (the start-up's, the one after the network came back) is handed to the next screen that asks, so
 * that a screen entered while that request is on its way, or just after, does not ask the Server for the same
 * list again.
 */
export class ReferenceList<T> {
  private unread: Promise<T[] | null> | null = null

  constructor(
    private readonly api: Api,
    private readonly path: string,
    private readonly keep: (list: T[]) => void,
  ) {}

  /** Asks the Server; on success the list replaces the cached one. Null when the request failed. */
  fetch(auth: string | null): Promise<T[] | null> {
    const answer = this.request(auth)
    this.unread = answer
    return answer
  }

  /** The answer nobody has read yet, once; otherwise a new request. */
  latest(auth: string | null): Promise<T[] | null> {
    const answer = this.unread ?? this.request(auth)
    this.unread = null
    return answer
  }

  private async request(auth: string | null): Promise<T[] | null> {
    const res = await this.api.get(this.path, { auth })
    if (!res.ok || !Array.isArray(res.data)) return null
    const list = listOf<T>(res.data)
    this.keep(list)
    return list
  }
}

export interface ReferenceLists {
  categories: ReferenceList<BusinessCategory>
  countries: ReferenceList<Country>
  regions: ReferenceList<Region>
}

export function referenceLists(api: Api, globals: Globals): ReferenceLists {
  return {
    categories: new ReferenceList(api, 'businesscategories/', (list) => (globals.BUSINESSCATEGORY = list)),
    countries: new ReferenceList(api, 'country/', (list) => (globals.COUNTRY = list)),
    regions: new ReferenceList(api, 'state/', (list) => (globals.STATE = list)),
  }
}
