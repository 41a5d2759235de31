import type { FastifyRequest } from 'fastify'
import type { Language } from '../common/language'

declare module 'fastify' {
  interface FastifyRequest {
    /** The language asked for by the path prefix ("en" for "/api"). */
    language: Language
    /** "/api" or "/<lang>/api": the prefix the request came in under. */
    apiPrefix: string
  }
  interface FastifyInstance {
    /** The origin links are built from: the PUBLIC_URL setting, else the listening address. */
    publicOrigin(): string
  }
}

/** The Server's public origin, e.g. "http://127.0.0.1:8100": never taken from the request's Host. */
export function originOf(request: FastifyRequest): string {
  return request.server.publicOrigin()
}

/** The complete address of an API path under the prefix the request used. */
export function apiLink(request: FastifyRequest, path: string): string {
  return `${originOf(request)}${request.apiPrefix}/${path}`
}
