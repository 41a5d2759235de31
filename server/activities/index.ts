import { FrameType } from '../../contract/frames'
import type { Deps, ResourceModule } from '../deps'
import { activityRoutes, searchRoutes } from './routes'
import { ActivityLifecycle } from './service'

export { providerActivityLists } from './store'
export type { ActivityLifecycle }

/** With other instances on the database, each looks for the deadlines they set at least this often (ms). */
const SHARED_DEADLINES_LOOK_MS = 2000

export interface ActivityDeps extends Deps {
  /** Mounts a resource module under "/api" and every "/<lang>/api", like the Server's own. */
  addResource(module: ResourceModule): void
}

/**
 * Adds the activity lifecycle: the position search, the operations, the type-4 and type-5 frames, and the expiry
 * timer, armed at once for the deadlines stored before a restart.
 */
export function registerActivities(deps: ActivityDeps): ActivityLifecycle {
  const { db, hub, settings } = deps
  const lifecycle = new ActivityLifecycle(
    db,
    hub,
    {
      order: settings.orderExpiryS,
      quote: settings.quoteExpiryS,
      plan: settings.planExpiryS,
      share: settings.shareExpiryS,
    },
    (error) => console.error('expiring activities failed; trying again shortly', error),
    settings.database.url ? SHARED_DEADLINES_LOOK_MS : undefined,
  )
  deps.addResource(searchRoutes)
  deps.addResource(activityRoutes(lifecycle))
  hub.on(FrameType.activityAction, ({ caller, frame, socket }) =>
    lifecycle.onActivityFrame(caller.consumerId, frame, socket),
  )
  hub.on(FrameType.planCancel, ({ caller, frame, reply }) =>
    lifecycle.onPlanCancel(caller.consumerId, frame, reply),
  )
  lifecycle.arm()
  lifecycle.purgeSlotsEvery(settings.slotExpiryS)
  return lifecycle
}
