// The records the app exchanges with the Server, as parsed JSON: the shared contract's records, with the fields
// screens add to records they hold (app-side fields, never sent back) as optional members. The app never
// validates a record as a whole: controllers read the fields they use and check an answer's outer shape with the
// guards at the end of this file.
import type {
  Activity,
  BusinessCategory as WireBusinessCategory,
  ChatMessage as WireChatMessage,
  ChatPartner as WireChatPartner,
  GradeSummaryEntry,
  ProfileRecord as WireProfileRecord,
  Provider as WireProvider,
} from '@contract/records'

export type {
  AccountingStatus,
  Activity,
  ActivityType,
  ChatMessage,
  ConsumerEntry,
  Country,
  DescriptionRecord,
  ErrorAnswer,
  FeeAndCurrency,
  GradeCategory,
  GradeCategoryListEntry,
  GradeSummary,
  GradeSummaryEntry,
  Id,
  LoginAnswer,
  ProviderAccounting,
  Region,
  RequiredField,
  RequiredFieldFormat,
  RequiredFieldValue,
  Review,
  ReviewsAnswer,
  SubActivityType,
} from '@contract/records'

/** A service-provider business, with the fields the screens add to the ones they hold. */
export interface Provider extends Omit<WireProvider, 'activity'> {
  /**
   * In the one-business shape: the id of the Activity the details screen orders on. On the request board the
   * whole attached Activity is held under the same name.
   */
  activity?: WireProvider['activity'] | Activity

  // App-side fields: the request board.
  request_status?: string
  order_status?: string
  share_status?: string
  accept_status?: string
  bargain_price?: number | string
  shareCost?: number | string
  shareNote?: string
  cateName1?: string
  cateName2?: string
  overall_cat1?: number
  overall_cat2?: number
  // App-side fields: the orders list.
  categoryinfo?: BusinessCategory
  // App-side fields: the details screen.
  address?: string
  status?: string
  sp_requiredfield?: unknown[]
  gradesummaries?: GradeSummaryEntry[]
  // App-side fields: the provider catalogue and the favourites.
  gradeall?: unknown
  category_name?: string
}

/** The logged-in user's account, stored whole under "inLog". */
export interface ProfileRecord extends Omit<WireProfileRecord, 'providers'> {
  providers: Provider[]
}

/** GET "providers/": one page of businesses. */
export interface ProviderPage {
  results: Provider[]
  /** The complete address of the next page, or null on the last page. */
  next: string | null
}

/** GET "providers/@" + positions + query: the businesses found and one request slot per business. */
export interface PositionSearchAnswer {
  providers: Provider[]
  activities: Activity[]
}

/** GET "favorite/". */
export interface FavouritesAnswer {
  favorite: Provider[]
}

export interface BusinessCategory extends WireBusinessCategory {
  /** App-side: the sub-categories, added by the home page. */
  children?: BusinessCategory[]
}

/**
 * One conversation of the chat list as the app holds it: false while it has unseen messages. The Server sends
 * "True" or "False", which become booleans on arrival; any other value stays as it arrived.
 */
export interface ChatPartner extends Omit<WireChatPartner, 'seen' | 'last_message'> {
  seen: boolean | string
  /** The conversation's newest message as far as the list shows it; one shown live carries the moment it came. */
  last_message?: ChatPreview
}

/** What the chat list shows of a conversation's newest message. */
export type ChatPreview = Pick<WireChatMessage, 'sender' | 'message' | 'image' | 'file' | 'file_name' | 'created'>

// Guards for an answer's outer shape. A Server answer may be null, a text, a list where an object was expected,
// or lack a field; these never throw, so a controller takes its failure path instead.

/** A JSON object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value as a list of objects: a value that is not a list gives [], and elements that are not objects are left out. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isObject) as T[]) : []
}

/** The records with the highest id first, sorted in place (ids may come as numbers or as texts). */
export function newestFirst<T extends { id: unknown }>(records: T[]): T[] {
  return records.sort((a, b) => Number(b.id) - Number(a.id))
}

/** The first element of a list answer when it is an object, else null. */
export function firstOf<T>(value: unknown): T | null {
  return Array.isArray(value) && isObject(value[0]) ? (value[0] as T) : null
}

/** The object's field as a list of objects (see listOf); [] when the value is not an object. */
export function listField<T>(value: unknown, field: string): T[] {
  return isObject(value) ? listOf<T>(value[field]) : []
}

/** The object's field when it is a text, else null. */
export function textField(value: unknown, field: string): string | null {
  if (!isObject(value)) return null
  const text = value[field]
  return typeof text === 'string' ? text : null
}

/** The first text of an error answer's list under the field, if there is one. */
export function firstError(value: unknown, field: string): string | null {
  if (!isObject(value)) return null
  const list = value[field]
  if (typeof list === 'string') return list
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : null
}

/** "True" becomes true and "False" false; any other value passes unchanged. */
export function seenFromServer(value: unknown): unknown {
  if (value === 'True') return true
  if (value === 'False') return false
  return value
}
