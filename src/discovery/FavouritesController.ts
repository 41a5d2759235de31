import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { gradeOf } from '@/shell/format'
import { loadList, listState } from '@/shell/listState'
import { liveHandler, sameId, type LiveHandler } from '@/shell/realtime'
import { listField, listOf, seenFromServer, type ChatPartner, type Provider } from '@/shell/records'

export const LOGIN_NEEDED_TEXT = 'Please login to use this function'
export const REMOVE_FAILED_TEXT = 'Error while getting data'

export interface FavouriteGroup {
  /** The business category's name; null for the providers whose category is not known. */
  name: string | null
  providers: Provider[]
}

/**
 * The favourites by category name, the groups in the order of their first provider in the answer and each
 * group's providers in the answer's order; the providers without a known category form one group, last.
 */
export function groupFavourites(providers: readonly Provider[]): FavouriteGroup[] {
  const groups = new Map<string | null, Provider[]>()
  for (const provider of providers) {
    const name = provider.category_name ?? null
    groups.set(name, [...(groups.get(name) ?? []), provider])
  }
  const named = [...groups].filter(([name]) => name !== null)
  const unnamed = groups.get(null)
  return [
    ...named.map(([name, members]) => ({ name, providers: members })),
    ...(unnamed ? [{ name: null, providers: unnamed }] : []),
  ]
}

export class FavouritesController {
  readonly state = reactive({
    favProvider: [] as Provider[],
    /** Where the list's load stands: its loading, failed and empty states. */
    list: listState(),
    /** The search field's text, and the text the list was last narrowed to. */
    search: '',
    filter: '',
  })

  private readonly auth: string | null
  private readonly live: LiveHandler

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    // After a reconnection or a long pause the list is read again, as a pull does.
    this.live = liveHandler(app, 'favourites', undefined, () => this.doRefresh())
  }

  /** The favourites by category; after a search, only those whose name holds the text searched. */
  get groups(): FavouriteGroup[] {
    const text = this.state.filter.trim().toLocaleLowerCase()
    const shown = text
      ? this.state.favProvider.filter((provider) =>
          String(provider.name ?? '')
            .toLocaleLowerCase()
            .includes(text),
        )
      : this.state.favProvider
    return groupFavourites(shown)
  }

  searchFavourites(): void {
    this.state.filter = this.state.search
  }

  clearSearch(): void {
    this.state.search = ''
    this.state.filter = ''
  }

  enter(): Promise<void> {
    this.app.globals.TEMPSTATEFAV = 'tab.favourites'
    this.live.install()
    return this.doRefresh()
  }

  /**
   * Loads the list afresh; a list the Server could not give shows as failed, with its retry. The rows shown
   * stay while the new list is on its way, and the answer's rows take their places.
   */
  async doRefresh(): Promise<void> {
    let refused = false
    await loadList(this.state.list, async () => {
      const answer = await this.app.api.get('favorite/', { auth: this.auth })
      if (!answer.ok) {
        this.state.favProvider = []
        // A refusal is about the login; an answer that never came, or a fault of the Server's, is not.
        refused = answer.status !== 0 && answer.status < 500
        return null
      }
      const categories = this.app.globals.BUSINESSCATEGORY
      this.state.favProvider = listField<Provider>(answer.data, 'favorite').map((provider) => {
        const category = categories.find((entry) => sameId(entry.id, provider.category))
        const shown: Provider = { ...provider, overall: gradeOf(provider.overall) }
        if (category) shown.category_name = category.name
        return shown
      })
      return this.state.favProvider.length
    })
    if (refused) await this.app.ui.alert(LOGIN_NEEDED_TEXT)
  }

  saveId(provider: Provider): Promise<void> {
    this.app.store.set('providerId', String(provider.id))
    this.app.globals.TEMPSTATEFAV = 'tab.detailsfavorites'
    return this.app.nav.go('tab.detailsfavorites')
  }

  async removeFavorite(provider: Provider): Promise<void> {
    const answer = await this.app.api.delete(`favorite/${provider.id}/`, { auth: this.auth })
    if (!answer.ok) return this.app.ui.alert(REMOVE_FAILED_TEXT)
    await this.doRefresh()
  }

  async gotoChat(): Promise<void> {
    const answer = await this.app.api.get('messages/', { auth: this.auth })
    if (!answer.ok) return
    this.app.globals.CHATLIST = listOf<ChatPartner>(answer.data).map((partner) => ({
      ...partner,
      seen: seenFromServer(partner.seen) as ChatPartner['seen'],
    }))
    await this.app.nav.go('tab.chat')
  }
}
