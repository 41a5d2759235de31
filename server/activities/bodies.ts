import { parseId } from '../common/ids'
import { ACTIVITY_ERRORS as E, refuse, type Refusal } from './errors'

/** The checked bodies of the activity operations. Each parser answers the values or the refusal. */

export type Parsed<T> = { ok: true; value: T } | { ok: false; refusal: Refusal }

const ADDRESS_LIMIT = 500
const NOTE_LIMIT = 2000
/** The largest price taken (in the currency's units) and the longest trip (in km, about the earth's girth). */
export const MAX_PRICE = 1e12
export const MAX_DISTANCE_KM = 40_000

class BodyError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.detail)
  }
}

function fail(detail: Refusal['detail'], status = 400): never {
  throw new BodyError(refuse(status, detail))
}

function parse<T>(build: () => T): Parsed<T> {
  try {
    return { ok: true, value: build() }
  } catch (error) {
    if (error instanceof BodyError) return { ok: false, refusal: error.refusal }
    throw error
  }
}

type Body = Record<string, unknown>

/** The body as an object; an absent body is an empty one. */
function objectOf(body: unknown): Body {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) fail(E.BODY_NOT_VALID)
  return body as Body
}

/** A text field: absent stays undefined; null is kept where allowed. */
function text(body: Body, name: string, limit: number, nullable: boolean): string | null | undefined {
  const value = body[name]
  if (value === undefined) return undefined
  if (value === null && nullable) return null
  if (typeof value !== 'string') fail(E.TEXT_NOT_VALID)
  if (value.length > limit) fail(E.TEXT_TOO_LONG)
  return value
}

/**
 * A non-negative amount, from a number or its decimal text (number fields of forms arrive either way).
 * Absent, null or "" gives undefined.
 */
function amount(
  value: unknown,
  invalid: Refusal['detail'] = E.COST_NOT_VALID,
  max = MAX_PRICE,
): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const number = typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > max) fail(invalid)
  return number
}

function coordinate(value: unknown, limit: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number) || Math.abs(number) > limit)
    fail(E.ENTER_VALID_ADD)
  return number
}

export interface AskBody {
  start_address?: string
  destination_address?: string | null
  note?: string | null
}

export interface OrderBody extends AskBody {
  deal_cost: number
  estimated_cost?: number
  distance?: number
}

function askFields(body: Body): AskBody {
  return {
    start_address: text(body, 'start_address', ADDRESS_LIMIT, false) as string | undefined,
    destination_address: text(body, 'destination_address', ADDRESS_LIMIT, true),
    note: text(body, 'note', NOTE_LIMIT, true),
  }
}

export function parseQuote(raw: unknown): Parsed<AskBody> {
  return parse(() => askFields(objectOf(raw)))
}

export function parseOrder(raw: unknown): Parsed<OrderBody> {
  return parse(() => {
    const body = objectOf(raw)
    const dealCost = amount(body.deal_cost)
    if (dealCost === undefined) fail(E.COST_NOT_VALID)
    return {
      ...askFields(body),
      deal_cost: dealCost,
      estimated_cost: amount(body.estimated_cost),
      // The details screen sends the kilometres as text.
      distance: amount(body.distance, E.COST_NOT_VALID, MAX_DISTANCE_KM),
    }
  })
}

export interface ShareBody {
  share_cost: number
  share_note: string
}

export function parseShare(raw: unknown): Parsed<ShareBody> {
  return parse(() => {
    const body = objectOf(raw)
    const shareCost = amount(body.share_cost)
    if (shareCost === undefined) fail(E.ENTER_SHARE_COST)
    return { share_cost: shareCost, share_note: (text(body, 'share_note', NOTE_LIMIT, true) ?? '') as string }
  })
}

export interface PlanBody {
  provider: number
  deal_cost: number
  distance: number
  start_address: string
  destination_address: string
  location_lat: number
  location_long: number
  destination_lat: number
  destination_long: number
}

export function parsePlan(raw: unknown): Parsed<PlanBody> {
  return parse(() => {
    const body = objectOf(raw)
    const provider = parseId(body.provider)
    if (provider === null) fail(E.PLAN_PROVIDER_NOT_VALID)
    const dealCost = amount(body.deal_cost, E.ENTER_COST)
    if (dealCost === undefined || dealCost === 0) fail(E.ENTER_COST)
    const startAddress = text(body, 'start_address', ADDRESS_LIMIT, false)
    const destinationAddress = text(body, 'destination_address', ADDRESS_LIMIT, false)
    if (!startAddress?.trim() || !destinationAddress?.trim()) fail(E.ENTER_VALID_ADD)
    return {
      provider,
      deal_cost: dealCost,
      distance: amount(body.distance, E.COST_NOT_VALID, MAX_DISTANCE_KM) ?? 0,
      start_address: startAddress,
      destination_address: destinationAddress,
      location_lat: coordinate(body.location_lat, 90),
      location_long: coordinate(body.location_long, 180),
      destination_lat: coordinate(body.destination_lat, 90),
      destination_long: coordinate(body.destination_long, 180),
    }
  })
}
