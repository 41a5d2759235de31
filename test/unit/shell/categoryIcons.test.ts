import { describe, expect, it } from 'vitest'
import { CATEGORIES } from '../../../server/db/reference'
import { categoryIcon, GENERIC_CATEGORY_ICON } from '../../../src/shell/categoryIcons'

describe('the pictures of categories', () => {
  it('draws the icon each of the reference Server’s categories names', () => {
    const names = CATEGORIES.flatMap((parent) => [parent.icon, ...parent.children.map((child) => child.icon)])
    expect(names.filter((name) => categoryIcon(name) === GENERIC_CATEGORY_ICON)).toEqual([])
  })

  it.each([undefined, null, '', 'no-such-icon'])('draws the generic icon for %j', (name) => {
    expect(categoryIcon(name)).toBe(GENERIC_CATEGORY_ICON)
  })
})
