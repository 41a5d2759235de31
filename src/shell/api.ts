import { reactive } from 'vue'
import type { Http } from '../platform/http'
import type { AppConfig } from './config'
import type { Globals } from './globals'

/** What every Server request resolves to; it never throws. status is 0 when no answer came (network, time-out). */
export interface ApiResult<T = unknown> {
  ok: boolean
  status: number
  data: T | null
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface RequestOptions {
  /**
   * The authorization value read from "auth" when the screen was created ("Bearer <token>", or null when none
   * was stored). Leave it out for the few requests sent without authorization. A null value sends no
   * "authorization" header: the Server answers such a request as it answers an anonymous caller.
   */
  auth?: string | null
  /** A JSON body. */
  json?: unknown
  /** A form body: fields and files under their part names. */
  form?: FormData
  /** Adds the "x-csrftoken" header (registration and password change only). */
  csrf?: boolean
}

export interface Api {
  /** Requests of the whole app that have not been answered yet (drives the loading overlay). */
  readonly pending: number
  /**
   * True once a request got no answer at all (no network, or the Server out of reach), until a request is
   * answered again; reactive.
   */
  readonly unreachable: boolean
  /** BASE_URL + path, or the path itself when it is already a complete address. */
  url(path: string): string
  request<T = unknown>(method: HttpMethod, path: string, options?: RequestOptions): Promise<ApiResult<T>>
  get<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  post<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  put<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  patch<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
}

/** The HTTP client the conventions are applied over: the platform's, which never rejects. */
export type HttpTransport = Http

const COMPLETE_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i


/** The request conventions: addressing under BASE_URL, exactly the headers each kind allows, a result instead of a throw. */
export function createApi(http: HttpTransport, globals: Globals, config: AppConfig): Api {
  const url = (path: string): string => (COMPLETE_ADDRESS.test(path) ? path : globals.BASE_URL + path)
  const reach = reactive({ unreachable: false })

  async function request<T>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
    const headers: Record<string, string> = {}
    let body: string | FormData | undefined
    const reads = method === 'GET' || method === 'DELETE'
    if (!reads && options.form) {
      // The HTTP client writes "content-type" itself, with the form's boundary.
      body = options.form
    } else if (!reads) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(options.json ?? {})
    }
    if (options.auth) headers.authorization = options.auth
    if (options.csrf) headers['x-csrftoken'] = config.csrfToken
    try {
      const answer = await http.send(method, url(path), headers, body)
      reach.unreachable = answer.status === 0
      const ok = answer.status >= 200 && answer.status < 300
      return { ok, status: answer.status, data: (answer.data ?? null) as T | null }
    } catch {
      return { ok: false, status: 0, data: null }
    }
  }

  return {
    get pending() {
      return http.pending
    },
    get unreachable() {
      return reach.unreachable
    },
    url,
    request,
    get: <T>(path: string, options?: RequestOptions) => request<T>('GET', path, options),
    post: <T>(path: string, options?: RequestOptions) => request<T>('POST', path, options),
    put: <T>(path: string, options?: RequestOptions) => request<T>('PUT', path, options),
    patch: <T>(path: string, options?: RequestOptions) => request<T>('PATCH', path, options),
    delete: <T>(path: string, options?: RequestOptions) => request<T>('DELETE', path, options),
  }
}
