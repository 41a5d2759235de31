/*
 * Checks the app's request layer against a fake server: which headers, body and address go out,
 * and in what form an answer comes back. Errors, failures and timeouts are all turned into a
 * result with `ok`, `status` and `data`, so callers need no try/catch for them. The last tests
 * follow the `pending` count, which rises when a request starts and falls when it ends, however it
 * ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpMethod, RequestOptions } from '../../../src/shell/api'
import { DEV_CSRF_TOKEN } from '../../../src/shell/config'
import { createTestContext } from '../../fakes/context'

const AUTH = 'Bearer token-1'

/**
 * Makes a new form per call, so the cases do not share one.
 */
function form(): FormData {
  const body = new FormData()
  body.append('location_lat', '10.5')
  return body
}

afterEach(() => {
  // Runs after a failed test too; otherwise fake timers would stay on and later requests could
  // hang.
  vi.useRealTimers()
})

describe('request conventions', () => {
  // The form request lists no content type on purpose: one set by hand would lack the boundary
  // that separates the parts. A null token leaves the authorization header out altogether.
  it.each<[string, HttpMethod, RequestOptions, Record<string, string>]>([
    ['a read request', 'GET', { auth: AUTH }, { authorization: AUTH }],
    ['a delete', 'DELETE', { auth: AUTH }, { authorization: AUTH }],
    [
      'a JSON request',
      'POST',
      { auth: AUTH, json: { a: 1 } },
      { 'content-type': 'application/json', authorization: AUTH },
    ],
    ['a form request', 'PATCH', { auth: AUTH, form: form() }, { authorization: AUTH }],
    ['a request without authorization', 'POST', { json: {} }, { 'content-type': 'application/json' }],
    ['a read without authorization', 'GET', {}, {}],
    [
      'an authenticated request with no stored token',
      'PUT',
      { auth: null, json: {} },
      { 'content-type': 'application/json' },
    ],
    [
      'the registration with its csrf header',
      'POST',
      { json: {}, csrf: true },
      { 'content-type': 'application/json', 'x-csrftoken': DEV_CSRF_TOKEN },
    ],
  ])('%s carries exactly its headers', async (_, method, options, headers) => {
    const { app, server } = createTestContext()
    await app.api.request(method, 'things/', options)
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0].method).toBe(method)
    // Compares the complete set of headers, so an extra one fails as well as a missing one.
    expect(server.requests[0].headers).toEqual(headers)
  })

  it('sends a JSON body as JSON and a form as its entries, and reads send no body', async () => {
    const { app, server } = createTestContext()
    await app.api.post('login/', { json: { username: 'u' } })
    await app.api.patch('providers/3/location/', { auth: AUTH, form: form() })
    // A GET that is given `json` drops it: its recorded body is undefined.
    await app.api.get('profiles/', { auth: AUTH, json: { ignored: true } })
    expect(server.requests.map((request) => request.body)).toEqual([
      { username: 'u' },
      { location_lat: '10.5' },
      undefined,
    ])
  })

  it('addresses paths under BASE_URL and sends a complete address as it is', async () => {
    // The stored language becomes part of the path, here /ja/api/; a complete address is not given
    // that prefix.
    const { app, server } = createTestContext({ store: { lang: 'ja' } })
    await app.api.get('providers/?page=2')
    await app.api.put('https://srv.example/api/profiles/7/', { auth: AUTH, json: {} })
    expect(server.requests.map((request) => request.url)).toEqual([
      'http://localhost:8100/ja/api/providers/?page=2',
      'https://srv.example/api/profiles/7/',
    ])
  })

  // Text that is not JSON stays a string, and an empty 204 answer gives null. Status 0 stands for
  // a request that got no answer at all.
  it.each([
    [
      { status: 200, body: [{ id: 1 }] },
      { ok: true, status: 200, data: [{ id: 1 }] },
    ],
    [
      { status: 201, body: 'created' },
      { ok: true, status: 201, data: 'created' },
    ],
    [{ status: 204 }, { ok: true, status: 204, data: null }],
    [
      { status: 400, body: { email: ['FORM.EMAIL_USED'] } },
      { ok: false, status: 400, data: { email: ['FORM.EMAIL_USED'] } },
    ],
    ['fail' as const, { ok: false, status: 0, data: null }],
  ])('answers %j as a result instead of throwing', async (answer, result) => {
    const { app, server } = createTestContext()
    server.on('GET', 'things/', answer)
    await expect(app.api.get('things/')).resolves.toEqual(result)
  })

  it('fails a request that has no answer after 10000 ms, and counts it pending until then', async () => {
    // Switched on before the request starts, so that its timeout runs on the fake clock.
    vi.useFakeTimers()
    const { app, server } = createTestContext()
    server.on('GET', 'slow/', 'never')
    const answer = app.api.get('slow/', { auth: AUTH })
    // Stops one millisecond short of the limit: the request is still pending at 9999 and failed at
    // 10000.
    await vi.advanceTimersByTimeAsync(9999)
    expect(app.api.pending).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(answer).resolves.toEqual({ ok: false, status: 0, data: null })
    expect(app.api.pending).toBe(0)
  })

  it('counts the pending requests of the whole app', async () => {
    const { app, server } = createTestContext()
    // Does nothing until the server receives the first request and puts that request's resolver
    // here.
    let answerFirst: (reply: { status: number }) => void = () => undefined
    server.on('GET', 'first/', () => new Promise((resolve) => (answerFirst = resolve)))
    const first = app.api.get('first/')
    const second = app.api.get('second/')
    // Read without awaiting anything, so both requests have to be counted as soon as they are
    // called.
    expect(app.api.pending).toBe(2)
    await second
    // The second request ends first, and the count drops by one instead of going to zero.
    expect(app.api.pending).toBe(1)
    answerFirst({ status: 200 })
    await first
    expect(app.api.pending).toBe(0)
  })
})
