import { describe, expect, it } from 'vitest'
import { MemoryStore, type StoreWriter } from '../../../src/platform/store-memory'
import type { ProfileRecord } from '../../../src/shell/records'
import { endSession, fetchProfile, logOutSession, Session, startSession } from '../../../src/shell/session'
import { appStore } from '../../../src/shell/store'
import { createTestContext } from '../../fakes/context'
import { FakeStore } from '../../fakes/store'

const PROFILE = { url: 'http://localhost:8100/api/profiles/5/', username: '+84900000001', providers: [] }

describe('the typed store', () => {
  it.each<[string, Record<string, string>, Parameters<ReturnType<typeof appStore>['get']>[0], unknown]>([
    ['a language', { lang: 'zh-hans' }, 'lang', 'zh-hans'],
    ['a language that is no code', { lang: 'French!' }, 'lang', null],
    ['a consumer id', { consumerId: '12' }, 'consumerId', '12'],
    ['a consumer id that is no number', { consumerId: 'me' }, 'consumerId', null],
    ['a chosen category', { selectedCat: '{"id":2}' }, 'selectedCat', { id: 2 }],
    ['a chosen category that is a list', { selectedCat: '[{"id":2}]' }, 'selectedCat', null],
    ['a chosen category that is not JSON', { selectedCat: '{"id":' }, 'selectedCat', null],
    ['a chosen category that is null', { selectedCat: 'null' }, 'selectedCat', null],
    ['grade categories', { gradeCategories: '[{"id":1}]' }, 'gradeCategories', [{ id: 1 }]],
    ['grade categories holding a text', { gradeCategories: '[{"id":1},"x"]' }, 'gradeCategories', null],
    ['grade categories that are an object', { gradeCategories: '{"id":1}' }, 'gradeCategories', null],
    ['a completion mark', { completeOrder: 'true' }, 'completeOrder', 'true'],
    ['a completion mark of another text', { completeOrder: 'yes' }, 'completeOrder', null],
    ['a key that is not stored', {}, 'keyword', null],
  ])('reads %s', (_label, stored, key, expected) => {
    expect(appStore(new FakeStore(stored)).get(key)).toEqual(expected)
  })

  it('writes records as JSON and texts as they are', () => {
    const raw = new FakeStore()
    const store = appStore(raw)
    store.set('selectedCat', { id: 2, name: 'Taxi' } as never)
    store.set('keyword', 'plumber')
    expect(raw.snapshot()).toEqual({ selectedCat: '{"id":2,"name":"Taxi"}', keyword: 'plumber' })
  })
})

describe('the session', () => {
  it.each<
    [string, Record<string, string>, { authorization: string | null; query: string; loggedIn: boolean }]
  >([
    [
      'a stored login',
      { auth: 'Bearer t1', WebSocket: 'token=t1', inLog: JSON.stringify(PROFILE) },
      { authorization: 'Bearer t1', query: 'token=t1', loggedIn: true },
    ],
    ['nothing stored', {}, { authorization: null, query: '', loggedIn: false }],
    [
      'values of the wrong form',
      { auth: 't1', WebSocket: 't1', inLog: '"logged in"' },
      { authorization: null, query: '', loggedIn: false },
    ],
    [
      'a token with a space',
      { auth: 'Bearer t1 t2', WebSocket: 'token=t1 t2' },
      { authorization: null, query: '', loggedIn: false },
    ],
  ])('reads %s', (_label, stored, expected) => {
    const session = new Session(new FakeStore(stored))
    expect({
      authorization: session.authorization,
      query: session.channelQuery,
      loggedIn: session.loggedIn,
    }).toEqual(expected)
  })

  it('starts with the token in its two forms and the profile', () => {
    const { app, store } = createTestContext({ store: { lang: 'vi', consumerId: '5' } })
    startSession(app, 'tok-9', PROFILE as unknown as ProfileRecord)
    expect(store.snapshot()).toEqual({
      lang: 'vi',
      consumerId: '5',
      auth: 'Bearer tok-9',
      WebSocket: 'token=tok-9',
      inLog: JSON.stringify(PROFILE),
    })
    expect(app.session.profile).toEqual(PROFILE)
  })

  it('ends by removing its keys, keeping the language and the consumer id, and closing the channel', async () => {
    const { app, store, socket } = createTestContext({
      store: {
        lang: 'fr',
        consumerId: '5',
        auth: 'Bearer t',
        WebSocket: 'token=t',
        inLog: JSON.stringify(PROFILE),
        providers: '[{"id":1}]',
      },
    })
    await endSession(app)
    expect(store.snapshot()).toEqual({ lang: 'fr', consumerId: '5' })
    expect(socket.closedForGood).toBe(true)
  })

  it('ends only once the removals have reached the device', async () => {
    const done: string[] = []
    let finish = () => {}
    const writer: StoreWriter = {
      set: () => undefined,
      remove: (key) => done.push(key),
      flush: () => new Promise<void>((resolve) => (finish = resolve)),
    }
    const { app } = createTestContext()
    const raw = new MemoryStore([['auth', 'Bearer t']], writer)
    Object.assign(app, { session: new Session(raw), store: appStore(raw) })
    let ended = false
    const ending = endSession(app).then(() => (ended = true))
    await Promise.resolve()
    expect(ended).toBe(false)
    finish()
    await ending
    expect(done).toContain('auth')
  })

  it('keeps the businesses while there are any and removes the list when there are none', () => {
    const { app, store } = createTestContext()
    app.session.saveProviders([{ id: 1 }] as never)
    expect(store.get('providers')).toBe('[{"id":1}]')
    app.session.saveProviders([])
    expect(store.has('providers')).toBe(false)
  })
})

describe('a logout', () => {
  const LOGGED_IN = { lang: 'fr', auth: 'Bearer t', WebSocket: 'token=t', inLog: JSON.stringify(PROFILE) }

  it.each([
    ['ends the login on the Server', { status: 204 }],
    ['goes on when the Server lacks the call', { status: 404, body: { detail: 'ALERT.NOT_FOUND' } }],
    ['goes on when the Server cannot be reached', 'fail' as const],
  ])('%s, then ends the session here', async (_label, reply) => {
    const { app, server, store, socket } = createTestContext({ store: LOGGED_IN })
    server.on('DELETE', 'api-token-auth/', reply)
    await logOutSession(app)
    expect(server.requestsTo('api-token-auth/', 'DELETE').map((request) => request.headers)).toEqual([
      { authorization: 'Bearer t' },
    ])
    expect(store.snapshot()).toEqual({ lang: 'fr' })
    expect(socket.closedForGood).toBe(true)
  })

  it('sends nothing without a stored login', async () => {
    const { app, server } = createTestContext({ store: { lang: 'fr' } })
    await logOutSession(app)
    expect(server.requests).toEqual([])
  })
})

describe('fetchProfile', () => {
  it.each<[string, { status: number; body?: unknown }, unknown]>([
    ['the first element of the answer', { status: 200, body: [PROFILE, { url: 'other' }] }, PROFILE],
    ['null for an empty list', { status: 200, body: [] }, null],
    ['null for an answer that is not a list', { status: 200, body: PROFILE }, null],
    ['null for a refusal', { status: 401, body: { detail: 'x' } }, null],
  ])('answers %s', async (_label, reply, expected) => {
    const { app, server } = createTestContext()
    server.on('GET', 'profiles/', reply)
    expect(await fetchProfile(app, 'tok')).toEqual(expected)
  })

  it.each<[string, Record<string, string>, string | undefined, Record<string, string>]>([
    ['a new token', {}, 'tok-2', { authorization: 'Bearer tok-2' }],
    ['the stored session', { auth: 'Bearer tok-1' }, undefined, { authorization: 'Bearer tok-1' }],
    ['nothing without a session', {}, undefined, {}],
  ])('sends the authorization of %s', async (_label, stored, token, headers) => {
    const { app, server } = createTestContext({ store: stored })
    server.on('GET', 'profiles/', { status: 200, body: [PROFILE] })
    await fetchProfile(app, token)
    expect(server.lastTo('profiles/', 'GET')?.headers).toEqual(headers)
  })
})
