import type { OrderBody } from '@/shell/activities'

// The order popup of the provider details: its values, which outlive one opening, and what a tap on its order
// button does with them.

export interface OrderPopup {
  open: boolean
  startAddress: string
  destAddress: string
  /** Kilometres followed by " km", set from a computed route. */
  dist: string
  /** The estimated cost; null until a route has been computed. */
  ePrice: number | null
  deal_cost: number | null
  /** The lowest accepted deal cost; null (any deal cost accepted) until a route has been computed. */
  min_cost: number | null
  note: string
  /** Whether the price rows show. */
  showMore: boolean
  /** The order button's text: "ORDER", or "GET INFO" while a two-location order still needs its route. */
  button: 'ORDER' | 'GET INFO'
  /** Whether an order request is on its way. */
  sending: boolean
  /** Whether the order button has been tapped since the popup opened: a missing field is marked from then on. */
  tried: boolean
}

export function emptyOrderPopup(): OrderPopup {
  return {
    open: false,
    startAddress: '',
    destAddress: '',
    dist: '',
    ePrice: null,
    deal_cost: null,
    min_cost: null,
    note: '',
    showMore: false,
    button: 'ORDER',
    sending: false,
    tried: false,
  }
}

/** The deal cost the popup holds, or null when it holds none: empty, not a number, negative, or below the minimum. */
export function dealCostOf(popup: Pick<OrderPopup, 'deal_cost' | 'min_cost'>): number | null {
  const value = popup.deal_cost
  if (value === null || typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null
  return popup.min_cost !== null && value < popup.min_cost ? null : value
}

/** What the order popup says when its order button cannot go on yet. */
export const MISSING_ORDER_FIELD = {
  'ask destination': 'ALERT.NO_DEST_ADDRESS',
  'ask price': 'ALERT.ENTER_BARGAIN_PRICE',
} as const
export type MissingOrderField = keyof typeof MISSING_ORDER_FIELD

export type OrderTap = 'ask destination' | 'ask price' | 'route' | 'order'

/**
 * What a tap on the order button does: with two locations, ask for a missing destination, compute the route
 * without a deal cost, else order; with one location, order once a deal cost is given, else ask for it.
 */
export function orderTap(twoLocations: boolean, popup: OrderPopup): OrderTap {
  if (twoLocations && popup.destAddress.trim() === '') return 'ask destination'
  if (dealCostOf(popup) !== null) return 'order'
  return twoLocations ? 'route' : 'ask price'
}

/** The popup's price rows from a route's length and the unit price per kilometre. */
export function pricesForRoute(
  metres: number,
  unitPrice: number,
): Pick<OrderPopup, 'dist' | 'ePrice' | 'deal_cost' | 'min_cost'> {
  const km = metres / 1000
  const ePrice = unitPrice * km
  return { dist: `${km} km`, ePrice, deal_cost: ePrice, min_cost: (80 * ePrice) / 100 }
}

/** The body of an order (sent only with a deal cost): fields without a value are left out. */
export function orderBody(twoLocations: boolean, popup: OrderPopup): OrderBody {
  const body: OrderBody = { deal_cost: dealCostOf(popup) ?? '' }
  if (popup.startAddress !== '') body.start_address = popup.startAddress
  if (twoLocations && popup.destAddress !== '') body.destination_address = popup.destAddress
  if (popup.note !== '') body.note = popup.note
  if (popup.ePrice !== null) body.estimated_cost = popup.ePrice
  const km = popup.dist.split(' ')[0]
  if (!twoLocations) body.distance = 0
  else if (km !== '') body.distance = km
  return body
}
