import type { FastifyInstance } from 'fastify'
import { ownOrigins } from '../settings'

/**
 * The content security policy of the app the Server serves: its scripts only from its own files (no inline
 * script, no eval), never inside another site's frame, and requests to this Server under either loopback spelling
 * or its public origin (and any https service a deployment configures: maps, phone verification).
 */
export function contentSecurityPolicy(origins: string[]): string {
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'))
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic and Leaflet set styles on elements
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${origins.join(' ')} data: blob: https:`,
    `media-src 'self' ${origins.join(' ')} blob:`,
    `connect-src 'self' ${[...origins, ...sockets].join(' ')} https: wss:`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Security headers on every answer; media keep their own sandboxing policy. */
export function addSecurityHeaders(app: FastifyInstance, port: number): void {
  app.addHook('onSend', async (request, reply) => {
    const origins = [...new Set([...ownOrigins(port), app.publicOrigin()])]
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', contentSecurityPolicy(origins))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('x-frame-options', 'DENY')
  })
}
