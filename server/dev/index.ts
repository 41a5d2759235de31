import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'
import { registerMapServices } from './maps'
import { registerVerificationService } from './verification'

/** Services of development and the demo: maps of the demo city and phone verification. */
export function registerDevServices(app: FastifyInstance, deps: Deps): void {
  registerMapServices(app)
  registerVerificationService(app, deps)
}
