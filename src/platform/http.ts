// The HTTP transport of the whole app: fetch with a time-out and an app-wide count of pending requests.
// It never throws: a request that gets no answer (network failure, time-out) resolves with status 0.
import { reactive } from 'vue'

export const REQUEST_TIMEOUT_MS = 10000

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>

export interface HttpAnswer {
  /** The answer's status; 0 when no answer came. */
  status: number
  /** The body: parsed when the answer is JSON, else its text; null when empty or when no answer came. */
  data: unknown
}

export interface Http {
  /** Requests sent and not yet answered, app-wide; reactive, so views and computed values follow it. */
  readonly pending: number
  send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | FormData | undefined,
  ): Promise<HttpAnswer>
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return null
  if (!/\bjson\b/i.test(response.headers.get('content-type') ?? '')) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createHttp(
  fetchFn: FetchFn = (input, init) => fetch(input, init),
  timeoutMs = REQUEST_TIMEOUT_MS,
): Http {
  const counter = reactive({ pending: 0 })

  async function send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | FormData | undefined,
  ): Promise<HttpAnswer> {
    // A timer of our own rather than AbortSignal.timeout, so that the time-out follows the page's clock
    // (and tests' fake timers); it covers reading the body too.
    const controller = new AbortController()
    const timer = setTimeout(
      () => controller.abort(new DOMException('The request timed out', 'TimeoutError')),
      timeoutMs,
    )
    counter.pending += 1
    try {
      const response = await fetchFn(url, { method, headers, body, signal: controller.signal })
      return { status: response.status, data: await readBody(response) }
    } catch {
      return { status: 0, data: null }
    } finally {
      clearTimeout(timer)
      counter.pending -= 1
    }
  }

  return {
    get pending() {
      return counter.pending
    },
    send,
  }
}
