import type { ActivityMessage, OrderAnnouncement, PlanCancelReply } from '../../contract/frames'
import { ERRORS } from '../common/errors'
import { parseId } from '../common/ids'
import type { Db } from '../db/open'
import type { Frame, Hub } from '../realtime/hub'
import { activityRecord } from '../records/activity'
import * as activities from '../repositories/activities'
import type { ActivityRow } from '../repositories/activities'
import { feeOf } from '../repositories/categories'
import { chargeFee, findProviderRow } from '../repositories/providers'
import { addToOrderCounter } from '../repositories/users'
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
import { distanceKm, round2 } from './geometry'
import {
  decide,
  decideCancel,
  decidePlan,
  decideOrderPrice,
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
import { ExpiryTimer } from './expiry'
import { listedBy, takeLatestSearch } from './search'
import { announcementOf, factsOf } from './store'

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
  /** The socket left out: the one whose frame caused the event. */
  except?: string | null
}

/** An activity event; an order carries the order announcement too. */
type EventFrame = ActivityMessage | (ActivityMessage & OrderAnnouncement)

const refused = ({ status, detail }: Refusal): Answer => ({ status, body: { detail } })

/** What the provider's incoming sheet shows of a waiting request: when it runs out, and how far its start is. */
function waitingFacts(row: ActivityRow): Pick<ActivityMessage, 'expires_at' | 'pickup_distance'> {
  const facts: Pick<ActivityMessage, 'expires_at' | 'pickup_distance'> = {}
  if (row.status === 'open' && row.expires_at !== null) facts.expires_at = row.expires_at
  if (row.start_lat !== null && row.start_long !== null) {
    facts.pickup_distance = round2(
      distanceKm(
        { lat: row.provider_lat, long: row.provider_long },
        { lat: row.start_lat, long: row.start_long },
      ),
    )
  }
  return facts
}

/** The realtime form of an activity event, with the order announcement when a provider receives an order. */
export function eventFrame(
  row: ActivityRow,
  name: EventName,
  cost: number | null = row.deal_cost,
  actor: number | null = null,
): EventFrame {
  const frame: ActivityMessage = {
    action: name.action,
    sub_action: name.subAction,
    activity: row.id,
    consumer: row.consumer_id,
    provider: row.provider_id,
    owner: row.owner_id,
    share_consumer: row.share_consumer,
    cost,
    provider_name: row.provider_name,
    consumer_name: (row.consumer_full_name ?? '').trim() || (row.consumer_phone ?? ''),
    ...waitingFacts(row),
    ...(actor === null ? {} : { actor }),
  }
  return name.action === 'or' ? { ...frame, order: row.id, owner_id: row.owner_id } : frame
}

/**
 * The activity lifecycle on the Server: the REST operations, the frames that announce them, the provider's price
 * for a bargain, plan cancellation and the stored deadlines with the timer that expires them.
 */
export class ActivityLifecycle {
  private readonly expiry: ExpiryTimer
  private slotPurge: NodeJS.Timeout | null = null
  private stopped = false
  private readonly announced = new Set<(activityId: number, event: Announcement) => void>()

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly durations: Durations,
    private readonly onError: (error: unknown) => void,
    /** With other instances on the database: how often at most to look for deadlines they set (ms). */
    lookAgainMs?: number,
  ) {
    this.expiry = new ExpiryTimer(
      {
        nextDeadline: () => activities.nextDeadline(db),
        expireDue: () => this.expireDue(),
        isOpen: () => db.open,
        onError,
      },
      lookAgainMs,
    )
  }

  // ---- REST operations

  /**
   * The activity is read, the move decided and applied in one transaction (the row locked on PostgreSQL), so that
   * two operations on one activity never both decide on what the other changes; its frames go once it commits.
   */
  async operate(id: number, operation: Operation, caller: number, rawBody: unknown): Promise<Answer> {
    const body = parseBody(operation, rawBody)
    const outbox: Outgoing[] = []
    const outcome = await this.db.transaction(async (): Promise<Refusal | number> => {
      let row = await activities.findActivity(this.db, id, { lock: true })
      if (!row) return refuse(404, E.ACTIVITY_NOT_FOUND)
      if (row.activity_type === 'sr' && row.status === 'open' && row.consumer_id === caller) {
        if (await takeLatestSearch(this.db, row)) row = (await activities.findActivity(this.db, id))!
      }
      if (!body.ok) return body.refusal
      const decision = decide(factsOf(row), operation, caller)
      if (!decision.ok) return decision.refusal
      if (body.value.kind === 'order') {
        const { deal_cost: dealCost, estimated_cost: estimate } = body.value.fields
        const low = decideOrderPrice(row.bargain, estimate ?? row.estimated_cost, dealCost)
        if (low) return low
      }
      return this.apply(row, decision.move, body.value, caller, outbox)
    })
    if (typeof outcome !== 'number') return refused(outcome)
    this.flush(outbox)
    this.arm()
    return { status: 200, body: activityRecord((await activities.findActivity(this.db, outcome))!) }
  }

  async createPlan(caller: number, rawBody: unknown): Promise<Answer> {
    const body = parsePlan(rawBody)
    if (!body.ok) return refused(body.refusal)
    const plan = body.value
    const outcome = await this.db.transaction(async (): Promise<Refusal | number> => {
      const provider = await findProviderRow(this.db, plan.provider, { lock: true })
      if (!provider) return refuse(404, ERRORS.PROVIDER_NOT_FOUND)
      const refusal = decidePlan({
        isOwner: provider.owner_id === caller,
        twoLocation: provider.two_location === 1,
        inService: provider.in_service === 1,
        hasOpenPlan: await activities.hasOpenPlan(this.db, provider.id),
      })
      if (refusal) return refusal
      return activities.insertPlan(this.db, {
        providerId: provider.id,
        categoryId: provider.category_id,
        dealCost: plan.deal_cost,
        estimatedCost: round2(provider.price * plan.distance),
        distance: plan.distance,
        startAddress: plan.start_address,
        destinationAddress: plan.destination_address,
        start: { lat: plan.location_lat, long: plan.location_long },
        destination: { lat: plan.destination_lat, long: plan.destination_long },
      })
    })
    if (typeof outcome !== 'number') return refused(outcome)
    return { status: 201, body: activityRecord((await activities.findActivity(this.db, outcome))!) }
  }

  /** Calls the listener after each announcement the Server relayed (an order, a bargain, an acceptance, ...). */
  onAnnounced(listener: (activityId: number, event: Announcement) => void): () => void {
    this.announced.add(listener)
    return () => this.announced.delete(listener)
  }

  // ---- realtime frames

  /**
   * Type 4: the announcement of an operation, or the provider's price for a bargain. Anything else is ignored.
   * The event goes to the other side and to the caller's other sockets, so that its other devices follow; not
   * back to `socket`, the one it came on.
   */
  async onActivityFrame(caller: number, frame: Frame, socket: string | null = null): Promise<void> {
    const id = parseId(frame.activity)
    if (id === null) return
    if (frame.action === 'qu' && frame.owner_cost !== undefined) {
      await this.priceBargain(id, caller, frame.owner_cost, socket)
      return
    }
    const outbox: Outgoing[] = []
    const relayed = await this.db.transaction(async () => {
      const row = await activities.findActivity(this.db, id, { lock: true })
      const waiting = row && announcementOf(row)
      if (!row || !waiting || !matchesAnnouncement(waiting, caller, frame.action, frame.sub_action))
        return null
      await this.setAnnouncement(row.id, null)
      // A new order or bargain counts for the provider's owner until the app sends its own counters.
      if (waiting.action === 'or' || waiting.action === 'qu')
        await addToOrderCounter(this.db, row.owner_id, 1)
      const event = eventFrame(row, waiting, row.deal_cost, caller)
      outbox.push(
        { to: await this.recipients(row, waiting.action, caller), frame: event },
        { to: [caller], frame: event, except: socket },
      )
      return { id: row.id, waiting }
    })
    this.flush(outbox)
    if (relayed) for (const listener of this.announced) listener(relayed.id, relayed.waiting)
  }

  /** Type 5: the owner cancels its provider's open plan; the answer goes back on the same socket. */
  async onPlanCancel(caller: number, frame: Frame, reply: (answer: PlanCancelReply) => void): Promise<void> {
    const id = parseId(frame.activity)
    const refusal = await this.db.transaction(async () => {
      const row = id === null ? undefined : await activities.findActivity(this.db, id, { lock: true })
      const refusal = row ? decideCancel(factsOf(row), caller) : refuse(404, E.PLAN_NOT_FOUND)
      if (!refusal) await activities.cancelActivity(this.db, row!.id)
      return refusal
    })
    reply(refusal ? { status_code: refusal.status, detail: refusal.detail } : { status_code: 200 })
  }

  private async priceBargain(
    id: number,
    caller: number,
    ownerCost: unknown,
    socket: string | null,
  ): Promise<void> {
    const outbox: Outgoing[] = []
    await this.db.transaction(async () => {
      const row = await activities.findActivity(this.db, id, { lock: true })
      if (!row || decidePrice(factsOf(row), caller, ownerCost)) return
      const cost = ownerCost as number
      await activities.setPrice(this.db, row.id, cost, this.deadline('quote'))
      const event = eventFrame(row, { action: 'qu', subAction: '' }, cost, caller)
      outbox.push(
        { to: await this.recipients(row, 'qu', caller), frame: event },
        { to: [caller], frame: event, except: socket },
      )
    })
    this.flush(outbox)
    this.arm()
  }

  // ---- expiry

  /** Expires every open activity whose deadline has passed; returns how many. */
  async expireDue(): Promise<number> {
    const outbox: Outgoing[] = []
    const count = await this.db.transaction(async () => {
      const due = await activities.dueActivities(this.db, Date.now())
      for (const row of due) {
        const expiry = expire(factsOf(row))
        await activities.settleActivity(
          this.db,
          row.id,
          expiry?.type ?? row.activity_type,
          expiry?.sub ?? row.sub_activity_type,
          expiry?.status ?? row.status,
        )
        if (!expiry) continue
        if (row.activity_type === 'sh' && row.origin_id !== null) {
          // The accepted order that offered the ride shows that its offer ran out.
          await activities.markShareOfferExpired(this.db, row.origin_id)
        }
        if (row.activity_type === 'qu') await addToOrderCounter(this.db, row.owner_id, -1)
        outbox.push({ to: await this.recipients(row, 'ex', null), frame: eventFrame(row, expiry.event) })
      }
      return due.length
    })
    this.flush(outbox)
    return count
  }

  /** Arms the timer for the earliest stored deadline (at start, this re-arms what a restart left waiting). */
  arm(): void {
    if (!this.stopped) this.expiry.arm()
  }

  /**
   * Deletes the request slots nobody searched for `expiryS` seconds (unused, or closed with their search), now and
   * then again every tenth of that time, at most every ten minutes.
   */
  purgeSlotsEvery(expiryS: number): void {
    const purge = () => {
      if (!this.db.open) return
      activities.deleteSlotsSearchedBefore(this.db, Date.now() - expiryS * 1000).catch(this.onError)
    }
    purge()
    this.slotPurge = setInterval(purge, Math.min(expiryS * 100, 600_000))
    this.slotPurge.unref()
  }

  /** Stops the timers for good (at Server shutdown): the operations still served meanwhile arm none. */
  stop(): void {
    this.stopped = true
    this.expiry.stop()
    if (this.slotPurge) clearInterval(this.slotPurge)
  }

  // ---- applying a move

  /** Applies a decided move inside a transaction; answers the id of the activity the answer shows. */
  private async apply(
    row: ActivityRow,
    move: Move,
    body: OperationBody,
    caller: number,
    outbox: Outgoing[],
  ): Promise<number> {
    const { db } = this
    await activities.moveActivity(db, row.id, {
      type: move.type,
      sub: move.sub,
      status: move.status,
      consumer: move.consumer,
      expiresAt: move.deadline && this.deadline(move.deadline),
    })
    await this.setAnnouncement(row.id, move.announce)
    if (body.kind === 'order' || body.kind === 'quote') await this.storeRequest(row.id, body)
    let answerId = row.id
    for (const effect of move.effects) {
      if (effect === 'closeSiblings') await this.closeSiblings(row, outbox)
      if (effect === 'createShare' && body.kind === 'share')
        answerId = await this.createShare(row, body, caller)
      if (effect === 'withdrawShare')
        await this.endShareOffers(row, 'declined', { action: 'dc', subAction: 'sh' }, caller, outbox)
      if (effect === 'closeShares')
        await this.endShareOffers(row, 'expired', { action: 'ex', subAction: 'sh' }, caller, outbox)
    }
    if (move.status === 'completed') await this.chargeFee(row)
    if (move.tell) {
      const updated = (await activities.findActivity(db, row.id))!
      outbox.push({
        to: await this.recipients(updated, move.tell.action, caller),
        frame: eventFrame(updated, move.tell, updated.deal_cost, caller),
      })
    }
    return answerId
  }

  /** The addresses, note and prices of an order or a price request; what the body leaves out stays. */
  private async storeRequest(id: number, body: OrderRequest | QuoteRequest): Promise<void> {
    const order = body.kind === 'order' ? body.fields : null
    const { start_address: startAddress, destination_address: destinationAddress, note } = body.fields
    await activities.storeRequest(this.db, id, {
      startAddress,
      destinationAddress,
      note,
      dealCost: order?.deal_cost ?? null,
      estimatedCost: order?.estimated_cost,
      distance: order?.distance,
    })
  }

  /** Ends the other providers' activities of the same request: their owners are told it is over. */
  private async closeSiblings(row: ActivityRow, outbox: Outgoing[]): Promise<void> {
    if (row.search_id === null || row.consumer_id === null) return
    const listed = await listedBy(this.db, row.consumer_id, row.provider_id, row.search_id)
    for (const sibling of await activities.openSiblings(this.db, row, listed)) {
      await activities.closeActivity(this.db, sibling.id, 'expired')
      if (sibling.activity_type === 'sr') continue
      if (sibling.activity_type === 'qu') await addToOrderCounter(this.db, sibling.owner_id, -1)
      outbox.push({
        to: [sibling.owner_id],
        frame: eventFrame(sibling, { action: 'ex', subAction: sibling.activity_type }),
      })
    }
  }

  /** Makes the shared ride that an accepted order offers; its deadline runs from now. */
  private async createShare(origin: ActivityRow, body: ShareRequest, caller: number): Promise<number> {
    const { share_cost: cost, share_note: note } = body.fields
    await activities.setShareOffer(this.db, origin.id, { cost, note })
    const id = await activities.insertShare(this.db, origin.id, {
      cost,
      note,
      sharer: caller,
      expiresAt: this.deadline('share'),
    })
    await this.setAnnouncement(id, shareAnnouncement(caller))
    return id
  }

  /** Ends the open offers to share an accepted order, telling the owner and the consumers who were shown them. */
  private async endShareOffers(
    origin: ActivityRow,
    status: 'declined' | 'expired',
    name: EventName,
    caller: number,
    outbox: Outgoing[],
  ) {
    for (const offer of await activities.openShareOffers(this.db, origin.id)) {
      await activities.closeActivity(this.db, offer.id, status)
      outbox.push({ to: await this.recipients(offer, name.action, caller), frame: eventFrame(offer, name) })
    }
    // A withdrawn offer may be made again.
    if (status === 'declined') {
      await activities.setShareOffer(this.db, origin.id, null)
    }
  }

  /** Completed work carries its category's fee in the provider's country, which its accounting owes. */
  private async chargeFee(row: ActivityRow): Promise<void> {
    const fee = await feeOf(this.db, row.category_id, row.provider_country)
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')
    await activities.setCharged(this.db, row.id, fee, now)
    await chargeFee(this.db, row.provider_id, fee, now)
  }

  // ---- helpers

  private deadline(kind: DeadlineKind): number {
    return Date.now() + this.durations[kind] * 1000
  }

  private async setAnnouncement(id: number, announce: Announcement | null): Promise<void> {
    await activities.setAnnouncement(this.db, id, announce)
  }

  /**
   * Who receives an event about an activity: its consumer, its provider's owner, the consumer who shares it and
   * the consumers who were shown it, except the user whose frame caused it. A completion goes to the consumer and
   * the owner only: it ends their work, and the consumer who offered the ride completes its own order apart.
   */
  private async recipients(row: ActivityRow, action: string, sender: number | null): Promise<number[]> {
    const users = new Set<number | null>([row.consumer_id, row.owner_id])
    if (action !== 'cm') {
      users.add(row.share_consumer)
      for (const viewer of await activities.viewersOf(this.db, row.id)) users.add(viewer)
    }
    users.delete(sender)
    users.delete(null)
    return [...users] as number[]
  }

  private flush(outbox: Outgoing[]): void {
    for (const { to, frame, except } of outbox) this.hub.sendTo(to, frame, except ?? null)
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
