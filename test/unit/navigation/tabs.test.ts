import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../fakes/context'
import { findScreenRoute } from '../../../src/shell/navigation/routes'
import {
  goChat,
  goFavorite,
  goHomepage,
  goOrder,
  goProfile,
  tabButtons,
} from '../../../src/shell/navigation/tabs'

describe('tab operations', () => {
  it.each([
    // The home page remembered: go there and create it afresh, even when it is shown.
    { memory: 'tab.homepage', target: 'tab.homepage', options: { reload: true } },
    // The board or the details opened from it: back there as it was.
    { memory: 'tab.mobile', target: 'tab.mobile', options: undefined },
    { memory: 'tab.detailshome', target: 'tab.detailshome', options: undefined },
  ])('Home with TEMPSTATEHOME $memory goes to $target', async ({ memory, target, options }) => {
    const { app, nav } = createTestContext({ route: 'tab.homepage' })
    app.globals.TEMPSTATEHOME = memory
    await goHomepage(app)
    expect(nav.goes).toEqual([options ? { target, options } : { target }])
    expect(nav.currentRoute).toBe(target)
  })

  it.each(['tab.favourites', 'tab.detailsfavorites'])(
    'Favourites goes to the remembered %s',
    async (memory) => {
      const { app, nav } = createTestContext({ route: 'tab.chat' })
      app.globals.TEMPSTATEFAV = memory
      await goFavorite(app)
      expect(nav.goes).toEqual([{ target: memory }])
    },
  )

  it.each([
    { name: 'Chat', operation: goChat, target: 'tab.chat' },
    { name: 'Order', operation: goOrder, target: 'tab.order' },
    { name: 'Profile', operation: goProfile, target: 'tab.profile' },
  ])('$name always goes to $target, whatever the tab memories hold', async ({ operation, target }) => {
    const { app, nav } = createTestContext({ route: 'tab.mobile' })
    app.globals.TEMPSTATEHOME = 'tab.mobile'
    app.globals.TEMPSTATEFAV = 'tab.detailsfavorites'
    app.globals.TEMPSTATECHAT = 'tab.chat'
    await operation(app)
    expect(nav.goes).toEqual([{ target }])
  })

  it('starts with the home page and the favourites list remembered and the chat closed', async () => {
    const { app, nav } = createTestContext()
    expect(app.globals.TEMPSTATECHAT).toBe('')
    await goHomepage(app)
    await goFavorite(app)
    expect(nav.goes).toEqual([
      { target: 'tab.homepage', options: { reload: true } },
      { target: 'tab.favourites' },
    ])
  })
})

describe('tab bar', () => {
  it.each(tabButtons.map((button) => [button.tab, button] as const))(
    'the %s button goes to a route of its own tab',
    async (tab, button) => {
      const { app, nav } = createTestContext()
      await button.go(app)
      expect(findScreenRoute(nav.lastTarget ?? '')?.tab).toBe(tab)
    },
  )
})
