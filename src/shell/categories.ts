import type { Api } from './api'
import type { Globals } from './globals'
import { listOf, type BusinessCategory } from './records'

/**
 * The business categories, cached as BUSINESSCATEGORY. The answer of a request nobody has read yet (the
 * start-up's, the one after the network came back) is handed to the next screen that asks, so that a screen
 * entered while that request is on its way, or just after, does not ask the Server for the same list again.
 */
export class BusinessCategories {
  private unread: Promise<BusinessCategory[] | null> | null = null

  constructor(
    private readonly api: Api,
    private readonly globals: Globals,
  ) {}

  /** Asks the Server; on success the list replaces BUSINESSCATEGORY. Null when the request failed. */
  fetch(auth: string | null): Promise<BusinessCategory[] | null> {
    const answer = this.request(auth)
    this.unread = answer
    return answer
  }

  /** The answer nobody has read yet, once; otherwise a new request. */
  latest(auth: string | null): Promise<BusinessCategory[] | null> {
    const answer = this.unread ?? this.request(auth)
    this.unread = null
    return answer
  }

  private async request(auth: string | null): Promise<BusinessCategory[] | null> {
    const res = await this.api.get('businesscategories/', { auth })
    if (!res.ok || !Array.isArray(res.data)) return null
    const list = listOf<BusinessCategory>(res.data)
    this.globals.BUSINESSCATEGORY = list
    return list
  }
}
