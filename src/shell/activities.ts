// Moving an activity on, for every screen that does (the request board, the provider details, the orders list,
// the order detail, the provider console): one REST call on the activity and, only once the Server has answered
// with success, one type-4 frame naming the activity and the action, so the Server tells the other side at once.
// Incoming activity messages are read here too, into one typed event.
import { reactive } from 'vue'
import { decodeActivityMessage } from '@contract/decode'
import { FrameType, type ActivityActionFrame, type PlanCancelFrame } from '@contract/frames'
import type { Api } from './api'
import type { RealtimeSocket } from '../platform/socket'
import type { Id } from './records'
import { isObject } from './records'
import { refusalDetail } from './answers'
import type { IncomingMessage } from './realtime'

/** Action codes of type-4 frames and activity events. "ex" only ever arrives. */
export const Action = {
  order: 'or',
  quote: 'qu',
  accept: 'ac',
  decline: 'dc',
  share: 'sh',
  complete: 'cm',
  expired: 'ex',
} as const
export type ActionCode = (typeof Action)[keyof typeof Action]

/** The REST step of an operation: PATCH "activities/" + id + "/" + step + "/". */
export type OperationStep = 'order' | 'quote' | 'accept' | 'decline' | 'share' | 'complete'

/** The fields of the type-4 frame sent after an operation succeeded, beside `type` and `activity`. */
export interface FrameFields {
  action: ActionCode
  sub_action?: 'or' | 'qu' | 'pl' | 'sh'
  consumer_type?: 'consumer' | 'provider'
}

export interface OperationSpec {
  step: OperationStep
  /** The frame after success; null for an operation the other side is not told of by the app. */
  frame: FrameFields | null
  /** The frame names the activity of the response (the shared ride made), not the one of the request path. */
  frameNamesAnswer?: boolean
}

/** Every operation the app runs on an activity, by who runs it and what it means. */
export const ACTIVITY_OPERATIONS = {
  // The consumer.
  order: { step: 'order', frame: { action: 'or' } },
  quote: { step: 'quote', frame: { action: 'qu' } },
  acceptPrice: { step: 'accept', frame: { action: 'ac', sub_action: 'qu' } },
  declinePrice: { step: 'decline', frame: { action: 'dc', sub_action: 'qu' } },
  share: { step: 'share', frame: { action: 'sh' }, frameNamesAnswer: true },
  acceptPlan: { step: 'accept', frame: { action: 'ac', sub_action: 'pl', consumer_type: 'consumer' } },
  acceptShare: { step: 'accept', frame: { action: 'ac', sub_action: 'sh' } },
  /** The accept of a plan row whose activity is neither a plan nor a shared ride: nothing to tell. */
  acceptOther: { step: 'accept', frame: null },
  declineOnLeave: { step: 'decline', frame: null },
  // The provider.
  acceptOrder: { step: 'accept', frame: { action: 'ac', sub_action: 'or' } },
  declineOrder: { step: 'decline', frame: { action: 'dc', sub_action: 'or' } },
  /** The decline of a bargain is told with the sub-action of an order. */
  declineBargain: { step: 'decline', frame: { action: 'dc', sub_action: 'or' } },
  confirmPlan: { step: 'accept', frame: { action: 'ac', sub_action: 'pl', consumer_type: 'provider' } },
  declinePlan: { step: 'decline', frame: { action: 'dc', sub_action: 'pl' } },
  complete: { step: 'complete', frame: { action: 'cm' } },
} as const satisfies Record<string, OperationSpec>

export type OperationName = keyof typeof ACTIVITY_OPERATIONS

/**
 * The body of an order: the details screen leaves out the fields without a value and adds the estimate and the
 * distance (0 for one place, the kilometres as text for a trip).
 */
export interface OrderBody {
  start_address?: string
  destination_address?: string
  deal_cost: number | string
  note?: string
  estimated_cost?: number
  distance?: number | string
}

export interface QuoteBody {
  start_address: string
  destination_address: string
  note: string
}

export interface ShareBody {
  share_cost: number
  share_note: string
}

/** What each operation sends as its JSON body; the others send an empty object. */
export interface OperationBodies {
  order: OrderBody
  quote: QuoteBody
  share: ShareBody
}

/** The operations sent with an empty JSON object as their body. */
export type OperationWithoutBody = Exclude<OperationName, keyof OperationBodies>

export function activityPath(activityId: Id | string, step: OperationStep): string {
  return `activities/${activityId}/${step}/`
}

export type OperationResult =
  | { ok: true; status: number; data: unknown }
  /** `detail`: the answer's text to translate (a fixed text when the Server gave none). */
  | { ok: false; status: number; detail: string }

export interface ActivityOperations {
  /**
   * Runs the operation on the activity: the REST call, then, after a success only, its type-4 frame. Resolves
   * null, sending nothing, while an operation on the same activity is still waiting for its answer (a double tap).
   */
  run<N extends keyof OperationBodies>(
    name: N,
    activityId: Id,
    body: OperationBodies[N],
  ): Promise<OperationResult | null>
  run(name: OperationWithoutBody, activityId: Id): Promise<OperationResult | null>
  /** Whether an operation on the activity is waiting for its answer or its frame (its control shows pending). */
  isPending(activityId: Id): boolean
  /** The operation on the activity that is pending, if one is: its control shows the pending sign. */
  pendingOf(activityId: Id): OperationName | null
}

/** The id of the activity a share answer names, if it names one. */
function answeredActivity(data: unknown): Id | null {
  if (!isObject(data)) return null
  const id = data.id
  if (typeof id === 'number' && Number.isFinite(id)) return id
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id)
  return null
}

/** The type-4 frame that tells the Server of a move; null when the operation tells nothing. */
export function operationFrame(
  name: OperationName,
  activityId: Id,
  answer: unknown,
): ActivityActionFrame | null {
  const spec: OperationSpec = ACTIVITY_OPERATIONS[name]
  if (!spec.frame) return null
  const activity = spec.frameNamesAnswer ? answeredActivity(answer) : activityId
  // A share answer that names no shared ride leaves nothing the other side could be told of.
  if (activity === null) return null
  return { type: FrameType.activityAction, activity, ...spec.frame }
}

/** What an operation shows when the Server took it but its frame could not be sent before the outbox gave it up. */
export const NOT_DELIVERED_KEY = 'ALERT.NOT_DELIVERED'

/** Sends the frame; resolves true once it is written to the channel, false when the outbox gave it up. */
function delivered(socket: RealtimeSocket, frame: ActivityActionFrame): Promise<boolean> {
  return new Promise((resolve) =>
    socket.send(frame, { onSent: () => resolve(true), onGiveUp: () => resolve(false) }),
  )
}

/**
 * The operations of one screen, sent with the screen's authorization. Each screen keeps one, so that a second
 * tap on a control whose request is out sends nothing. An operation is pending (reactively, for its control)
 * until its answer has come and its frame has gone: while the channel is down the frame waits in the outbox,
 * and the control with it.
 */
export function activityOperations(
  services: { api: Api; socket: RealtimeSocket },
  auth: string | null,
): ActivityOperations {
  const pending = reactive(new Map<string, OperationName>())
  return {
    isPending: (activityId) => pending.has(String(activityId)),
    pendingOf: (activityId) => pending.get(String(activityId)) ?? null,
    async run(
      name: OperationName,
      activityId: Id,
      body?: OperationBodies[keyof OperationBodies],
    ): Promise<OperationResult | null> {
      const key = String(activityId)
      if (pending.has(key)) return null
      pending.set(key, name)
      try {
        const spec: OperationSpec = ACTIVITY_OPERATIONS[name]
        const answer = await services.api.patch(activityPath(activityId, spec.step), {
          auth,
          json: body ?? {},
        })
        if (!answer.ok) return { ok: false, status: answer.status, detail: refusalDetail(answer.data) }
        const frame = operationFrame(name, activityId, answer.data)
        if (frame && !(await delivered(services.socket, frame)))
          return { ok: false, status: answer.status, detail: NOT_DELIVERED_KEY }
        return { ok: true, status: answer.status, data: answer.data }
      } finally {
        pending.delete(key)
      }
    },
  }
}

/** The refusal of a move the activity is past: another device of the same account answered it first. */
const MOVED_ON = 'ALERT.WRONG_ACTIVITY_STATE'
export const ANSWERED_ELSEWHERE_KEY = 'ALERT.ANSWERED_ELSEWHERE'

const ENDED = 'ALERT.ACTIVITY_CLOSED'

/** Whether an operation was refused because its activity had moved on (answered on another device). */
export function answeredElsewhere(result: OperationResult): boolean {
  return !result.ok && result.detail === MOVED_ON
}

/** The text (a translation key) that says why an operation failed; a move the activity is past was answered elsewhere. */
export function failureText(result: Extract<OperationResult, { ok: false }>): string {
  return answeredElsewhere(result) ? ANSWERED_ELSEWHERE_KEY : result.detail
}

/** Whether the refusal says that the screen is behind: the activity moved on, or is over. */
export function staleRefusal(result: OperationResult): boolean {
  return answeredElsewhere(result) || (!result.ok && result.detail === ENDED)
}

/** The provider's price for a bargain goes over the channel alone, cut to a whole number. */
export function bargainPriceFrame(activityId: Id, price: number): ActivityActionFrame {
  return {
    type: FrameType.activityAction,
    activity: activityId,
    action: Action.quote,
    owner_cost: Math.trunc(price),
  }
}

/** Cancelling a plan goes over the channel alone: type 5 with the plan's id. */
export function cancelPlanFrame(planId: Id): PlanCancelFrame {
  return { type: FrameType.planCancel, activity: planId }
}

/** An incoming activity message, read into the fields the screens use. */
export interface ActivityEvent {
  action: string
  /** "" when the message has none. */
  subAction: string
  activity: unknown
  provider: unknown
  consumer: unknown
  owner: unknown
  /** The provider's price in a "qu" event; null when absent or not a number. */
  cost: number | null
  /** Present and not null: the event concerns a shared ride. */
  shareConsumer: unknown
  /** The user whose operation the event tells of; null for the Server's own moves or when it did not say. */
  actor: unknown
}

/** An activity message (a known action code under "action"), read into the fields the screens use; else null. */
export function readActivityEvent(message: IncomingMessage): ActivityEvent | null {
  const event = decodeActivityMessage(message)
  if (!event) return null
  return {
    action: event.action,
    subAction: event.sub_action,
    activity: event.activity,
    provider: event.provider,
    consumer: event.consumer,
    owner: event.owner,
    cost: event.cost,
    shareConsumer: event.share_consumer,
    actor: event.actor ?? null,
  }
}
