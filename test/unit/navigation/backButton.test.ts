import { describe, expect, it } from 'vitest'
import { takeBackButton } from '../../../src/shell/navigation/backButton'
import { createTestContext } from '../../fakes/context'

/** A context on the tab's first screen with `depth` screens opened above it and `shown` overlays on top. */
async function standing(depth: number, shown: number) {
  const context = createTestContext({ route: 'tab.homepage' })
  const deeper = ['tab.mobile', 'tab.detailshome', 'tab.keywordsearch']
  for (const route of deeper.slice(0, depth)) await context.nav.go(route)
  context.nav.goes.length = 0
  context.ui.shownOnTop = shown
  return context
}

async function press(context: Awaited<ReturnType<typeof standing>>, times = 1): Promise<void> {
  for (let n = 0; n < times; n++) {
    context.events.emit('backButton')
    await context.settle()
  }
}

describe("Android's back button", () => {
  it.each([
    { case: 'a popup over a deeper screen', depth: 1, shown: 1, closed: 1, backs: 0, leaves: 0 },
    { case: 'a sheet over the first screen', depth: 0, shown: 1, closed: 1, backs: 0, leaves: 0 },
    { case: 'a deeper screen', depth: 2, shown: 0, closed: 0, backs: 1, leaves: 0 },
    { case: "the tab's first screen", depth: 0, shown: 0, closed: 0, backs: 0, leaves: 1 },
  ])('on $case', async ({ depth, shown, closed, backs, leaves }) => {
    const context = await standing(depth, shown)
    await press(context)
    expect(context.ui.closedOnTop).toBe(closed)
    expect(context.nav.backs).toBe(backs)
    expect(context.device.appLeaves).toBe(leaves)
  })

  it('closes every overlay, then walks the stack down, and leaves only from the first screen', async () => {
    const context = await standing(2, 2)
    await press(context, 2)
    expect([context.ui.closedOnTop, context.nav.backs]).toEqual([2, 0])
    await press(context)
    expect(context.nav.currentRoute).toBe('tab.mobile')
    await press(context)
    expect(context.nav.currentRoute).toBe('tab.homepage')
    expect(context.device.appLeaves).toBe(0)
    await press(context)
    expect(context.device.appLeaves).toBe(1)
    expect(context.nav.backs).toBe(2)
  })

  it('ignores a press that comes while the previous one is handled', async () => {
    const context = await standing(2, 0)
    context.events.emit('backButton')
    context.events.emit('backButton')
    await context.settle()
    expect(context.nav.backs).toBe(1)
    expect(context.nav.currentRoute).toBe('tab.mobile')
  })

  it("runs the shown screen's own back instead, lets a further press close its question, and stops once released", async () => {
    const context = await standing(2, 0)
    let asked = 0
    const release = takeBackButton(context.app, () => {
      asked += 1
      // The screen asks in a dialog, and waits for the answer.
      context.ui.shownOnTop = 1
      return new Promise<void>(() => {})
    })
    await press(context)
    expect([asked, context.nav.backs]).toEqual([1, 0])
    await press(context)
    expect([asked, context.ui.closedOnTop, context.nav.backs]).toEqual([1, 1, 0])
    release()
    await press(context)
    expect([asked, context.nav.backs]).toEqual([1, 1])
  })
})
