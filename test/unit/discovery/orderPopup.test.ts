/*
 * Tests the pure functions behind the order popup, with no controller or server involved. orderTap
 * decides from the popup's fields what a tap does next, pricesForRoute turns a route length and a
 * price into the fields shown, and orderBody turns the filled popup into the request body. Every
 * case starts from an empty popup with a few fields set.
 */
import { describe, expect, it } from 'vitest'
import {
  dealCostOf,
  emptyOrderPopup,
  orderBody,
  orderTap,
  pricesForRoute,
  type OrderPopup,
} from '../../../src/discovery/orderPopup'

const popupWith = (fields: Partial<OrderPopup>): OrderPopup => ({ ...emptyOrderPopup(), ...fields })

describe('a tap on the order button', () => {
  // For trips the destination is checked first, so a valid price does not help while it is blank.
  // Then the price counts: 5.99 under a minimum of 6 is treated as none and leads to the route,
  // while exactly 6 orders. For one place, 0 is a valid price, but null, a negative number and NaN
  // ask for one.
  it.each([
    // two locations, destination, deal cost, minimum, what happens
    [true, '', null, null, 'ask destination'],
    [true, '', 9, 6, 'ask destination'],
    [true, '   ', 9, null, 'ask destination'],
    [true, 'Bến Thành', null, null, 'route'],
    [true, 'Bến Thành', null, 6, 'route'],
    [true, 'Bến Thành', 5.99, 6, 'route'],
    [true, 'Bến Thành', 6, 6, 'order'],
    [true, 'Bến Thành', 7.5, 6, 'order'],
    [true, 'Bến Thành', 1, null, 'order'],
    [false, '', null, null, 'ask price'],
    [false, '', 0, null, 'order'],
    [false, '', 1000, null, 'order'],
    [false, '', -1, null, 'ask price'],
    [false, '', Number.NaN, null, 'ask price'],
  ] as const)(
    'two locations %s, destination "%s", deal cost %s, minimum %s: %s',
    (two, dest, deal, min, tap) => {
      expect(orderTap(two, popupWith({ destAddress: dest, deal_cost: deal, min_cost: min }))).toBe(tap)
    },
  )

  it('counts a deal cost below the minimum as none', () => {
    expect(dealCostOf({ deal_cost: 5, min_cost: 6 })).toBeNull()
    expect(dealCostOf({ deal_cost: 6, min_cost: 6 })).toBe(6)
    expect(dealCostOf({ deal_cost: 5, min_cost: null })).toBe(5)
  })
})

describe('the prices of a route', () => {
  it('prices 2500 m at 3 a kilometre as 2.5 km, 7.5 and a minimum of 6', () => {
    expect(pricesForRoute(2500, 3)).toEqual({ dist: '2.5 km', ePrice: 7.5, deal_cost: 7.5, min_cost: 6 })
  })

  it('leaves the estimate unrounded', () => {
    // 1.234 km at 3 is 3.702, compared with a tolerance because of floating-point arithmetic.
    expect(pricesForRoute(1234, 3).ePrice).toBeCloseTo(3.702, 10)
  })
})

describe('the body of an order', () => {
  it('sends a trip with its distance as the kilometres text and leaves out fields without a value', () => {
    const popup = popupWith({
      startAddress: '12 Lê Lợi',
      destAddress: 'Bến Thành',
      ...pricesForRoute(2500, 3),
    })
    // The unit is dropped from '2.5 km', and the minimum cost is not part of the body.
    expect(orderBody(true, popup)).toEqual({
      start_address: '12 Lê Lợi',
      destination_address: 'Bến Thành',
      deal_cost: 7.5,
      estimated_cost: 7.5,
      distance: '2.5',
    })
  })

  it('sends a one-place order with distance 0 and no destination or estimate', () => {
    const popup = popupWith({
      startAddress: '',
      destAddress: 'kept from before',
      deal_cost: 4,
      note: 'gate B',
    })
    // The destination is left out despite having a value, because the order is for one place. The
    // empty start address goes too, but distance 0 must stay although it is falsy.
    expect(orderBody(false, popup)).toEqual({ deal_cost: 4, note: 'gate B', distance: 0 })
  })
})
