// A fake Server behind a fake `fetch`: tests register answers by method and path, and every request is
// recorded as the Server would have seen it.
//
// Paths. A request's `path` is its URL path after the Server root, without the query ("fr/api/profiles/"),
// and its `restPath` is that path after the REST prefix "api/" or "<language>/api/" ("profiles/"). A string
// pattern matches a request when it equals either of them; the query is ignored unless the pattern itself
// holds a "?", in which case it must equal the path with its query ("providers/?page=2"). A function pattern
// receives the whole request, which suits families of paths such as "providers/@...".
// The route registered last wins, so a test can change an answer half-way.

export interface RecordedRequest {
  method: string
  /** The complete address. */
  url: string
  /** The URL path after the Server root, without the query ("fr/api/profiles/"). */
  path: string
  /** The path after "api/" or "<language>/api/" ("profiles/"); the same as `path` outside the REST root. */
  restPath: string
  /** The query without its "?" ("" when none). */
  query: string
  /** Every header, names in lower case. */
  headers: Record<string, string>
  /** Parsed JSON, a form's entries by name, the raw text when it is not JSON, or undefined when none. */
  body: unknown
  /** The form itself when the body was a form (for parts sent more than once). */
  form?: FormData
}

export interface Answer {
  status: number
  /** Sent as JSON; a string is sent as plain text; undefined sends an empty body. */
  body?: unknown
}

/** 'never': the Server never answers (only the caller's time-out ends the request); 'fail': the network fails. */
export type Reply = Answer | 'never' | 'fail'

export type RouteAnswer = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>)

export type PathPattern = string | ((request: RecordedRequest) => boolean)

interface Route {
  method: string
  pattern: PathPattern
  answer: RouteAnswer
}

const REST_PREFIX = /^(?:[a-z]{2}(?:-[a-z]+)?\/)?api\//

export const NOT_FOUND: Answer = { status: 404, body: { detail: 'Not found' } }

function headerObject(headers: HeadersInit | undefined): Record<string, string> {
  const result: Record<string, string> = {}
  new Headers(headers).forEach((value, name) => (result[name] = value))
  return result
}

function recordedBody(body: BodyInit | null | undefined): { body: unknown; form?: FormData } {
  if (body === undefined || body === null) return { body: undefined }
  if (body instanceof FormData) {
    const entries: Record<string, FormDataEntryValue> = {}
    body.forEach((value, name) => (entries[name] = value))
    return { body: entries, form: body }
  }
  if (typeof body === 'string') {
    try {
      return { body: JSON.parse(body) }
    } catch {
      return { body }
    }
  }
  return { body }
}

function response(answer: Answer): Response {
  if (answer.body === undefined) return new Response(null, { status: answer.status })
  const isText = typeof answer.body === 'string'
  return new Response(isText ? (answer.body as string) : JSON.stringify(answer.body), {
    status: answer.status,
    headers: { 'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json' },
  })
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError')
}

export class FakeServer {
  readonly requests: RecordedRequest[] = []
  private readonly routes: Route[] = []

  constructor(readonly root = 'http://localhost:8100/') {}

  /** Registers the answer to requests of this method (case-insensitive) whose path matches. */
  on(method: string, pattern: PathPattern, answer: RouteAnswer): this {
    this.routes.push({ method: method.toUpperCase(), pattern, answer })
    return this
  }

  /** Requests whose path matches the pattern (as `on` matches), optionally of one method, in order sent. */
  requestsTo(pattern: PathPattern, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (request) =>
        (method === undefined || request.method === method.toUpperCase()) && matches(pattern, request),
    )
  }

  /** The last request whose path matches, or undefined. */
  lastTo(pattern: PathPattern, method?: string): RecordedRequest | undefined {
    return this.requestsTo(pattern, method).at(-1)
  }

  /** Forgets the recorded requests; the routes stay. */
  clearRequests(): void {
    this.requests.length = 0
  }

  /** The fake `fetch`: give it to the HTTP transport. */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const request = this.record(input, init)
    const route = this.routes.findLast(
      (candidate) => candidate.method === request.method && matches(candidate.pattern, request),
    )
    const signal = init.signal ?? undefined
    if (signal?.aborted) throw abortError(signal)

    const reply = new Promise<Reply>((resolve, reject) => {
      if (!route) return resolve(NOT_FOUND)
      try {
        Promise.resolve(typeof route.answer === 'function' ? route.answer(request) : route.answer).then(
          resolve,
          reject,
        )
      } catch (error) {
        reject(error)
      }
    })
    const aborted = new Promise<never>((_, reject) => {
      signal?.addEventListener('abort', () => reject(abortError(signal)), { once: true })
    })
    // An abort after the answer came settles nothing anybody waits for.
    aborted.catch(() => undefined)

    const answer = await Promise.race([reply, aborted])
    if (answer === 'never') return aborted
    if (answer === 'fail') throw new TypeError('Failed to fetch')
    return response(answer)
  }

  private record(input: string | URL | Request, init: RequestInit): RecordedRequest {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const [address, query = ''] = url.split(/\?(.*)/s)
    const path = address.startsWith(this.root) ? address.slice(this.root.length) : address
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path,
      restPath: path.replace(REST_PREFIX, ''),
      query,
      headers: headerObject(init.headers),
      ...recordedBody(init.body),
    }
    this.requests.push(request)
    return request
  }
}

function matches(pattern: PathPattern, request: RecordedRequest): boolean {
  if (typeof pattern === 'function') return pattern(request)
  const withQuery = pattern.includes('?')
  const suffix = withQuery ? `?${request.query}` : ''
  return pattern === request.restPath + suffix || pattern === request.path + suffix
}
