import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { createHttp } from '../../../src/platform/http'
import { FakeServer } from '../../fakes/server'
import { WAIT } from '../../waiting'

const ROOT = 'http://localhost:8100/'

function setup() {
  const server = new FakeServer(ROOT)
  return { server, http: createHttp(server.fetch) }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('answers', () => {
  it.each([
    ['a JSON object', { status: 200, body: { id: 3, name: 'Anh' } }, 200, { id: 3, name: 'Anh' }],
    ['a JSON list', { status: 200, body: [1, 2] }, 200, [1, 2]],
    [
      'an error with a detail',
      { status: 400, body: { detail: 'ALERT.CANT_LOGIN' } },
      400,
      { detail: 'ALERT.CANT_LOGIN' },
    ],
    ['plain text', { status: 500, body: 'Internal error' }, 500, 'Internal error'],
    ['an empty body', { status: 204 }, 204, null],
  ])('%s', async (_, answer, status, data) => {
    const { server, http } = setup()
    server.on('GET', 'profiles/', answer)
    expect(await http.send('GET', `${ROOT}api/profiles/`, {}, undefined)).toEqual({ status, data })
  })

  it('gives the text of an answer that claims JSON but is not', async () => {
    const fetchFn = async () =>
      new Response('{"broken', { status: 200, headers: { 'content-type': 'application/json' } })
    const http = createHttp(fetchFn)
    expect(await http.send('GET', `${ROOT}api/x/`, {}, undefined)).toEqual({ status: 200, data: '{"broken' })
  })

  it('resolves status 0 when the network fails', async () => {
    const { server, http } = setup()
    server.on('GET', 'profiles/', 'fail')
    expect(await http.send('GET', `${ROOT}api/profiles/`, {}, undefined)).toEqual({ status: 0, data: null })
  })

  it('resolves status 0 when fetch throws before sending', async () => {
    const http = createHttp(() => {
      throw new TypeError('Invalid URL')
    })
    expect(await http.send('GET', 'not a url', {}, undefined)).toEqual({ status: 0, data: null })
    expect(http.pending).toBe(0)
  })
})

describe('what is sent', () => {
  it('passes the method, address and headers as given, with a JSON body', async () => {
    const { server, http } = setup()
    await http.send(
      'POST',
      `${ROOT}fr/api/api-token-auth/?next=1`,
      { 'content-type': 'application/json' },
      '{"phone":"+84 90"}',
    )
    expect(server.requests).toEqual([
      {
        method: 'POST',
        url: `${ROOT}fr/api/api-token-auth/?next=1`,
        path: 'fr/api/api-token-auth/',
        restPath: 'api-token-auth/',
        query: 'next=1',
        headers: { 'content-type': 'application/json' },
        body: { phone: '+84 90' },
      },
    ])
  })

  it('sends a form as it stands, leaving its content type to fetch', async () => {
    const { server, http } = setup()
    const form = new FormData()
    form.append('location_lat', '10.5')
    form.append('avatar', new Blob(['jpeg'], { type: 'image/jpeg' }), '0.42photo.jpg')
    await http.send('PATCH', `${ROOT}api/providers/7/location/`, { authorization: 'Bearer t' }, form)

    const [request] = server.requests
    expect(request.headers).toEqual({ authorization: 'Bearer t' })
    expect(request.form).toBe(form)
    expect((request.body as Record<string, unknown>).location_lat).toBe('10.5')
    expect((request.body as Record<string, File>).avatar.name).toBe('0.42photo.jpg')
  })

  it('sends no body for a read request', async () => {
    const { server, http } = setup()
    await http.send('DELETE', `${ROOT}api/favorite/3/`, {}, undefined)
    expect(server.requests[0].body).toBeUndefined()
  })
})

describe('time-out and pending count', () => {
  it('gives up after 10000 ms with status 0', async () => {
    vi.useFakeTimers()
    const { server, http } = setup()
    server.on('GET', 'profiles/', 'never')
    let answer: unknown
    void http.send('GET', `${ROOT}api/profiles/`, {}, undefined).then((result) => (answer = result))

    await vi.advanceTimersByTimeAsync(9999)
    expect(answer).toBeUndefined()
    expect(http.pending).toBe(1)

    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toEqual({ status: 0, data: null })
    expect(http.pending).toBe(0)
  })

  it('keeps an answer that came in time', async () => {
    vi.useFakeTimers()
    const { server, http } = setup()
    server.on(
      'GET',
      'slow/',
      () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: { ok: 1 } }), 9000)),
    )
    const answer = http.send('GET', `${ROOT}api/slow/`, {}, undefined)
    await vi.advanceTimersByTimeAsync(9000)
    expect(await answer).toEqual({ status: 200, data: { ok: 1 } })
    // Its time-out is cleared: nothing is left to run.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts every request of the app until it is answered, and views follow the count', async () => {
    const { server, http } = setup()
    const releases: (() => void)[] = []
    server.on(
      'GET',
      'held/',
      () => new Promise((resolve) => releases.push(() => resolve({ status: 200, body: [] }))),
    )
    server.on('GET', 'failing/', 'fail')
    const shown = computed(() => http.pending > 0)

    const first = http.send('GET', `${ROOT}api/held/`, {}, undefined)
    const second = http.send('GET', `${ROOT}api/held/`, {}, undefined)
    expect(http.pending).toBe(2)
    expect(shown.value).toBe(true)

    await http.send('GET', `${ROOT}api/failing/`, {}, undefined)
    expect(http.pending).toBe(2)

    await vi.waitFor(() => expect(releases).toHaveLength(2), WAIT)
    releases[0]()
    await first
    expect(http.pending).toBe(1)
    releases[1]()
    await second
    expect(http.pending).toBe(0)
    expect(shown.value).toBe(false)
  })
})

describe('the fake Server', () => {
  it.each([
    ['the REST path', 'profiles/', `${ROOT}api/profiles/?x=1`, true],
    ['the REST path under a language', 'profiles/', `${ROOT}zh-hans/api/profiles/`, true],
    ['the whole path after the root', 'fr/api/profiles/', `${ROOT}fr/api/profiles/`, true],
    ['a translation table', 'api/translations/vi.json', `${ROOT}api/translations/vi.json`, true],
    ['another path', 'profiles/', `${ROOT}api/profiles/register/`, false],
    ['a pattern with its query', 'providers/?page=2', `${ROOT}api/providers/?page=2`, true],
    ['a pattern with another query', 'providers/?page=2', `${ROOT}api/providers/?page=3`, false],
  ])('matches %s', async (_, pattern, url, matched) => {
    const { server, http } = setup()
    server.on('get', pattern, { status: 200, body: 'matched' })
    const answer = await http.send('GET', url, {}, undefined)
    expect(answer.status).toBe(matched ? 200 : 404)
  })

  it('answers 404 "Not found" to what no route matches, and to another method', async () => {
    const { server, http } = setup()
    server.on('POST', 'profiles/', { status: 201, body: {} })
    expect(await http.send('GET', `${ROOT}api/profiles/`, {}, undefined)).toEqual({
      status: 404,
      data: { detail: 'Not found' },
    })
  })

  it('uses the route registered last, function patterns and function answers', async () => {
    const { server, http } = setup()
    server.on(
      'GET',
      (request) => request.restPath.startsWith('providers/@'),
      (request) => ({ status: 200, body: request.restPath }),
    )
    server.on('GET', 'profiles/', { status: 200, body: 'first' })
    server.on('GET', 'profiles/', { status: 401, body: { detail: 'expired' } })

    expect((await http.send('GET', `${ROOT}api/providers/@10.5,106.2/`, {}, undefined)).data).toBe(
      'providers/@10.5,106.2/',
    )
    expect((await http.send('GET', `${ROOT}api/profiles/`, {}, undefined)).status).toBe(401)
    expect(server.requestsTo('profiles/', 'GET')).toHaveLength(1)
    expect(server.lastTo((request) => request.path.includes('@'))?.url).toBe(
      `${ROOT}api/providers/@10.5,106.2/`,
    )
  })
})
