import { reactive } from 'vue'
import type { AppContext } from '@/shell/context'
import { gradeOf } from '@/shell/format'
import { decimalText, raiseAccuracy } from '@/shell/location'
import { listField, type Provider } from '@/shell/records'
import { toggleFavoriteMark } from './favourite'

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 25000, maximumAge: 0 }
export const TOGGLE_FAILED_TEXT = 'Cannot toggle favorite'

/** The search path of a keyword near a position; the keyword travels whole, as one query value. */
export function keywordSearchPath(lat: number, lng: number, keyword: string): string {
  return `providers/@${decimalText(lat)},${decimalText(lng)}/?keyword=${encodeURIComponent(keyword)}`
}

export class KeywordSearchController {
  readonly state = reactive({ providers: [] as Provider[] })

  private readonly auth: string | null

  constructor(private readonly app: AppContext) {
    this.auth = app.session.authorization
  }

  enter(): Promise<void> {
    return this.search(this.app.store.get('keyword') ?? '')
  }

  saveId(provider: Provider): Promise<void> {
    this.app.store.set('providerId', String(provider.id))
    this.app.store.set('providerPrice', String(provider.price ?? ''))
    this.app.store.set('providerCurrency', provider.currency ?? '')
    return this.app.nav.go('tab.detailshome')
  }

  toggleFavorite(provider: Provider): Promise<void> {
    return toggleFavoriteMark(this.app, this.auth, provider, TOGGLE_FAILED_TEXT)
  }

  /** No position came: ask the user to raise the accuracy, and search again once they agree. */
  async improveAcc(keyword: string): Promise<void> {
    if (await raiseAccuracy(this.app)) await this.search(keyword)
  }

  private async search(keyword: string): Promise<void> {
    const here = this.app.device.position.available
      ? await this.app.device.position.current(POSITION_OPTIONS).catch(() => null)
      : null
    if (!here) return this.improveAcc(keyword)
    this.app.maps.lastPosition = { lat: here.lat, lng: here.lng }
    const answer = await this.app.api.get(keywordSearchPath(here.lat, here.lng, keyword), { auth: this.auth })
    if (!answer.ok) {
      console.warn('The keyword search failed', answer.status)
      return
    }
    this.state.providers = listField<Provider>(answer.data, 'providers').map((provider) => ({
      ...provider,
      overall: gradeOf(provider.overall),
    }))
  }
}
