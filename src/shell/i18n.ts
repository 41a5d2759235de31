import { shallowReactive } from 'vue'
import type { Api } from './api'
import type { Globals } from './globals'
import { isObject } from './records'

/**
 * Translation tables delivered by the Server. Texts are returned raw; templates show them with text
 * interpolation only, which escapes markup.
 */
export interface I18n {
  readonly language: string
  /** Loads the language's table afresh (dropping any loaded copy) and shows every text in it. */
  use(language: string): Promise<void>
  /** The key's text in the current language; a key the table lacks is returned unchanged. */
  t(key: string): string
}

/** Only the table's text entries: a value of another type would show as something the Server did not mean. */
function textsOf(answer: unknown): Record<string, string> {
  if (!isObject(answer)) return {}
  return Object.fromEntries(
    Object.entries(answer).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  )
}

/**
 * Tables at LANGUAGE_URL + language + ".json". Until the first table arrives the keys show; a new table replaces
 * the loaded one when it arrives, and a failed load drops it, so the keys show.
 */
export function createI18n(api: Api, globals: Globals): I18n {
  // Reactive, so that every shown text follows a change of language.
  const state = shallowReactive({ language: '', table: {} as Record<string, string> })
  let latestLoad = 0

  return {
    get language() {
      return state.language
    },
    async use(language) {
      const load = ++latestLoad
      state.language = language
      const answer = await api.get(`${globals.LANGUAGE_URL}${language}.json`)
      // A slower answer for a language chosen earlier must not replace the one chosen last.
      if (load !== latestLoad) return
      state.table = answer.ok ? textsOf(answer.data) : {}
    },
    t(key) {
      return Object.hasOwn(state.table, key) ? state.table[key] : key
    },
  }
}
