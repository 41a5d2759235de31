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
   * was stored). Leave it out for the few requests sent without authorization.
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
  /** BASE_URL + path, or the path itself when it is already a complete address. */
  url(path: string): string
  request<T = unknown>(method: HttpMethod, path: string, options?: RequestOptions): Promise<ApiResult<T>>
  get<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  post<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  put<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  patch<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<ApiResult<T>>
}
