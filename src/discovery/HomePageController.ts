import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { liveHandler, type LiveHandler } from '../shell/realtime'
import { listOf, type BusinessCategory } from '../shell/records'

/** A tap on a category takes effect this long after it. */
export const CATEGORY_CHOICE_DELAY_MS = 500
/** The request board opens this long after a sub-category has been stored. */
export const OPEN_BOARD_DELAY_MS = 250
/** On a later entry the kept parent list comes back this long after entering. */
export const KEPT_LIST_DELAY_MS = 200

export type SearchOption = 'key' | 'pro'

const SEARCH_ROUTES: Record<SearchOption, string> = { key: 'tab.keywordsearch', pro: 'tab.productsearch' }

function isParent(category: BusinessCategory): boolean {
  return category.parent === null || category.parent === undefined
}

export class HomePageController {
  readonly state = reactive({
    parentCat: [] as BusinessCategory[],
    childrenCat: [] as BusinessCategory[],
    parent: true,
    parentName: null as string | null,
    categories: [] as BusinessCategory[],
    homecategory: '',
    searchOpt: false,
  })
  /** Set by the layout: brings the category grid back to its top. */
  scrollToTop: () => void = () => {}

  private readonly auth: string | null
  private readonly live: LiveHandler
  private loaded = false
  private kept: BusinessCategory[] = []

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
    // After a reconnection or a long pause the categories are read again.
    this.live = liveHandler(app, 'home', undefined, () => this.loadCategories())
  }

  async enter(): Promise<void> {
    const load = this.loaded ? this.showKeptListSoon() : this.loadCategories()
    this.app.globals.TEMPSTATEHOME = 'tab.homepage'
    this.live.install()
    await load
  }

  /** Every entry starts again at the parent level. */
  leave(): void {
    this.state.parentCat = []
    this.state.childrenCat = []
    this.state.parent = true
    this.state.parentName = null
  }

  categoriesClicked(category: BusinessCategory): void {
    // A parent's sub-categories lead to the request board: its code comes during the pause before them.
    if (isParent(category)) this.app.nav.preload('tab.mobile')
    setTimeout(() => {
      if (!isParent(category)) return this.gotoApp(category)
      this.state.parent = false
      this.state.childrenCat = category.children ?? []
      this.state.parentName = category.name
      this.scrollToTop()
      this.state.parentCat = []
    }, CATEGORY_CHOICE_DELAY_MS)
  }

  parentCategory(): void {
    this.state.parent = true
    this.state.childrenCat = []
    this.state.parentName = null
    this.state.parentCat = this.kept
    this.scrollToTop()
  }

  gotoApp(category: BusinessCategory): void {
    this.app.store.set('selectedCat', category)
    setTimeout(() => void this.app.nav.go('tab.mobile'), OPEN_BOARD_DELAY_MS)
  }

  async makeSearch(option: string): Promise<void> {
    const text = this.state.homecategory
    if (!text) return this.app.ui.alert('Please enter keyword for searching')
    this.app.store.set('keyword', text)
    const route = SEARCH_ROUTES[option as SearchOption]
    if (route) await this.app.nav.go(route)
  }

  clearContent(): void {
    this.state.homecategory = ''
  }

  gotoChat(): Promise<void> {
    return this.app.nav.go('tab.chat')
  }

  aboutUs(): Promise<void> {
    return this.app.nav.go('about')
  }

  /**
   * The parents and every category, asked for at once (the start-up's request for every category, when its
   * answer is still unread, serves as the second); the parents show as soon as they arrive, unless a parent's
   * sub-categories are being looked at (those stay; the parents come back with the next return to them). A
   * failure of either stays silent and the next entry loads again.
   */
  private async loadCategories(): Promise<void> {
    const parentsAnswer = this.app.api.get('businessparent/', { auth: this.auth })
    const everyCategory = this.app.lists.categories.latest(this.auth)
    const parents = await parentsAnswer
    if (!parents.ok) return
    const list = listOf<BusinessCategory>(parents.data)
    if (this.state.parent) this.state.parentCat = list
    const all = await everyCategory
    if (!all) return
    if (this.state.parent) this.state.parentName = null
    this.state.categories = all
    for (const parent of list) {
      parent.children = all.filter(
        (category) => !isParent(category) && String(category.parent) === String(parent.id),
      )
    }
    this.kept = list
    this.loaded = true
  }

  private showKeptListSoon(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        this.state.parentCat = this.kept
        this.scrollToTop()
        resolve()
      }, KEPT_LIST_DELAY_MS)
    })
  }
}
