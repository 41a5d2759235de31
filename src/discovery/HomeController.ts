/*
 * Drives the home screen: a map centred on the user, a paged provider catalogue, and a provider
 * search around the user's position. Entering starts the catalogue load without waiting for it,
 * then opens the map and locates the user. A search may first turn the typed destination into a
 * position; the form state is then built into one request path, and the answer replaces the result
 * list. The position, the destination and the route distance are kept between calls, so a search
 * uses whatever earlier steps have left there.
 */
import { reactive } from 'vue'
import type { Position } from '@/platform/device'
import { findAddress, findPlaces, type MapView } from '@/platform/maps'
import type { AppContext } from '@/shell/context'
import { gradeOf } from '@/shell/format'
import { decimalText } from '@/shell/location'
import { GEOLOCATION_FAILED, locateUser, MapElement, NumberedMarkers, openScreenMap } from '@/shell/mapScreen'
import { sameId } from '@/shell/realtime'
import {
  listField,
  listOf,
  type BusinessCategory,
  type GradeCategory,
  type GradeSummary,
  type GradeSummaryEntry,
  type Provider,
} from '@/shell/records'

export const FAILED_TEXT = 'Error while getting data'
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }

/** The heights of the map, the results list and the "Show Provider List" button. */
export interface ListLayout {
  map: string
  list: string
  showButton: string
}
/**
 * The layout constants are copied whenever they are put into state, so a change to the state's
 * layout cannot alter them.
 */
const OPENING_LAYOUT: ListLayout = { map: '99%', list: '0px', showButton: '0px' }
const RESULTS_LAYOUT: ListLayout = { map: '55%', list: '37%', showButton: '0px' }
const HIDDEN_LIST_LAYOUT: ListLayout = { map: '95%', list: '0px', showButton: '46px' }

/** A provider's average grade over its grade categories, weighed by their counts; NaN when nothing counts. */
export function averageGrade(entry: Pick<GradeSummary, 'gradesummary'>): number {
  const summaries: GradeSummaryEntry[] = Array.isArray(entry.gradesummary) ? entry.gradesummary : []
  // Grade 4 counted 3 times and grade 2 counted once give (12 + 2) / 4 = 3.5. An empty list gives
  // 0 / 0, the NaN that applyAverages passes on to gradeOf.
  const sum = summaries.reduce((total, summary) => total + Number(summary.overal) * Number(summary.count), 0)
  const count = summaries.reduce((total, summary) => total + Number(summary.count), 0)
  return sum / count
}

/** Gives each catalogue provider with a summary entry its average grade, rounded; 0 where nothing counts. */
export function applyAverages(catalogue: Provider[], summaries: readonly GradeSummary[]): void {
  // Changes the catalogue's providers in place; one without a summary entry keeps the gradeall it
  // had.
  for (const entry of summaries) {
    for (const provider of catalogue) {
      if (sameId(provider.id, entry.id)) provider.gradeall = gradeOf(averageGrade(entry))
    }
  }
}

const positionText = ({ lat, lng }: Position) => `${decimalText(lat)},${decimalText(lng)}`

export interface SearchForm {
  from: Position
  to: Position | null
  km: number | null
  grades: [GradeCategory['id'] | null, GradeCategory['id'] | null]
  category: BusinessCategory['id'] | null
  keyword: string
}

/**
 * The provider search's path. The Server takes the position part with or without a destination, and with or
 * without a distance, but refuses an empty distance: a missing one is left out.
 */
export function providerSearchPath(form: SearchForm): string {
  // The order is fixed: "@" and the start, "!" and the destination, "=" and the distance. With km
  // 5, grades 1 and 2, category 3 and keyword " tea shop ", the path has "=5" after the positions
  // and ends in "?grade=1,2&category=3&keyword=tea%20shop".
  let position = `@${positionText(form.from)}`
  if (form.to) position += `!${positionText(form.to)}`
  // NaN, infinite and negative distances are left out like a missing one, while 0 is sent.
  if (form.km !== null && Number.isFinite(form.km) && form.km >= 0) position += `=${form.km}`
  const query: string[] = []
  // The grades go as a pair or not at all: one null drops both.
  if (form.grades.every((id) => id !== null)) query.push(`grade=${form.grades.join(',')}`)
  if (form.category !== null) query.push(`category=${form.category}`)
  if (form.keyword.trim() !== '') query.push(`keyword=${encodeURIComponent(form.keyword.trim())}`)
  return `providers/${position}/${query.length > 0 ? `?${query.join('&')}` : ''}`
}

export class HomeController {
  readonly state = reactive({
    providers: [] as Provider[],
    myProvider: [] as Provider[],
    destAddress: null as string | null,
    startAddress: '',
    startPlaceholder: 'Finding ....',
    dist: null as number | null,
    businessCat: [] as BusinessCategory[],
    gradeCat: [] as GradeCategory[],
    /** The two grade categories the search sends. */
    grade1: null as GradeCategory['id'] | null,
    grade2: null as GradeCategory['id'] | null,
    category: null as number | null,
    keyword: '',
    paneOpen: true,
    filterOpen: false,
    startBusy: true,
    findBusy: false,
    layout: { ...OPENING_LAYOUT } as ListLayout,
  })
  /** The element the map is drawn in, given by the layout. */
  readonly mapElement = new MapElement()

  private readonly auth: string | null
  /**
   * Null before the first page has answered and after the last one; loadNextPage then does
   * nothing.
   */
  private nextPage: string | null = null
  private user: Position | null = null
  /**
   * Stays until another lookup succeeds, so later searches keep the same destination.
   */
  private searchTo: Position | null = null
  private map: MapView | null = null
  private markers: NumberedMarkers | null = null
  private catalogueLoaded = false

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
  }

  async enter(): Promise<void> {
    this.state.businessCat = this.app.globals.BUSINESSCATEGORY
    this.state.gradeCat = this.app.globals.GRADECATEGORY
    // A choice made before survives re-entry. With a single grade category both grades take its
    // id; with none both stay null and the search sends no grade.
    this.state.grade1 ??= this.state.gradeCat[0]?.id ?? null
    this.state.grade2 ??= this.state.gradeCat[1]?.id ?? this.state.grade1
    if (!this.catalogueLoaded) {
      // Set before the load starts, so entering again while it is still running does not start a
      // second one.
      this.catalogueLoaded = true
      void this.doRefresh()
    }
    // The previous entry's map must go before another is opened for the same screen.
    this.map?.destroy()
    this.map = openScreenMap(this.app, await this.mapElement.get())
    // The distance of a drawn route lands in state, from where getData sends it as the search's
    // km.
    this.markers = new NumberedMarkers(this.app, this.map, 1, (route) => (this.state.dist = route.distanceKm))
    const here = await locateUser(this.app, POSITION_OPTIONS, { alerts: true })
    if (!here) return
    this.user = here
    this.map?.setCenter(here)
    this.markers?.place(here)
    const found = await findAddress(this.app.maps, here)
    if (found.value !== null) {
      this.state.startAddress = found.value
      this.state.startPlaceholder = 'Start'
      this.state.startBusy = false
    } else if (found.status === 'ZERO_RESULTS') await this.app.ui.alert('No results found')
    else await this.app.ui.alert('Geocoder failed due to: ' + found.status)
  }

  findLocation(address: string): Promise<void> {
    return this.geoLoc(address, false)
  }

  findProvider(): Promise<void> {
    return this.geoLoc(this.state.destAddress ?? '', true)
  }

  saveId(id: Provider['id']): Promise<void> {
    // The details controller reads this id in its constructor, so it must be stored before
    // navigating.
    this.app.store.set('providerId', String(id))
    return this.app.nav.go('tab.detailshome')
  }

  toggleWidget(): void {
    this.state.paneOpen = !this.state.paneOpen
  }

  showAdvance(): void {
    this.state.filterOpen = !this.state.filterOpen
  }

  setbCat(category: BusinessCategory | null): void {
    this.state.category = category ? Math.trunc(Number(category.id)) : null
  }

  hideList(): void {
    this.state.layout = { ...HIDDEN_LIST_LAYOUT }
  }

  showList(): void {
    this.state.layout = { ...RESULTS_LAYOUT }
  }

  async doRefresh(): Promise<void> {
    // addPage only appends, so without this a refresh would list the providers twice.
    this.state.myProvider = []
    const page = await this.app.api.get(`providers/`, { auth: this.auth })
    if (!page.ok) return this.app.ui.alert(FAILED_TEXT)
    await this.addPage(page.data)
  }

  /** The catalogue's next page, while there is one. */
  async loadNextPage(): Promise<void> {
    if (this.nextPage === null) return
    const page = await this.app.api.get(this.nextPage, { auth: this.auth })
    if (!page.ok) return this.app.ui.alert(FAILED_TEXT)
    await this.addPage(page.data)
  }

  private async addPage(page: unknown): Promise<void> {
    // Anything but a non-empty text as next ends the paging.
    const next = typeof page === 'object' && page !== null ? (page as { next?: unknown }).next : null
    this.nextPage = typeof next === 'string' && next !== '' ? next : null
    // Added before the grades are asked for, so the providers show even when the summary request
    // fails.
    this.state.myProvider.push(...listField<Provider>(page, 'results'))
    const summaries = await this.app.api.get('gradesummary/', { auth: this.auth })
    if (!summaries.ok) return this.app.ui.alert(FAILED_TEXT)
    // Runs over the whole catalogue and not just the new page, so earlier providers get the latest
    // averages too.
    applyAverages(this.state.myProvider, listOf<GradeSummary>(summaries.data))
  }

  private async geoLoc(address: string, searching: boolean): Promise<void> {
    this.state.findBusy = true
    // Null means no destination was entered: the search runs at once, without a lookup. An empty
    // text is not null and does go to findPlaces.
    if (this.state.destAddress === null) {
      await this.getData()
      this.state.findBusy = false
      return
    }
    const found = await findPlaces(this.app.maps, address)
    // The find buttons come back in any case: a failed lookup leaves them usable for another try.
    this.state.findBusy = false
    if (!found.value)
      return this.app.ui.alert('Geocode was not successful for the following reason: ' + found.status)
    const place = found.value[0].position
    this.map?.setCenter(place)
    // Kept even when only the place was looked up, so the next search heads there.
    this.searchTo = place
    if (searching) await this.getData()
    else this.markers?.place(place)
  }

  private async getData(): Promise<void> {
    this.state.layout = { ...RESULTS_LAYOUT }
    this.toggleWidget()
    // The position found on entry comes first; the last one the maps know stands in when locating
    // has given none.
    const from = this.user ?? this.app.maps.lastPosition
    if (!from) return this.app.ui.alert(GEOLOCATION_FAILED)
    const path = providerSearchPath({
      from,
      to: this.searchTo,
      km: this.state.dist,
      grades: [this.state.grade1, this.state.grade2],
      category: this.state.category,
      keyword: this.state.keyword,
    })
    const answer = await this.app.api.get(path, { auth: this.auth })
    if (!answer.ok) return this.app.ui.alert(FAILED_TEXT)
    this.state.providers = listField<Provider>(answer.data, 'providers')
  }
}
