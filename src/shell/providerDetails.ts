import type { AppContext } from './context'
import type { Id } from './records'

/** What the details screen needs to know of the business it opens. */
export interface DetailsTarget {
  id: Id
  /** The unit price the list showed; the details screen reads the business's own when it has one. */
  price?: number | null
  currency?: string | null
}

/**
 * Opens a business's details in the Home tab, as a tap on a row of the board does; with `rate` the details
 * screen asks for a rating as it opens (after a completion).
 */
export function openProviderDetails(
  app: AppContext,
  target: DetailsTarget,
  { rate = false, reload = false }: { rate?: boolean; reload?: boolean } = {},
): Promise<void> {
  const { store } = app
  store.set('providerId', String(target.id))
  if (target.price === undefined || target.price === null) store.remove('providerPrice')
  else store.set('providerPrice', String(target.price))
  store.set('providerCurrency', target.currency ?? '')
  if (rate) store.set('completeOrder', 'true')
  app.globals.TEMPSTATEHOME = 'tab.detailshome'
  return app.nav.go('tab.detailshome', { reload })
}
