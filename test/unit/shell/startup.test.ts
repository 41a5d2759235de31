import { FrameType } from '@contract/frames'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BACK_ONLINE_TEXT,
  SESSION_EXPIRED_TEXT,
  TranslationController,
} from '../../../src/shell/startup/TranslationController'
import { createTestContext, type TestContextOptions } from '../../fakes/context'

const AUTH = 'Bearer tok-1'
const SESSION = {
  lang: 'en',
  auth: AUTH,
  WebSocket: 'token=tok-1',
  inLog: JSON.stringify({ username: '+84900000001' }),
  providers: '[]',
  consumerId: '5',
}
const SESSION_KEYS = ['inLog', 'auth', 'WebSocket', 'providers']

const TRIP = { id: 1, in_service: true, two_location: true, order: true }
const SHOP = { id: 2, in_service: true, two_location: false, order: true }
const CLOSED = { id: 3, in_service: false, two_location: false, order: true }

function profile(fields: Record<string, unknown> = {}) {
  return {
    status: 200,
    body: [
      {
        url: 'http://localhost:8100/api/profiles/5/',
        notify_order: 2,
        notify_chat: 3,
        providers: [],
        ...fields,
      },
    ],
  }
}

/** The app started with the root controller, the Server answering as the test registered before start. */
function startApp(
  options: TestContextOptions = {},
  answers: (ctx: ReturnType<typeof createTestContext>) => void = () => undefined,
) {
  const ctx = createTestContext(options)
  answers(ctx)
  const root = new TranslationController(ctx.app)
  root.start()
  return { ...ctx, root }
}

function locationReports(ctx: ReturnType<typeof createTestContext>, id: number): number {
  return ctx.server.requestsTo(`providers/${id}/location/`, 'PATCH').length
}

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up requests', () => {
  it('sends every start-up request at once, authenticated with the stored value except the countries', () => {
    const ctx = startApp({ store: SESSION })
    expect(ctx.server.requests.map((request) => [request.method, request.path, request.headers])).toEqual([
      ['GET', 'api/translations/en.json', {}],
      ['GET', 'api/messages/', { authorization: AUTH }],
      ['GET', 'api/businesscategories/', { authorization: AUTH }],
      ['GET', 'api/country/', {}],
      ['GET', 'api/state/', { authorization: AUTH }],
      ['GET', 'api/gradecategory/', { authorization: AUTH }],
      ['GET', 'api/consumers/', { authorization: AUTH }],
      ['GET', 'api/profiles/', { authorization: AUTH }],
    ])
  })

  it('on a first start with an empty store, stores "en", opens no channel and sends no authorization', async () => {
    const ctx = createTestContext({ noChannelToken: true })
    ctx.app.messages.appendMessage('{"action":"or"}')
    new TranslationController(ctx.app).start()
    await ctx.settle()
    expect(ctx.store.get('lang')).toBe('en')
    expect(ctx.app.globals.BASE_URL).toBe('http://localhost:8100/api/')
    expect(ctx.socket).toBeUndefined()
    expect(ctx.app.socket.closedForGood).toBe(true)
    expect(ctx.server.requests.every((request) => !('authorization' in request.headers))).toBe(true)
    expect(ctx.app.messages.messages).toEqual([])
  })

  it.each([
    ['en', 'http://localhost:8100/api/'],
    ['fr', 'http://localhost:8100/fr/api/'],
    ['zh-hans', 'http://localhost:8100/zh-hans/api/'],
  ])(
    'with the stored language "%s", every REST request goes under %s and the table under the plain root',
    (lang, base) => {
      const ctx = startApp({ store: { ...SESSION, lang } })
      const [table, ...rest] = ctx.server.requests
      expect(table.url).toBe(`http://localhost:8100/api/translations/${lang}.json`)
      expect(rest).toHaveLength(7)
      for (const request of rest)
        expect(request.url.startsWith(base) && !request.url.slice(base.length).includes('api/')).toBe(true)
    },
  )

  it('fills the cached lists, the consumer id and the grade categories key from the answers', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) => {
      server.on('GET', 'messages/', {
        status: 200,
        body: [
          { consumer_id: 7, consumer_name: 'Lan', seen: 'True' },
          { consumer_id: 8, consumer_name: 'Minh', seen: 'False' },
          { consumer_id: 9, consumer_name: 'Hoa', seen: 'maybe' },
          { consumer_id: 10, consumer_name: 'Tuan', seen: true },
        ],
      })
      server.on('GET', 'businesscategories/', { status: 200, body: [{ id: 4, name: 'Taxi', parent: null }] })
      server.on('GET', 'country/', {
        status: 200,
        body: [{ id: 'vn', name: 'Viet Nam', dialling_code: '+84' }],
      })
      server.on('GET', 'state/', { status: 200, body: [{ id: 1, name: 'Ho Chi Minh', country: 'vn' }] })
      server.on('GET', 'gradecategory/', {
        status: 200,
        body: [
          {
            gradecategory: [
              { id: 1, name: 'Price' },
              { id: 2, name: 'Service' },
            ],
          },
        ],
      })
      server.on('GET', 'consumers/', { status: 200, body: [{ id: 42 }, { id: 43 }] })
    })
    await ctx.settle()
    const { globals } = ctx.app
    expect(globals.CHATLIST.map((partner) => partner.seen)).toEqual([true, false, 'maybe', true])
    expect(globals.BUSINESSCATEGORY).toEqual([{ id: 4, name: 'Taxi', parent: null }])
    expect(globals.COUNTRY).toEqual([{ id: 'vn', name: 'Viet Nam', dialling_code: '+84' }])
    expect(globals.STATE).toEqual([{ id: 1, name: 'Ho Chi Minh', country: 'vn' }])
    expect(globals.GRADECATEGORY).toEqual([
      { id: 1, name: 'Price' },
      { id: 2, name: 'Service' },
    ])
    expect(JSON.parse(ctx.store.get('gradeCategories') ?? '')).toEqual(globals.GRADECATEGORY)
    expect(globals.CONSUMER).toBe('42')
    expect(ctx.store.get('consumerId')).toBe('42')
  })

  it('leaves everything as it was when the start-up requests fail, without a message', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) => {
      for (const path of [
        'messages/',
        'businesscategories/',
        'country/',
        'state/',
        'gradecategory/',
        'consumers/',
        'profiles/',
      ])
        server.on('GET', path, { status: 500, body: { detail: 'down' } })
    })
    await ctx.settle()
    const { globals } = ctx.app
    expect([
      globals.CHATLIST,
      globals.BUSINESSCATEGORY,
      globals.COUNTRY,
      globals.STATE,
      globals.GRADECATEGORY,
    ]).toEqual([[], [], [], [], []])
    expect(globals.CONSUMER).toBe('')
    expect(ctx.store.get('consumerId')).toBe('5')
    expect(ctx.socket.sent).toEqual([])
    expect(ctx.ui.log).toEqual([])
    expect(ctx.nav.goes).toEqual([])
  })

  it.each([
    ['null', null],
    ['a text', 'Service unavailable'],
    ['an object where a list was expected', { detail: 'x' }],
    ['a list of texts', ['a', 'b']],
  ])('never throws on answers that are %s', async (_, body) => {
    const ctx = startApp({ store: SESSION }, ({ server }) => {
      for (const path of [
        'messages/',
        'businesscategories/',
        'country/',
        'state/',
        'gradecategory/',
        'consumers/',
        'profiles/',
      ])
        server.on('GET', path, { status: 200, body })
    })
    await ctx.settle()
    const { globals } = ctx.app
    expect(globals.COUNTMES).toEqual([0, 0, 0])
    expect(globals.CONSUMER).toBe('')
    expect([globals.COUNTRY, globals.STATE, globals.GRADECATEGORY]).toEqual([[], [], []])
    expect(ctx.ui.log).toEqual([])
  })
})

describe('the profile answer', () => {
  it('reads a profile without counters or providers as zero counters and no businesses', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) =>
      server.on('GET', 'profiles/', { status: 200, body: [{ providers: 'none' }] }),
    )
    await ctx.settle()
    expect(ctx.app.globals.COUNTMES).toEqual([0, 0, 0])
    expect(ctx.socket.sent).toEqual([{ type: FrameType.counterSync, notify_home: 0, notify_chat: 0, notify_order: 0 }])
    expect(ctx.store.has('providers')).toBe(false)
  })

  it('sets the counters and badges from the profile and sends the counter sync', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) => server.on('GET', 'profiles/', profile()))
    await ctx.settle()
    expect(ctx.app.globals.COUNTMES).toEqual([0, 2, 3])
    expect(ctx.app.globals.badges).toEqual({ countMob: 0, countOrder: 2, countChat: 3 })
    expect(ctx.socket.sent).toEqual([{ type: FrameType.counterSync, notify_home: 0, notify_chat: 3, notify_order: 2 }])
  })

  it('sends the counter sync once the channel opens when the profile answered before it', async () => {
    const ctx = startApp({ store: SESSION, channelDown: true }, ({ server }) =>
      server.on('GET', 'profiles/', profile()),
    )
    await ctx.settle()
    expect(ctx.socket.sent).toEqual([])
    ctx.socket.open = true
    expect(ctx.socket.sent).toEqual([{ type: FrameType.counterSync, notify_home: 0, notify_chat: 3, notify_order: 2 }])
  })

  it("asks for the profile under the language's root with the stored authorization", async () => {
    const ctx = startApp({ store: { ...SESSION, lang: 'vi' } })
    await ctx.settle()
    const request = ctx.server.lastTo('profiles/', 'GET')
    expect(request?.url).toBe('http://localhost:8100/vi/api/profiles/')
    expect(request?.headers).toEqual({ authorization: AUTH })
  })

  it('with no providers any more removes the stored list, so no business is reported', async () => {
    vi.useFakeTimers()
    const stale = JSON.stringify([TRIP, SHOP])
    const ctx = startApp({ store: { ...SESSION, providers: stale } }, ({ server }) =>
      server.on('GET', 'profiles/', profile({ providers: [] })),
    )
    await ctx.settle()
    await vi.advanceTimersByTimeAsync(300000)
    expect(ctx.store.has('providers')).toBe(false)
    expect(ctx.server.requestsTo((request) => request.method === 'PATCH')).toEqual([])
  })

  it('with no providers stores no "providers" key and starts no reporting, but still syncs', async () => {
    vi.useFakeTimers()
    const { providers: _stale, ...withoutProviders } = SESSION
    const ctx = startApp({ store: withoutProviders }, ({ server }) =>
      server.on('GET', 'profiles/', profile()),
    )
    await ctx.settle()
    await vi.advanceTimersByTimeAsync(300000)
    expect(ctx.store.has('providers')).toBe(false)
    expect(ctx.server.requestsTo((request) => request.method === 'PATCH')).toEqual([])
    expect(ctx.socket.sentOfType(FrameType.counterSync)).toHaveLength(1)
  })

  it('stores the providers and reports at once, then kind 1 every minute and kind 2 every five minutes', async () => {
    // The reporting's module, loaded once beforehand: the test's clock does not drive file reads.
    await import('../../../src/shell/location')
    vi.useFakeTimers()
    const ctx = startApp({ store: SESSION }, ({ server }) =>
      server.on('GET', 'profiles/', profile({ providers: [TRIP, SHOP, CLOSED] })),
    )
    await ctx.settle()
    expect(JSON.parse(ctx.store.get('providers') ?? '')).toEqual([TRIP, SHOP, CLOSED])
    expect([locationReports(ctx, 1), locationReports(ctx, 2)]).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(60000)
    expect([locationReports(ctx, 1), locationReports(ctx, 2)]).toEqual([2, 1])
    await vi.advanceTimersByTimeAsync(240000)
    expect([locationReports(ctx, 1), locationReports(ctx, 2), locationReports(ctx, 3)]).toEqual([6, 2, 0])
    expect(ctx.server.lastTo('providers/1/location/')?.headers).toEqual({ authorization: AUTH })
  })
})

describe('session expiry at start-up (a 401 to the grade categories)', () => {
  it('with nothing stored sends none of the requests that need a login, shows no alert and goes to the login', async () => {
    const country = { id: 'vn', name: 'Viet Nam', dialling_code: '+84' }
    const ctx = startApp({ noChannelToken: true }, ({ server }) =>
      server.on('GET', 'country/', { status: 200, body: [country] }),
    )
    expect(ctx.server.requests.map((request) => [request.method, request.path, request.headers])).toEqual([
      ['GET', 'api/translations/en.json', {}],
      ['GET', 'api/country/', {}],
    ])
    expect(ctx.nav.goes).toEqual([])
    await ctx.settle()
    expect(ctx.ui.alerts).toEqual([])
    expect(ctx.nav.goes).toEqual([{ target: 'tab.login' }])
    expect(ctx.socket).toBeUndefined()
    expect(ctx.app.globals.COUNTRY).toEqual([country])
  })

  it('with a stored session clears it, closes the channel, alerts and then goes to the login', async () => {
    const ctx = startApp({ store: SESSION }, ({ server, ui }) => {
      server.on('GET', 'gradecategory/', { status: 401, body: { detail: 'Invalid token.' } })
      ui.keepAlertsOpen = true
    })
    await ctx.settle()
    expect(ctx.ui.alerts).toEqual([SESSION_EXPIRED_TEXT])
    expect(SESSION_KEYS.filter((key) => ctx.store.has(key))).toEqual([])
    expect(ctx.store.snapshot()).toMatchObject({ lang: 'en', consumerId: '5' })
    expect(ctx.socket.closedForGood).toBe(true)
    expect(ctx.nav.goes).toEqual([])
    ctx.ui.closeAlerts()
    await ctx.settle()
    expect(ctx.nav.goes).toEqual([{ target: 'tab.login' }])
  })

  it('treats other failures of the grade categories as nothing', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) =>
      server.on('GET', 'gradecategory/', { status: 403 }),
    )
    await ctx.settle()
    expect(ctx.nav.goes).toEqual([])
    expect(ctx.store.get('auth')).toBe(AUTH)
  })
})

describe('device reactions', () => {
  it('on pause puts the background notifier in the channel slot', async () => {
    const ctx = startApp({ store: SESSION })
    ctx.events.emit('pause')
    ctx.socket.deliver({ action: 'or', consumer: 9, order: 1, owner_id: 5 })
    ctx.socket.deliver('not json')
    expect(ctx.device.notifications.shown).toEqual([{ title: 'STD-ZENDARO', text: 'You have a new message' }])
    expect(ctx.device.notifications.beeps).toBe(0)
    expect(ctx.app.globals.COUNTMES).toEqual([0, 0, 0])
  })

  it('on resume with an expired session alerts the translated text first, then clears the session', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) =>
      server.on('GET', 'gradecategory/', { status: 200, body: [] }),
    )
    await ctx.useTranslations({ 'ALERT.AUTH_SESSION_EXPIRED': 'Your session has ended' })
    await ctx.settle()
    ctx.server.on('GET', 'gradecategory/', { status: 401 })
    ctx.store.set('auth', 'Bearer changed-later')
    ctx.ui.keepAlertsOpen = true
    ctx.events.emit('resume')
    await ctx.settle()
    expect(ctx.server.lastTo('gradecategory/')?.headers).toEqual({ authorization: AUTH })
    expect(ctx.ui.alerts).toEqual(['Your session has ended'])
    expect(ctx.store.has('auth')).toBe(true)
    ctx.ui.closeAlerts()
    await ctx.settle()
    expect(SESSION_KEYS.filter((key) => ctx.store.has(key))).toEqual([])
    expect(ctx.socket.closedForGood).toBe(true)
    expect(ctx.nav.goes).toEqual([{ target: 'tab.login' }])
  })

  it.each([
    ['no session is stored', {}, { status: 401 }, 0],
    ['the session is still valid', SESSION, { status: 200, body: [] }, 1],
  ])('on resume when %s changes nothing', async (_, store, answer, checks) => {
    const ctx = startApp({ store }, ({ server }) =>
      server.on('GET', 'gradecategory/', { status: 200, body: [] }),
    )
    await ctx.settle()
    ctx.server.clearRequests()
    const goesAtStart = [...ctx.nav.goes]
    ctx.server.on('GET', 'gradecategory/', answer)
    ctx.events.emit('resume')
    await ctx.settle()
    expect(ctx.server.requestsTo('gradecategory/')).toHaveLength(checks)
    expect(ctx.ui.log).toEqual([])
    expect(ctx.nav.goes).toEqual(goesAtStart)
  })

  it('on resume runs one reporting pass of each kind, leaving the handler and the counters alone', async () => {
    const ctx = startApp({ store: SESSION }, ({ server }) =>
      server.on('GET', 'gradecategory/', { status: 200, body: [] }),
    )
    await ctx.settle()
    ctx.store.set('providers', JSON.stringify([TRIP, SHOP, CLOSED]))
    ctx.app.globals.COUNTMES.splice(0, 3, 1, 2, 3)
    const handler = ctx.socket.handler
    ctx.events.emit('resume')
    expect(locationReports(ctx, 1)).toBe(0)
    await ctx.settle()
    expect([locationReports(ctx, 1), locationReports(ctx, 2), locationReports(ctx, 3)]).toEqual([1, 1, 0])
    expect(ctx.socket.handler).toBe(handler)
    expect(ctx.app.globals.COUNTMES).toEqual([1, 2, 3])
  })
})

describe('going offline and online', () => {
  function online(route: string, confirmed: boolean) {
    const ctx = startApp({ store: SESSION, route }, ({ server }) =>
      server.on('GET', 'businesscategories/', { status: 200, body: [{ id: 1, name: 'Old' }] }),
    )
    ctx.ui.confirmAnswers.push(confirmed)
    return ctx
  }

  it('asks to reload and, when confirmed, starts the screens afresh on the home page', async () => {
    const ctx = online('tab.profile', true)
    await ctx.settle()
    ctx.server.clearRequests()
    ctx.server.on('GET', 'businesscategories/', { status: 200, body: [{ id: 2, name: 'New' }] })
    ctx.events.emit('offline')
    ctx.events.emit('online')
    await ctx.settle()
    expect(ctx.ui.confirms).toEqual([BACK_ONLINE_TEXT])
    expect(ctx.nav.cacheDrops).toBe(1)
    expect(ctx.server.requests.map((request) => [request.path, request.headers])).toEqual([
      ['api/translations/en.json', {}],
      ['api/businesscategories/', { authorization: AUTH }],
    ])
    expect(ctx.app.globals.BUSINESSCATEGORY).toEqual([{ id: 2, name: 'New' }])
    expect(ctx.nav.goes).toEqual([{ target: 'tab.homepage', options: { reload: true } }])
  })

  it('stays where it is when the categories cannot be loaded after the reload', async () => {
    const ctx = online('tab.profile', true)
    await ctx.settle()
    ctx.server.on('GET', 'businesscategories/', 'fail')
    ctx.events.emit('offline')
    ctx.events.emit('online')
    await ctx.settle()
    expect(ctx.app.globals.BUSINESSCATEGORY).toEqual([{ id: 1, name: 'Old' }])
    expect(ctx.nav.goes).toEqual([])
  })

  it.each([
    ['on the mobile request board', 'tab.mobile', true, true, 0],
    ['when the user declines', 'tab.profile', false, true, 1],
    ['when no loss was remembered', 'tab.profile', true, false, 0],
  ])('changes nothing %s', async (_, route, confirmed, wentOffline, questions) => {
    const ctx = online(route, confirmed)
    await ctx.settle()
    ctx.server.clearRequests()
    if (wentOffline) ctx.events.emit('offline')
    ctx.events.emit('online')
    await ctx.settle()
    expect(ctx.ui.confirms).toHaveLength(questions)
    expect(ctx.nav.cacheDrops).toBe(0)
    expect(ctx.server.requests).toEqual([])
    expect(ctx.nav.goes).toEqual([])
  })

  it('asks only once for one loss', async () => {
    const ctx = online('tab.profile', false)
    await ctx.settle()
    ctx.events.emit('offline')
    ctx.events.emit('online')
    ctx.events.emit('online')
    await ctx.settle()
    expect(ctx.ui.confirms).toHaveLength(1)
  })

  it('shows the no-connection area when there is no network at start, until the reload is confirmed', async () => {
    const ctx = createTestContext({ store: SESSION })
    ctx.device.network.isConnected = false
    const root = new TranslationController(ctx.app)
    root.start()
    await ctx.settle()
    expect(ctx.device.shellConfigurations).toBe(0)
    ctx.events.emit('ready')
    await ctx.settle()
    expect(ctx.device.shellConfigurations).toBe(1)
    expect(root.state.noConnection).toBe(true)
    ctx.ui.confirmAnswers.push(false)
    ctx.events.emit('online')
    await ctx.settle()
    expect(root.state.noConnection).toBe(true)
    ctx.events.emit('offline')
    ctx.events.emit('online')
    await ctx.settle()
    expect(ctx.ui.confirms).toEqual([BACK_ONLINE_TEXT, BACK_ONLINE_TEXT])
    expect(root.state.noConnection).toBe(false)
  })
})

describe('tab operations', () => {
  it.each([
    ['goHomepage', { TEMPSTATEHOME: 'tab.homepage' }, { target: 'tab.homepage', options: { reload: true } }],
    ['goHomepage', { TEMPSTATEHOME: 'tab.detailshome' }, { target: 'tab.detailshome' }],
    ['goFavorite', { TEMPSTATEFAV: 'tab.detailsfavorites' }, { target: 'tab.detailsfavorites' }],
    ['goChat', {}, { target: 'tab.chat' }],
    ['goOrder', {}, { target: 'tab.order' }],
    ['goProfile', {}, { target: 'tab.profile' }],
  ] as const)('%s with %j goes to %j', async (operation, memory, move) => {
    const ctx = createTestContext()
    Object.assign(ctx.app.globals, memory)
    await new TranslationController(ctx.app)[operation]()
    expect(ctx.nav.goes).toEqual([move])
  })
})
