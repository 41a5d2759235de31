import type { FastifyInstance } from 'fastify'
import type { Throttles } from './accounts/throttles'
import type { Commits } from './db/groupCommit'
import type { Db } from './db/open'
import type { MediaStore } from './http/media'
import type { Hub } from './realtime/hub'
import type { Settings } from './settings'

/** What every resource module and frame handler works with. */
export interface Deps {
  db: Db
  /** Batches the writes of concurrent searches into shared commits. */
  commits: Commits
  hub: Hub
  settings: Settings
  media: MediaStore
  throttles: Throttles
}

/** A REST resource: adds its routes to a scope (mounted under "/api" and each "/<lang>/api"). */
export type ResourceModule = (scope: FastifyInstance, deps: Deps) => void
