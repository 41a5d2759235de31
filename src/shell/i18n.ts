import { shallowReactive } from 'vue'
import type { Api } from './api'
import type { Globals } from './globals'
import { isObject } from './records'

/**
 * Translation tables delivered by the Server, over the app's own bundled table of the keys it uses beyond
 * those every Server carries. Texts are returned raw; templates show them with text interpolation only, which
 * escapes markup.
 */
export interface I18n {
  readonly language: string
  /** Loads the language's table afresh (dropping any loaded copy) and shows every text in it. */
  use(language: string): Promise<void>
  /** The latest load of a table, settled once its texts show or its request failed; resolved when none ran. */
  readonly loading: Promise<void>
  /** The key's text in the current language; a key the table lacks is returned unchanged. */
  t(key: string): string
}

/** The language tag of a language code, for the page's "lang": "zh-hans" is written "zh-Hans"; none is "en". */
export function htmlLang(code: string): string {
  if (code === '') return 'en'
  return code.replace(/-([a-z]{4})$/, (_, script: string) => `-${script[0].toUpperCase()}${script.slice(1)}`)
}

/** Only the table's text entries: a value of another type would show as something the Server did not mean. */
function textsOf(answer: unknown): Record<string, string> {
  if (!isObject(answer)) return {}
  return Object.fromEntries(
    Object.entries(answer).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  )
}

export type TableLoader = (language: string) => Promise<Record<string, string>>

// One chunk per language, loaded with the language.
const bundledTables = import.meta.glob<Record<string, string>>('./translations/*.json', { import: 'default' })
// The reference Server's tables, shipped with the app: what shows when the Server's table cannot be had.
const shippedTables = import.meta.glob<Record<string, string>>('../../server/translations/*.json', {
  import: 'default',
})

function tableLoader(tables: typeof bundledTables, folder: string): TableLoader {
  return (language) => {
    const load = tables[`${folder}${language}.json`]
    return load ? load().then(textsOf, () => ({})) : Promise.resolve({})
  }
}

/** The app's bundled table of the language; empty for a language it has none of. */
export const loadBundledTable: TableLoader = tableLoader(bundledTables, './translations/')

/** The copy of the reference Server's table of the language that ships with the app; empty for another one. */
export const loadShippedTable: TableLoader = tableLoader(shippedTables, '../../server/translations/')

/** How long the Server's table may take before the copy that ships with the app is fetched to show meanwhile. */
export const SLOW_TABLE_MS = 750

/**
 * Tables at LANGUAGE_URL + language + ".json", each over the bundled table of its language: the Server's text
 * wins where both have a key. Beneath both lies the copy of the table that ships with the app: a failed or slow
 * table of the Server's leaves its texts, never a key, where the copy has one. When the Server's table comes in
 * time the copy loads once `later` has settled (after the first screen), for the keys that table lacks.
 * New tables replace the loaded ones when they arrive; a failed load of the Server's drops its table.
 */
export function createI18n(
  api: Api,
  globals: Globals,
  loadBundled: TableLoader = loadBundledTable,
  loadFallback: TableLoader = loadShippedTable,
  later: Promise<void> = Promise.resolve(),
): I18n {
  // Reactive, so that every shown text follows a change of language.
  const state = shallowReactive({
    language: '',
    table: {} as Record<string, string>,
    bundled: {} as Record<string, string>,
    fallback: {} as Record<string, string>,
  })
  let latestLoad = 0
  let loading = Promise.resolve()

  async function load(language: string): Promise<void> {
    const current = ++latestLoad
    state.language = language
    let fallback: Promise<void> | null = null
    const loadCopy = () =>
      (fallback ??= loadFallback(language).then((table) => {
        if (current === latestLoad) state.fallback = table
      }))
    const slow = setTimeout(loadCopy, SLOW_TABLE_MS)
    const [answer, bundled] = await Promise.all([
      api.get(`${globals.LANGUAGE_URL}${language}.json`),
      loadBundled(language),
    ])
    clearTimeout(slow)
    // A slower answer for a language chosen earlier must not replace the one chosen last.
    if (current !== latestLoad) return
    state.table = answer.ok ? textsOf(answer.data) : {}
    state.bundled = bundled
    // Without the Server's table, the texts show once the shipped copy is there.
    if (Object.keys(state.table).length === 0) await loadCopy()
    else void later.then(loadCopy)
  }

  return {
    get language() {
      return state.language
    },
    get loading() {
      return loading
    },
    use(language) {
      loading = load(language)
      return loading
    },
    t(key) {
      for (const table of [state.table, state.bundled, state.fallback])
        if (Object.hasOwn(table, key)) return table[key]
      return key
    },
  }
}
