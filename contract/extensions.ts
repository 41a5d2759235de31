// Optional extensions of the Server's contract: paths a Server may offer beyond the ones every Server has. A
// Server that does not offer one answers its path with 404, and the app says so where the extension would show.
import type { Activity, Id } from './records'

/**
 * GET: the caller's open dealings as a consumer (orders and price requests waiting for an answer, plans taken and
 * waiting for their confirmation, accepted work, a joined shared ride, offers to share), oldest first. Completed
 * work is in the transaction history instead.
 */
export const OPEN_ACTIVITIES_PATH = 'activities/open/'

/** An element of the open activities: the activity, with its business's owner and currency. */
export interface OpenActivity extends Activity {
  /** Consumer id of the business's owner: the one the consumer chats with. */
  owner_id: Id
  provider_name: string
  provider_phone: string
}
