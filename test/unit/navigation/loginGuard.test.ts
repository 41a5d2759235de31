import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { requireLogin } from '../../../src/shell/navigation/loginGuard'
import { buildRouteRecords } from '../../../src/shell/navigation/routes'

const Layout = defineComponent({ render: () => null })

function guardedRouter(session: { loggedIn: boolean }) {
  const created: string[] = []
  const routes = buildRouteRecords(Layout, (route) => async () => {
    created.push(route.path)
    return Layout
  })
  const router = createRouter({ history: createMemoryHistory(), routes })
  requireLogin(router, () => session.loggedIn)
  return { router, created }
}

// The screens that show the user's own data, and some that anybody may see.
const OWN_DATA = [
  '/tab/homepage',
  '/tab/profile',
  '/tab/history',
  '/tab/spmanagement',
  '/tab/spregister',
  '/tab/spedit',
  '/tab/sphistory',
  '/tab/spfee',
  '/tab/sppayment',
  // Every tab of the user's own data shows the same login.
  '/tab/favourites',
  '/tab/details/favorites',
  '/tab/chat',
  '/tab/order',
  '/tab/order-detail',
  '/tab/direction',
]
const OPEN = ['/tab/login', '/tab/register', '/about', '/tab/home', '/tab/keywordsearch']

describe('screens that need a login', () => {
  it.each(OWN_DATA)('%s shows the login instead while nobody is logged in', async (path) => {
    const { router, created } = guardedRouter({ loggedIn: false })
    await router.push(path)
    expect(router.currentRoute.value.path).toBe('/tab/login')
    expect(created).not.toContain(path)
  })

  it.each([...OWN_DATA, ...OPEN])('%s is shown to a logged-in user', async (path) => {
    const { router } = guardedRouter({ loggedIn: true })
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it.each(OPEN)('%s is shown without a login', async (path) => {
    const { router } = guardedRouter({ loggedIn: false })
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('the first start and unknown paths, which lead to the home page, end on the login', async () => {
    const { router } = guardedRouter({ loggedIn: false })
    for (const path of ['/', '/tab', '/tab/no-such-screen']) {
      await router.push(path)
      expect(router.currentRoute.value.path, path).toBe('/tab/login')
    }
  })

  it('after a logout, going back to the profile lands on the login and leaves no step to it', async () => {
    const session = { loggedIn: true }
    const { router } = guardedRouter(session)
    await router.push('/tab/homepage')
    await router.push('/tab/profile')
    session.loggedIn = false
    await router.push('/tab/login')
    router.back()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await router.isReady()
    expect(router.currentRoute.value.path).toBe('/tab/login')
  })
})
