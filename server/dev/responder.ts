import { FrameType } from '../../contract/frames'
import { distanceKm, round2, type Point } from '../activities/geometry'
import type { ActivityLifecycle } from '../activities/service'
import type { Db } from '../db/open'
import { findActivity, type ActivityRow } from '../repositories/activities'
import { tripBusinessesOfNoLoginOwners } from '../repositories/providers'
import { cannotLogIn } from '../repositories/users'
import { GAZETTEER } from './gazetteer'

/**
 * The demo responder: the demo owners who cannot log in answer what consumers send their businesses, a few
 * seconds later, through the same lifecycle operations and type-4 frames as an owner's phone: they accept most
 * orders and decline some, answer bargains with a price near the estimate or decline them, confirm plan
 * acceptances and complete accepted work a little later. A few of their trip businesses keep a plan open near
 * the demo city's centre. One person alone with the demo then sees every answer a real owner could give.
 */

/** What a demo owner does with one of its activities as it stands now. */
export type DemoAnswer =
  | { kind: 'accept'; subAction: 'or' | 'pl' }
  | { kind: 'decline' }
  | { kind: 'price'; cost: number }
  | { kind: 'complete' }

type AnswerFacts = Pick<
  ActivityRow,
  'id' | 'activity_type' | 'sub_activity_type' | 'status' | 'deal_cost' | 'estimated_cost'
>

/**
 * The answer to an activity, or null when nothing waits for the owner. Decisions follow the activity's id, so
 * a demo plays the same way each time: every third order and every fourth bargain are declined; a price is
 * the estimate give or take 10%, in whole thousands when the estimate is that large.
 */
export function demoAnswer(activity: AnswerFacts): DemoAnswer | null {
  if (activity.status !== 'open') return null
  switch (activity.activity_type) {
    case 'or':
      return activity.id % 3 === 0 ? { kind: 'decline' } : { kind: 'accept', subAction: 'or' }
    case 'qu': {
      if (activity.deal_cost !== null) return null
      if (activity.id % 4 === 0) return { kind: 'decline' }
      const price = activity.estimated_cost * (0.9 + 0.05 * (activity.id % 5))
      return { kind: 'price', cost: price >= 10000 ? Math.round(price / 1000) * 1000 : Math.round(price) }
    }
    case 'pw':
      return activity.sub_activity_type === '' ? { kind: 'accept', subAction: 'pl' } : null
    case 'ac':
      return { kind: 'complete' }
    default:
      return null
  }
}

/** How many of the demo owners' trip businesses keep a plan open. */
export const KEPT_PLANS = 3

/** Where the kept plans start: a little north of the centre, each about 100 m from the one before. */
export function planStart(centre: Point, index: number): Point {
  return { lat: round6(centre.lat + 0.0009 * (index + 1)), long: round6(centre.long + 0.0004 * index) }
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6

/** The named place nearest to a point, and the places farthest from it (the plans' destinations). */
function nearestPlace(point: Point) {
  return [...GAZETTEER].sort(
    (a, b) => distanceKm(point, { lat: a.lat, long: a.lon }) - distanceKm(point, { lat: b.lat, long: b.lon }),
  )[0]
}

function farPlaces(point: Point) {
  return GAZETTEER.filter((place) => place.kind === 'place').sort(
    (a, b) => distanceKm(point, { lat: b.lat, long: b.lon }) - distanceKm(point, { lat: a.lat, long: a.lon }),
  )
}

/** A driving distance guessed from the straight line. */
const ROAD_FACTOR = 1.3

export class DemoResponder {
  private readonly visits = new Map<number, NodeJS.Timeout>()
  private readonly planTimer: NodeJS.Timeout
  private readonly stopListening: () => void

  constructor(
    private readonly db: Db,
    private readonly lifecycle: ActivityLifecycle,
    private readonly delayS: number,
    private readonly centre: Point,
  ) {
    this.stopListening = lifecycle.onAnnounced((id) => this.background(this.announced(id)))
    this.background(this.keepPlans())
    this.planTimer = setInterval(() => this.background(this.keepPlans()), delayS * 10_000)
    this.planTimer.unref()
  }

  stop(): void {
    this.stopListening()
    clearInterval(this.planTimer)
    for (const timer of this.visits.values()) clearTimeout(timer)
    this.visits.clear()
  }

  /** What the demo owners do runs beside the requests; a failure is logged, a closed database ends it. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this.db.open) console.error('the demo responder failed', error)
    })
  }

  /** Something was announced on an activity: its demo owner looks at it again later. */
  private async announced(id: number): Promise<void> {
    const row = await findActivity(this.db, id)
    if (!row || !(await cannotLogIn(this.db, row.owner_id))) return
    this.visitLater(row)
  }

  /** Accepted work is completed a while later; anything else is answered after a few seconds. */
  private visitLater(row: ActivityRow): void {
    const answer = demoAnswer(row)
    if (!answer) return
    const seconds = answer.kind === 'complete' ? this.delayS * 8 : this.delayS * (1 + (row.id % 5) / 4)
    clearTimeout(this.visits.get(row.id))
    const timer = setTimeout(() => {
      this.visits.delete(row.id)
      if (this.db.open) this.background(this.visit(row.id))
    }, seconds * 1000)
    timer.unref()
    this.visits.set(row.id, timer)
  }

  /** Answers the activity as it stands now: the consumer may have withdrawn it or it may have expired. */
  private async visit(id: number): Promise<void> {
    const row = await findActivity(this.db, id)
    if (!row) return
    const answer = demoAnswer(row)
    if (!answer) return
    const owner = row.owner_id
    const frame = (action: string, subAction?: string, extra: Record<string, unknown> = {}) =>
      this.lifecycle.onActivityFrame(owner, {
        type: FrameType.activityAction,
        activity: id,
        action,
        ...(subAction === undefined ? {} : { sub_action: subAction }),
        ...extra,
      })
    const operate = async (operation: 'accept' | 'decline' | 'complete') =>
      (await this.lifecycle.operate(id, operation, owner, undefined)).status === 200
    switch (answer.kind) {
      case 'price':
        await frame('qu', undefined, { owner_cost: answer.cost })
        return
      case 'accept':
        if (await operate('accept')) {
          await frame('ac', answer.subAction, answer.subAction === 'pl' ? { consumer_type: 'provider' } : {})
        }
        return
      case 'decline':
        // The decline of a bargain is announced like that of an order.
        if (await operate('decline')) await frame('dc', 'or')
        return
      case 'complete':
        if (await operate('complete')) await frame('cm')
        return
    }
  }

  /** The demo owners' in-service trip businesses keep a few plans open: free businesses post one in turn. */
  async keepPlans(): Promise<void> {
    if (!this.db.open) return
    const businesses = await tripBusinessesOfNoLoginOwners(this.db)
    let kept = businesses.filter((business) => business.planning === 1).length
    for (const business of businesses) {
      if (kept >= KEPT_PLANS) return
      if (business.planning === 1 || business.busy === 1) continue
      const start = planStart(this.centre, kept)
      const destination = farPlaces(start)[kept % KEPT_PLANS]
      const distance = round2(
        distanceKm(start, { lat: destination.lat, long: destination.lon }) * ROAD_FACTOR,
      )
      const answer = await this.lifecycle.createPlan(business.owner_id, {
        provider: business.id,
        deal_cost: Math.max(1000, Math.round((business.price * distance) / 1000) * 1000),
        distance,
        start_address: nearestPlace(start).name,
        destination_address: destination.name,
        location_lat: start.lat,
        location_long: start.long,
        destination_lat: destination.lat,
        destination_long: destination.lon,
      })
      if (answer.status === 201) kept++
    }
  }
}
