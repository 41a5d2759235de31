// The records the Server answers over REST, as JSON. The app and the reference Server both use these types, so a
// field that one side names or types differently from the other fails the type check.

/** A Server record id: a whole number in JSON. */
export type Id = number

/** "vi", "en", "fr", "ja" or "zh-hans". */
export type LanguageCode = 'vi' | 'en' | 'fr' | 'ja' | 'zh-hans'

/** The logged-in user's account: the first element of GET "profiles/". */
export interface ProfileRecord {
  /** The account's own id (not the consumer id). */
  id?: Id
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
  /** A language code ("vi", "en", "fr", "ja", "zh-hans"). */
  language: string
  /** The user's own businesses, each with its activity lists. */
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
  /** Link to the stored picture, for "IM"; null for the other formats. */
  image: string | null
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
  /** Region id; null while the business has none. */
  state: Id | null
  keywords: { value: string }[]
  required_fields: RequiredFieldValue[]
  location_lat: number
  location_long: number
  in_service: boolean
  /** The category takes orders. */
  order: boolean
  /** The business works between a start and a destination. */
  two_location: boolean
  is_favorite: boolean
  /** Overall grade, 0 to 5. */
  overall: number
  /** Unit price; per kilometre for a trip category. */
  price: number
  currency: string
  /** Distance from the searched position; 0 outside a search. */
  distance: number
  sharable: boolean
  /** In the one-business shape: the id of the Activity the details screen orders on. */
  activity?: Id
  /** In the user's own businesses only: open orders, bargains, its open plan, plan acceptances, accepted work. */
  orders?: Activity[]
  quotes?: Activity[]
  plans?: Activity[]
  plans_wait?: Activity[]
  accepts?: Activity[]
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
  /** Null while no ride is shared. */
  share_cost: number | null
  share_note: string
  share_consumer: Id | null
  share_consumer_name: string
  share_consumer_phone: string
  /** Null for a business's own plan that no consumer has accepted. */
  consumer: Id | null
  consumer_name: string
  consumer_phone: string
  overall_cat1: number
  overall_cat2: number
  /** Provider history entries: the fee charged. */
  amount_charged?: number
  /** Transaction history entries: the business of the activity. */
  provider_name?: string
  provider_phone?: string
  /** History entries: the currency of the business's prices (a code such as "VND"); absent when it has none. */
  currency?: string
  /** When the activity was made (UTC date-time). */
  created?: string
  /** When the work was completed (UTC date-time); null before. */
  completed?: string | null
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
  /** The category's picture: an ionicons name ("car-outline"); absent where the Server names none. */
  icon?: string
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

/** One conversation of the chat list, as the Server sends it: "seen" is the text "True" or "False". */
export interface ChatPartner {
  consumer_id: Id
  consumer_name: string
  seen: 'True' | 'False'
  /** The conversation's newest message with the moment it was stored; absent while nothing was said. */
  last_message?: ChatMessage
  /** How many of the partner's messages came after the last one the user marked seen. */
  unread?: number
}

/** One message of a conversation. */
export interface ChatMessage {
  id: Id
  sender: Id
  receiver: Id
  message: string | null
  /** A path, or a complete link in the POST answer. */
  image: string | null
  file: string | null
  file_name: string
  /** The moment the Server stored it (ISO, UTC). */
  created?: string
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

/**
 * The login's path. POST logs in; DELETE with a login's authorization ends that login (its token answers 401 from
 * then on and its sockets are closed with 4401), an extension beyond the calls every Server answers: a Server
 * without it answers 404.
 */
export const LOGIN_PATH = 'api-token-auth/'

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
