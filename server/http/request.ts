import type { FastifyRequest } from 'fastify'
import type { Language } from '../common/language'

declare module 'fastify' {
  interface FastifyRequest {
    /** The language asked for by the path prefix ("en" for "/api"). */
    language: Language
    /** "/api" or "/<lang>/api": the prefix the request came in under. */
    apiPrefix: string
  }
}

/** The Server's origin as the caller reached it, e.g. "http://localhost:8100". */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The complete address of an API path under the prefix the request used. */
export function apiLink(request: FastifyRequest, path: string): string {
  return `${originOf(request)}${request.apiPrefix}/${path}`
}
