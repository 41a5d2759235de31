import type { ActivityMessage, OrderAnnouncement, PlanCancelReply } from '../../contract/frames'
import type { Db } from '../db/open'
import { ERRORS } from '../http/errors'
import { parseId } from '../http/ids'
import type { Frame, Hub } from '../realtime/hub'
import { activityRecord } from '../records/activity'
import { findProviderRow } from '../records/provider'
import {
  parseOrder,
  parsePlan,
  parseQuote,
  parseShare,
  type AskBody,
  type OrderBody,
  type Parsed,
  type ShareBody,
} from './bodies'
import { ACTIVITY_ERRORS as E, refuse, type Refusal } from './errors'
import { round2 } from './geometry'
import {
  decide,
  decideCancel,
  decidePlan,
  decidePrice,
  expire,
  matchesAnnouncement,
  shareAnnouncement,
  type Announcement,
  type DeadlineKind,
  type EventName,
  type Move,
  type Operation,
} from './lifecycle'
import { ACTIVITY_SELECT, announcementOf, factsOf, findActivity, type ActivityRow } from './store'

/** Waiting times by deadline, in seconds. */
export type Durations = Record<DeadlineKind, number>

/** An HTTP answer of an operation. */
export interface Answer {
  status: number
  body: unknown
}

/** An event waiting to be sent once its transaction has committed. */
interface Outgoing {
  to: number[]
  frame: EventFrame
}

/** An activity event; an order carries the order announcement too. */
type EventFrame = ActivityMessage | (ActivityMessage & OrderAnnouncement)

/** Node's longest timer delay. */
const MAX_DELAY_MS = 2 ** 31 - 1
const RETRY_DELAY_MS = 1000

const refused = ({ status, detail }: Refusal): Answer => ({ status, body: { detail } })

/** The realtime form of an activity event, with the order announcement when a provider receives an order. */
export function eventFrame(row: ActivityRow, name: EventName, cost: number | null = row.deal_cost): EventFrame {
  const frame: ActivityMessage = {
    action: name.action,
    sub_action: name.subAction,
    activity: row.id,
    consumer: row.consumer_id,
    provider: row.provider_id,
    owner: row.owner_id,
    share_consumer: row.share_consumer,
    cost,
  }
  return name.action === 'or' ? { ...frame, order: row.id, owner_id: row.owner_id } : frame
}

/**
 * The activity lifecycle on the Server: the REST operations, the frames that announce them, the provider's price
 * for a bargain, plan cancellation and the stored deadlines with the timer that expires them.
 */
export class ActivityLifecycle {
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly durations: Durations,
    private readonly onError: (error: unknown) => void,
  ) {}

  // ---- REST operations

  operate(id: number, operation: Operation, caller: number, rawBody: unknown): Answer {
    const row = findActivity(this.db, id)
    if (!row) return refused(refuse(404, E.ACTIVITY_NOT_FOUND))
    const body = parseBody(operation, rawBody)
    if (!body.ok) return refused(body.refusal)
    const decision = decide(factsOf(row), operation, caller)
    if (!decision.ok) return refused(decision.refusal)
    const outbox: Outgoing[] = []
    const answerId = this.db.transaction(() => this.apply(row, decision.move, body.value, caller, outbox))()
    this.flush(outbox)
    this.arm()
    return { status: 200, body: activityRecord(findActivity(this.db, answerId)!) }
  }

  createPlan(caller: number, rawBody: unknown): Answer {
    const body = parsePlan(rawBody)
    if (!body.ok) return refused(body.refusal)
    const plan = body.value
    const provider = findProviderRow(this.db, plan.provider)
    if (!provider) return refused(refuse(404, ERRORS.PROVIDER_NOT_FOUND))
    const openPlan = this.db
      .prepare(
        `SELECT 1 FROM activities WHERE provider_id = ? AND activity_type IN ('pl', 'pw') AND status = 'open'`,
      )
      .get(provider.id)
    const refusal = decidePlan({
      isOwner: provider.owner_id === caller,
      twoLocation: provider.two_location === 1,
      inService: provider.in_service === 1,
      hasOpenPlan: openPlan !== undefined,
    })
    if (refusal) return refused(refusal)
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO activities (provider_id, activity_type, deal_cost, estimated_cost, distance, start_address,
           destination_address, start_lat, start_long, destination_lat, destination_long, bargain)
         VALUES (?, 'pl', ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT bargain FROM categories WHERE id = ?))`,
      )
      .run(
        provider.id,
        plan.deal_cost,
        round2(provider.price * plan.distance),
        plan.distance,
        plan.start_address,
        plan.destination_address,
        plan.location_lat,
        plan.location_long,
        plan.destination_lat,
        plan.destination_long,
        provider.category_id,
      )
    return { status: 201, body: activityRecord(findActivity(this.db, Number(lastInsertRowid))!) }
  }

  // ---- realtime frames

  /** Type 4: the announcement of an operation, or the provider's price for a bargain. Anything else is ignored. */
  onActivityFrame(caller: number, frame: Frame): void {
    const id = parseId(frame.activity)
    const row = id === null ? undefined : findActivity(this.db, id)
    if (!row) return
    if (frame.action === 'qu' && frame.owner_cost !== undefined) {
      this.priceBargain(row, caller, frame.owner_cost)
      return
    }
    const waiting = announcementOf(row)
    if (!waiting || !matchesAnnouncement(waiting, caller, frame.action, frame.sub_action)) return
    this.db.transaction(() => {
      this.setAnnouncement(row.id, null)
      // A new order or bargain counts for the provider's owner until the app sends its own counters.
      if (waiting.action === 'or' || waiting.action === 'qu') this.addToOrderCounter(row.owner_id, 1)
    })()
    this.send(this.recipients(row, waiting.action, caller), eventFrame(row, waiting))
  }

  /** Type 5: the owner cancels its provider's open plan; the answer goes back on the same socket. */
  onPlanCancel(caller: number, frame: Frame, reply: (answer: PlanCancelReply) => void): void {
    const id = parseId(frame.activity)
    const row = id === null ? undefined : findActivity(this.db, id)
    const refusal = row ? decideCancel(factsOf(row), caller) : refuse(404, E.PLAN_NOT_FOUND)
    if (refusal) {
      reply({ status_code: refusal.status, detail: refusal.detail })
      return
    }
    this.db.prepare(`UPDATE activities SET status = 'cancelled', expires_at = NULL WHERE id = ?`).run(row!.id)
    reply({ status_code: 200 })
  }

  private priceBargain(row: ActivityRow, caller: number, ownerCost: unknown): void {
    if (decidePrice(factsOf(row), caller, ownerCost)) return
    const cost = ownerCost as number
    this.db
      .prepare('UPDATE activities SET deal_cost = ?, expires_at = ? WHERE id = ?')
      .run(cost, this.deadline('quote'), row.id)
    this.send(this.recipients(row, 'qu', caller), eventFrame(row, { action: 'qu', subAction: '' }, cost))
    this.arm()
  }

  // ---- expiry

  /** Expires every open activity whose deadline has passed; returns how many. */
  expireDue(): number {
    const due = this.db
      .prepare(
        `${ACTIVITY_SELECT} WHERE a.status = 'open' AND a.expires_at IS NOT NULL AND a.expires_at <= ?`,
      )
      .all(Date.now()) as ActivityRow[]
    const outbox: Outgoing[] = []
    this.db.transaction(() => {
      for (const row of due) {
        const expiry = expire(factsOf(row))
        this.db
          .prepare(
            `UPDATE activities SET activity_type = ?, sub_activity_type = ?, status = ?, expires_at = NULL,
               announce_action = NULL, announce_sub = NULL, announce_by = NULL WHERE id = ?`,
          )
          .run(
            expiry?.type ?? row.activity_type,
            expiry?.sub ?? row.sub_activity_type,
            expiry?.status ?? row.status,
            row.id,
          )
        if (!expiry) continue
        if (row.activity_type === 'sh' && row.origin_id !== null) {
          // The accepted order that offered the ride shows that its offer ran out.
          this.db
            .prepare(
              `UPDATE activities SET sub_activity_type = 'ex' WHERE id = ? AND activity_type = 'ac' AND status = 'open'`,
            )
            .run(row.origin_id)
        }
        if (row.activity_type === 'qu') this.addToOrderCounter(row.owner_id, -1)
        outbox.push({ to: this.recipients(row, 'ex', null), frame: eventFrame(row, expiry.event) })
      }
    })()
    this.flush(outbox)
    return due.length
  }

  /** Arms the timer for the earliest stored deadline (at start, this re-arms what a restart left waiting). */
  arm(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (!this.db.open) return
    const { at } = this.db
      .prepare(
        `SELECT MIN(expires_at) AS at FROM activities WHERE status = 'open' AND expires_at IS NOT NULL`,
      )
      .get() as { at: number | null }
    if (at === null) return
    const delay = Math.min(Math.max(at - Date.now(), 0), MAX_DELAY_MS)
    this.schedule(delay)
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.db.open) return
      try {
        this.expireDue()
      } catch (error) {
        // A database that cannot be written now (locked, full) is tried again a little later.
        this.onError(error)
        this.schedule(RETRY_DELAY_MS)
        return
      }
      this.arm()
    }, delay)
    this.timer.unref()
  }

  // ---- applying a move

  /** Applies a decided move inside a transaction; answers the id of the activity the answer shows. */
  private apply(
    row: ActivityRow,
    move: Move,
    body: OperationBody,
    caller: number,
    outbox: Outgoing[],
  ): number {
    const { db } = this
    db.prepare(
      `UPDATE activities SET activity_type = ?, sub_activity_type = ?, status = ?, consumer_id = ?, expires_at = ?
       WHERE id = ?`,
    ).run(
      move.type,
      move.sub,
      move.status,
      move.consumer,
      move.deadline && this.deadline(move.deadline),
      row.id,
    )
    this.setAnnouncement(row.id, move.announce)
    if (body.kind === 'order' || body.kind === 'quote') this.storeRequest(row.id, body)
    let answerId = row.id
    for (const effect of move.effects) {
      if (effect === 'closeSiblings') this.closeSiblings(row, outbox)
      if (effect === 'createShare' && body.kind === 'share') answerId = this.createShare(row, body, caller)
      if (effect === 'withdrawShare')
        this.endShareOffers(row, 'declined', { action: 'dc', subAction: 'sh' }, caller, outbox)
      if (effect === 'closeShares')
        this.endShareOffers(row, 'expired', { action: 'ex', subAction: 'sh' }, caller, outbox)
    }
    if (move.status === 'completed') this.chargeFee(row)
    if (move.tell) {
      const updated = findActivity(db, row.id)!
      outbox.push({
        to: this.recipients(updated, move.tell.action, caller),
        frame: eventFrame(updated, move.tell),
      })
    }
    return answerId
  }

  /** The addresses, note and prices of an order or a price request; what the body leaves out stays. */
  private storeRequest(id: number, body: OrderRequest | QuoteRequest): void {
    const order = body.kind === 'order' ? body.fields : null
    const { start_address: start, destination_address: destination, note } = body.fields
    this.db
      .prepare(
        `UPDATE activities SET start_address = COALESCE(?, start_address),
           destination_address = CASE WHEN ? THEN ? ELSE destination_address END,
           note = CASE WHEN ? THEN ? ELSE note END,
           deal_cost = ?, estimated_cost = COALESCE(?, estimated_cost), distance = COALESCE(?, distance)
         WHERE id = ?`,
      )
      .run(
        start ?? null,
        destination === undefined ? 0 : 1,
        destination ?? null,
        note === undefined ? 0 : 1,
        note ?? null,
        order?.deal_cost ?? null,
        order?.estimated_cost ?? null,
        order?.distance ?? null,
        id,
      )
  }

  /** Ends the other providers' activities of the same request: their owners are told it is over. */
  private closeSiblings(row: ActivityRow, outbox: Outgoing[]): void {
    if (row.search_id === null) return
    const siblings = this.db
      .prepare(
        `${ACTIVITY_SELECT} WHERE a.search_id = ? AND a.consumer_id = ? AND a.id <> ? AND a.status = 'open'
           AND a.activity_type IN ('sr', 'or', 'qu')`,
      )
      .all(row.search_id, row.consumer_id, row.id) as ActivityRow[]
    for (const sibling of siblings) {
      this.db
        .prepare(
          `UPDATE activities SET status = 'expired', expires_at = NULL, announce_action = NULL, announce_sub = NULL,
             announce_by = NULL WHERE id = ?`,
        )
        .run(sibling.id)
      if (sibling.activity_type === 'sr') continue
      if (sibling.activity_type === 'qu') this.addToOrderCounter(sibling.owner_id, -1)
      outbox.push({
        to: [sibling.owner_id],
        frame: eventFrame(sibling, { action: 'ex', subAction: sibling.activity_type }),
      })
    }
  }

  /** Makes the shared ride that an accepted order offers; its deadline runs from now. */
  private createShare(origin: ActivityRow, body: ShareRequest, caller: number): number {
    const { share_cost: cost, share_note: note } = body.fields
    this.db
      .prepare('UPDATE activities SET share_cost = ?, share_note = ? WHERE id = ?')
      .run(cost, note, origin.id)
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO activities (provider_id, consumer_id, activity_type, deal_cost, estimated_cost, distance,
           start_address, destination_address, start_lat, start_long, destination_lat, destination_long, note, bargain,
           share_cost, share_note, share_consumer, origin_id, overall_cat1, overall_cat2, expires_at)
         SELECT provider_id, NULL, 'sh', deal_cost, estimated_cost, distance, start_address, destination_address,
           start_lat, start_long, destination_lat, destination_long, note, bargain, ?, ?, ?, id, overall_cat1,
           overall_cat2, ? FROM activities WHERE id = ?`,
      )
      .run(cost, note, caller, this.deadline('share'), origin.id)
    const id = Number(lastInsertRowid)
    this.setAnnouncement(id, shareAnnouncement(caller))
    return id
  }

  /** Ends the open offers to share an accepted order, telling the owner and the consumers who were shown them. */
  private endShareOffers(
    origin: ActivityRow,
    status: 'declined' | 'expired',
    name: EventName,
    caller: number,
    outbox: Outgoing[],
  ) {
    const offers = this.db
      .prepare(`${ACTIVITY_SELECT} WHERE a.origin_id = ? AND a.activity_type = 'sh' AND a.status = 'open'`)
      .all(origin.id) as ActivityRow[]
    for (const offer of offers) {
      this.db
        .prepare(
          `UPDATE activities SET status = ?, expires_at = NULL, announce_action = NULL, announce_sub = NULL,
             announce_by = NULL WHERE id = ?`,
        )
        .run(status, offer.id)
      outbox.push({ to: this.recipients(offer, name.action, caller), frame: eventFrame(offer, name) })
    }
    // A withdrawn offer may be made again.
    if (status === 'declined') {
      this.db.prepare(`UPDATE activities SET share_cost = NULL, share_note = '' WHERE id = ?`).run(origin.id)
    }
  }

  /** Completed work carries its category's fee in the provider's country, which its accounting owes. */
  private chargeFee(row: ActivityRow): void {
    const fee =
      (
        this.db
          .prepare('SELECT fee FROM category_fees WHERE category_id = ? AND country_id = ?')
          .get(row.category_id, row.provider_country) as { fee: number } | undefined
      )?.fee ?? 0
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')
    this.db
      .prepare('UPDATE activities SET amount_charged = ?, completed = ? WHERE id = ?')
      .run(fee, now, row.id)
    this.db
      .prepare(
        `INSERT INTO provider_accounting (provider_id, amount_owed, service_charge, last_update) VALUES (?, ?, ?, ?)
         ON CONFLICT (provider_id) DO UPDATE SET amount_owed = amount_owed + excluded.amount_owed,
           service_charge = service_charge + excluded.service_charge, last_update = excluded.last_update`,
      )
      .run(row.provider_id, fee, fee, now)
  }

  // ---- helpers

  private deadline(kind: DeadlineKind): number {
    return Date.now() + this.durations[kind] * 1000
  }

  private setAnnouncement(id: number, announce: Announcement | null): void {
    this.db
      .prepare('UPDATE activities SET announce_action = ?, announce_sub = ?, announce_by = ? WHERE id = ?')
      .run(announce?.action ?? null, announce?.subAction ?? null, announce?.by ?? null, id)
  }

  private addToOrderCounter(userId: number, change: number): void {
    this.db
      .prepare('UPDATE users SET notify_order = MAX(0, notify_order + ?) WHERE id = ?')
      .run(change, userId)
  }

  /**
   * Who receives an event about an activity: its consumer, its provider's owner, the consumer who shares it and
   * the consumers who were shown it, except the user whose frame caused it. A completion goes to the consumer and
   * the owner only: it ends their work, and the consumer who offered the ride completes its own order apart.
   */
  private recipients(row: ActivityRow, action: string, sender: number | null): number[] {
    const users = new Set<number | null>([row.consumer_id, row.owner_id])
    if (action !== 'cm') {
      users.add(row.share_consumer)
      const viewers = this.db
        .prepare('SELECT consumer_id FROM activity_viewers WHERE activity_id = ?')
        .all(row.id) as { consumer_id: number }[]
      for (const { consumer_id } of viewers) users.add(consumer_id)
    }
    users.delete(sender)
    users.delete(null)
    return [...users] as number[]
  }

  private send(to: number[], frame: EventFrame): void {
    for (const user of to) this.hub.sendTo(user, frame)
  }

  private flush(outbox: Outgoing[]): void {
    for (const { to, frame } of outbox) this.send(to, frame)
  }
}

type OrderRequest = { kind: 'order'; fields: OrderBody }
type QuoteRequest = { kind: 'quote'; fields: AskBody }
type ShareRequest = { kind: 'share'; fields: ShareBody }
type OperationBody = OrderRequest | QuoteRequest | ShareRequest | { kind: 'none' }

/** The checked body of an operation; accept, decline and complete take none (whatever is sent is ignored). */
function parseBody(operation: Operation, raw: unknown): Parsed<OperationBody> {
  const wrap = <K extends 'order' | 'quote' | 'share', T>(
    kind: K,
    parsed: Parsed<T>,
  ): Parsed<OperationBody> =>
    parsed.ok ? { ok: true, value: { kind, fields: parsed.value } as OperationBody } : parsed
  if (operation === 'order') return wrap('order', parseOrder(raw))
  if (operation === 'quote') return wrap('quote', parseQuote(raw))
  if (operation === 'share') return wrap('share', parseShare(raw))
  return { ok: true, value: { kind: 'none' } }
}
