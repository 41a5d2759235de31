// The records the app exchanges with the Server, as parsed JSON. The app never validates a record as a whole:
// controllers read the fields they use and check an answer's outer shape with the guards at the end of this file.
// App-side fields (added by screens to records they hold, never sent back) are optional members.

/** A Server record id: a whole number in JSON; the store keeps ids as text, and ids are compared by value. */
export type Id = number

/** The logged-in user's account: the first element of GET "profiles/", stored whole under "inLog". */
export interface ProfileRecord {
  /** The record's own complete address; the profile save and the password change PUT to it. */
  url: string
  /** The account name; the app always sends the phone number in it. */
  username: string
  phone: string
  first_name: string
  last_name: string
  email: string
  address: string
  /** Link to the user's picture; null shows a default picture. */
  avatar: string | null
  /** "vi", "en", "fr", "ja" or "zh-hans". */
  language: string
  providers: Provider[]
  notify_order: number
  notify_chat: number
}

/** An element of GET "consumers/": the first one's id is the user's consumer id. */
export interface ConsumerEntry {
  id: Id
}

/** One value of a business for one of its category's required fields. */
export interface RequiredFieldValue {
  /** The RequiredField id. */
  required_field: Id
  /** A number written as text for "NU". */
  value: string
  /** Link to the stored picture, for "IM". */
  image?: string | null
}

/** A service-provider business. */
export interface Provider {
  id: Id
  name: string
  /** Id of its BusinessCategory. */
  category: Id
  /** Consumer id of the owner. */
  owner_id: Id
  owner_phone: string
  phone: string
  /** Web address without scheme. */
  website: string
  special_today: string
  street: string
  ward: string
  district: string
  /** Country id. */
  country: string
  /** Region id. */
  state: Id
  keywords: { value: string }[]
  required_fields: RequiredFieldValue[]
  location_lat: number
  location_long: number
  in_service: boolean
  /** The category takes orders; set by the Server. */
  order: boolean
  /** The business works between a start and a destination; set by the Server. */
  two_location: boolean
  is_favorite: boolean
  /** Overall grade, 0 to 5. */
  overall: number
  /** Unit price; per kilometre for a trip category. */
  price: number
  currency: string
  distance: number
  sharable: boolean
  /**
   * In the one-business shape: the id of the Activity the details screen orders on. On the request board the
   * whole attached Activity is held under the same name.
   */
  activity?: Id | Activity
  /** In the user's own businesses only. */
  orders?: Activity[]
  quotes?: Activity[]
  plans?: Activity[]
  plans_wait?: Activity[]
  accepts?: Activity[]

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

/** Activity type codes. */
export type ActivityType = 'sr' | 'or' | 'qu' | 'ac' | 'pl' | 'pw' | 'sh'
/** Sub-type codes; "" for none. */
export type SubActivityType = 'or' | 'qu' | 'pl' | 'sh' | 'ex' | ''

/** One request, quote, order, plan or shared ride between a consumer and a provider business. */
export interface Activity {
  id: Id
  /** Id of the business it belongs to. */
  provider: Id
  activity_type: ActivityType
  sub_activity_type: SubActivityType
  deal_cost: number | null
  estimated_cost: number
  /** Trip distance in kilometres. */
  distance: number
  start_address: string
  destination_address: string | null
  note: string | null
  /** Lowest fraction of the estimate a consumer may offer (0.8 means 80 %). */
  bargain: number
  share_cost: number
  share_note: string
  share_consumer: Id | null
  share_consumer_name: string
  share_consumer_phone: string
  consumer: Id
  consumer_name: string
  consumer_phone: string
  overall_cat1: number
  overall_cat2: number
  /** Provider history entries: the fee charged. */
  amount_charged?: number
  /** Transaction history entries. */
  provider_name?: string
  provider_phone?: string
  created?: string
}

/** "NU" a number, "TE" a text, "IM" a picture. */
export type RequiredFieldFormat = 'NU' | 'TE' | 'IM'

export interface RequiredField {
  id: Id
  /** The label. */
  name: string
  format: RequiredFieldFormat
}

export interface BusinessCategory {
  id: Id
  name: string
  /** Null for a top-level category. */
  parent: Id | null
  order: boolean
  two_location: boolean
  unit: string
  multi_service: boolean
  required_field: RequiredField[]
  /** App-side: the sub-categories, added by the home page. */
  children?: BusinessCategory[]
}

/** GET "businesscategories/" + id + "/fee_and_currency/?country=" + code. */
export interface FeeAndCurrency {
  /** A number, or a number written as text. */
  fee: number | string
  currency: string
}

/** A rating criterion. */
export interface GradeCategory {
  id: Id
  name: string
}

/** GET "gradecategory/": a list whose first element holds the list of all grade categories. */
export interface GradeCategoryListEntry {
  gradecategory: GradeCategory[]
}

/** One consumer's grade of a business in one grade category. */
export interface Review {
  id: Id
  username: string
  avatar: string | null
  /** Unix time in seconds. */
  timestamp: number
  /** 1 to 5. */
  grade: number
  comment: string
}

/** GET "gradecategory/" + business id + "/": the grade categories, each with its reviews. */
export interface ReviewsAnswer {
  gradecategory: (GradeCategory & { gradedetail: Review[] })[]
}

/** One average of a business. The average field is spelled "overal". */
export interface GradeSummaryEntry {
  overal: number
  count: number
  /** In the one-business answer only: the grade category id. */
  category?: Id
}

/** GET "gradesummary/" answers a list of these; GET "gradesummary/" + id + "/" one. */
export interface GradeSummary {
  /** The business id. */
  id: Id
  gradesummary: GradeSummaryEntry[]
}

export interface Country {
  /** Two lower-case letters, equal to the SIM's country code ("vn"). */
  id: string
  name: string
  dialling_code: string
}

/** A state or province. */
export interface Region {
  id: Id
  name: string
  /** Country id. */
  country: string
}

/** One conversation of the chat list. */
export interface ChatPartner {
  consumer_id: Id
  consumer_name: string
  /**
   * False while the conversation has unseen messages. The Server sends "True" or "False", which become
   * booleans on arrival; any other value stays as it arrived.
   */
  seen: boolean | string
}

/** One message of a conversation. */
export interface ChatMessage {
  id: Id
  sender: Id
  message: string | null
  /** A path, or a complete link in the POST answer. */
  image: string | null
  file: string | null
  file_name: string
}

/** A text page in the user's language; paragraphs are separated by the two characters backslash and "n". */
export interface DescriptionRecord {
  name: string
  description: string
}

export type AccountingStatus = 'n-bl' | 'bl' | 'ac' | 'sa'

/** GET "providers/" + id + "/accounting112". */
export interface ProviderAccounting {
  amount_owed: number
  amount_paid: number
  derivative_interest: number
  expected_interest: number
  interest: number
  service_charge: number
  last_payment: string | null
  last_update: string | null
  stop_date: string | null
  status: AccountingStatus
}

/** POST "api-token-auth/". */
export interface LoginAnswer {
  token: string
}

/** A refused request: a text to translate under "detail", or lists of texts under the refused fields' names. */
export interface ErrorAnswer {
  detail?: string
  email?: string[]
  phone?: string[]
  password?: string[]
  name?: string[]
  image?: string[]
  file?: string[]
  non_field_errors?: string[]
  required_fields?: string[]
}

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
