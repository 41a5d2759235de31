import { describe, expect, it } from 'vitest'
import { tripPrice } from '../../../src/orders/board'
import { activity, row } from './fixtures'

describe('the price on a plan or shared ride row', () => {
  it.each<[string, number | null, number, number]>([
    ['whole kilometres', 3, 8000, 24000],
    ['a distance rounded to the cent', 1.235, 10, 12.35],
    ['a third of a kilometre', 1 / 3, 10, 3.33],
    ['no distance', null, 8000, 0],
  ])('%s', (_, distance, price, shown) => {
    const ride = row(1, activity(10, 1, 'sh', '', { distance: distance as number }), { price })
    expect(tripPrice(ride)).toBe(shown)
  })

  it('is 0 for a row without its activity', () => {
    expect(tripPrice(row(1, null, { price: 8000 }))).toBe(0)
  })
})
