import { markRaw, reactive } from 'vue'
import type { RealtimeSocket } from '../platform/socket'
import type { Session } from './session'
import type { AppStore } from './store'
import { translationsRootOf, type AppConfig } from './config'
import type { BusinessCategory, ChatPartner, Country, GradeCategory, Region } from './records'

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
}

export const DEFAULT_LANGUAGE = 'en'

/** The root of every REST path: the language code sits in front of "api/" for every language but "en". */
export function baseUrlFor(serverRoot: string, language: string | null): string {
  return !language || language === DEFAULT_LANGUAGE ? `${serverRoot}api/` : `${serverRoot}${language}/api/`
}

/** The channel's address: the session's token is its query; null without a token (the Server would refuse it). */
export function channelAddress(config: AppConfig, session: Session): string | null {
  const query = session.channelQuery
  return query === '' ? null : `${config.realtimeRoot}/ws/chat/?${query}`
}

/** The process-wide values at their initial state, BASE_URL from the stored language. */
export function createGlobals(config: AppConfig, store: AppStore, socket: RealtimeSocket): Globals {
  const baseUrl = baseUrlFor(config.serverRoot, store.get('lang'))
  const globals: Globals = reactive({
    BASE_URL: baseUrl,
    LANGUAGE_URL: translationsRootOf(config.serverRoot),
    // The channel object is a service, not state: keep Vue's proxy away from it.
    SOCKET: markRaw(socket),
    COUNTMES: [0, 0, 0],
    CHATLIST: [],
    BUSINESSCATEGORY: [],
    GRADECATEGORY: [],
    COUNTRY: [],
    STATE: [],
    CONSUMER: '',
    TEMPSTATEHOME: 'tab.homepage',
    TEMPSTATEFAV: 'tab.favourites',
    TEMPSTATECHAT: '',
    UPDATETIME: null,
    badges: { countMob: 0, countOrder: 0, countChat: 0 },
  }) as Globals
  return globals
}
