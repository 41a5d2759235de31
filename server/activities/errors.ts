import type { ErrorKey } from '../common/errors'

/**
 * The translation keys that the position search, the activity operations and the realtime activity frames answer
 * with under `detail`. The app translates them; the translation tables hold a text for each.
 */
export const ACTIVITY_ERRORS = {
  // the position search
  SEARCH_NOT_VALID: 'ALERT.SEARCH_NOT_VALID',
  POSITION_NOT_VALID: 'ALERT.POSITION_NOT_VALID',
  RANGE_NOT_VALID: 'ALERT.RANGE_NOT_VALID',
  // who may move an activity
  ACTIVITY_NOT_FOUND: 'ALERT.ACTIVITY_NOT_FOUND',
  NOT_YOUR_ACTIVITY: 'ALERT.NOT_YOUR_ACTIVITY',
  CANNOT_ORDER_YOURSELF: 'ALERT.CANNOT_ORDER_YOURSELF',
  CANNOT_BARGAIN_YOURSELF: 'ALERT.CANNOT_BARGAIN_YOURSELF',
  CANNOT_ACCEPT_SHARE: 'ALERT.CANNOT_ACCEPT_SHARE',
  // whether the move fits the activity
  ACTIVITY_CLOSED: 'ALERT.ACTIVITY_CLOSED',
  WRONG_ACTIVITY_STATE: 'ALERT.WRONG_ACTIVITY_STATE',
  PROVIDER_NOT_IN_SERVICE: 'ALERT.PROVIDER_NOT_IN_SERVICE',
  CATEGORY_TAKES_NO_ORDER: 'ALERT.CATEGORY_TAKES_NO_ORDER',
  PROVIDER_BUSY: 'ALERT.PROVIDER_BUSY',
  NO_PRICE_YET: 'ALERT.NO_PRICE_YET',
  PRICE_ALREADY_SENT: 'ALERT.PRICE_ALREADY_SENT',
  NOT_SHARABLE: 'ALERT.NOT_SHARABLE',
  ALREADY_SHARED: 'ALERT.ALREADY_SHARED',
  // bodies
  BODY_NOT_VALID: 'ALERT.BODY_NOT_VALID',
  TEXT_NOT_VALID: 'ALERT.TEXT_NOT_VALID',
  COST_NOT_VALID: 'ALERT.COST_NOT_VALID',
  ENTER_SHARE_COST: 'ALERT.ENTER_SHARE_COST',
  ENTER_COST: 'ALERT.ENTER_COST',
  ENTER_PRICE_ATLEAST: 'ALERT.ENTER_PRICE_ATLEAST',
  ENTER_VALID_ADD: 'ALERT.ENTER_VALID_ADD',
  TEXT_TOO_LONG: 'ALERT.TEXT_TOO_LONG',
  // plans
  PLAN_PROVIDER_NOT_VALID: 'ALERT.PLAN_PROVIDER_NOT_VALID',
  NOT_TWO_LOCATION: 'ALERT.NOT_TWO_LOCATION',
  PLAN_ALREADY_OPEN: 'ALERT.PLAN_ALREADY_OPEN',
  PLAN_NOT_FOUND: 'ALERT.PLAN_NOT_FOUND',
} as const

export type ActivityErrorKey = (typeof ACTIVITY_ERRORS)[keyof typeof ACTIVITY_ERRORS]

/** A refused move: the status code and the `detail` key of the answer (ours, or one of the Server's own). */
export interface Refusal {
  status: number
  detail: ActivityErrorKey | ErrorKey
}

export function refuse(status: number, detail: Refusal['detail']): Refusal {
  return { status, detail }
}
