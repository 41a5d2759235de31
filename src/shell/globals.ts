import type { RealtimeSocket } from '../platform/socket'
import type { BusinessCategory, ChatPartner, Country, GradeCategory, Region } from './records'

/** A shared, reusable description of one Server request (see reset_settings). */
export interface RequestSettings {
  method: string
  url: string
  headers: { 'content-type': string; authorization: string }
  data: unknown
}

/** The process-wide values: created before the first screen, recreated by a reload of the app. */
export interface Globals {
  BASE_URL: string
  LANGUAGE_URL: string
  SOCKET: RealtimeSocket
  /** Unread counters: [0] home (requests), [1] orders, [2] chat. */
  COUNTMES: [number, number, number]
  CHATLIST: ChatPartner[]
  BUSINESSCATEGORY: BusinessCategory[]
  GRADECATEGORY: GradeCategory[]
  COUNTRY: Country[]
  STATE: Region[]
  CONSUMER: string
  TEMPSTATEHOME: string
  TEMPSTATEFAV: string
  TEMPSTATECHAT: string
  UPDATETIME: ReturnType<typeof setInterval> | null
  /** The tab badges' copies of COUNTMES. */
  badges: { countMob: number; countOrder: number; countChat: number }
  settings: RequestSettings
  reset_settings(): void
}
