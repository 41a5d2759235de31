import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { CONTRACT_TRANSLATION_KEYS } from '../../contract/translationKeys'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const TABLES_DIR = join(ROOT, 'server', 'translations')
const LANGUAGES = ['vi', 'en', 'fr', 'ja', 'zh-hans'] as const
type Language = (typeof LANGUAGES)[number]

/** Keys whose text is rightly the same as the English one in that language. */
const SAME_AS_ENGLISH: Record<Exclude<Language, 'en'>, readonly string[]> = {
  // The product's name is one name everywhere.
  vi: ['TXT.APP_NAME'],
  fr: [
    'TXT.APP_NAME',
    'FORM.EMAIL',
    'FORM.MESSAGE',
    'LABEL.CHATLIST',
    'LABEL.DESTINATION',
    'LABEL.DISTANCE',
    'LABEL.EMAIL',
    'LABEL.NOTE',
  ],
  ja: ['TXT.APP_NAME'],
  'zh-hans': ['TXT.APP_NAME'],
}

/** A translation key written as a quoted text in source code: 'ALERT.CANT_LOGIN', "TXT.MAP" or `BUTTON.SAVE`. */
const QUOTED_KEY = /(['"`])((?:ALERT|BUTTON|CONFIRM|FORM|LABEL|TXT)\.[A-Z][A-Za-z0-9_]*)\1/g

function quotedKeys(source: string): string[] {
  return [...new Set(Array.from(source.matchAll(QUOTED_KEY), (match) => match[2]))].sort()
}

function readTable(language: Language): Record<string, unknown> {
  return JSON.parse(readFileSync(join(TABLES_DIR, `${language}.json`), 'utf8')) as Record<string, unknown>
}

const tables = Object.fromEntries(LANGUAGES.map((language) => [language, readTable(language)])) as Record<
  Language,
  Record<string, unknown>
>

function sourceFiles(dir: string, accept: (path: string) => boolean): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter(accept)
    .sort()
}

/** For each key found in the files, the files (by their path in the repository) that use it. */
function usages(files: string[]): Map<string, string[]> {
  const byKey = new Map<string, string[]>()
  for (const file of files) {
    for (const key of quotedKeys(readFileSync(file, 'utf8'))) {
      byKey.set(key, [...(byKey.get(key) ?? []), relative(ROOT, file)])
    }
  }
  return byKey
}

/** For each language, the used keys its table lacks, each with the files that use it. */
function missingPerLanguage(used: Map<string, string[]>): Record<Language, string[]> {
  const keys = [...used.keys()].sort()
  return Object.fromEntries(
    LANGUAGES.map((language) => [
      language,
      keys.filter((key) => !(key in tables[language])).map((key) => `${key} (${used.get(key)?.join(', ')})`),
    ]),
  ) as Record<Language, string[]>
}

const NOTHING_MISSING = Object.fromEntries(LANGUAGES.map((language) => [language, []]))

describe('the translation tables', () => {
  it('are flat objects whose every value is a non-empty text', () => {
    for (const language of LANGUAGES) {
      const table = tables[language]
      expect(typeof table === 'object' && table !== null && !Array.isArray(table), language).toBe(true)
      const faulty = Object.entries(table)
        .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
        .map(([key]) => key)
      expect(faulty, `${language}.json: keys without a text`).toEqual([])
    }
  })

  it('all hold the same keys', () => {
    const holders = new Map<string, string[]>()
    for (const language of LANGUAGES) {
      for (const key of Object.keys(tables[language]))
        holders.set(key, [...(holders.get(key) ?? []), `${language}.json`])
    }
    expect(missingPerLanguage(holders)).toEqual(NOTHING_MISSING)
  })

  it.each(LANGUAGES)('%s.json lists its keys in alphabetical order', (language) => {
    const keys = Object.keys(tables[language])
    expect(keys).toEqual([...keys].sort())
  })

  it.each(LANGUAGES.filter((language) => language !== 'en'))(
    '%s.json has no text left in English',
    (language) => {
      const allowed = new Set(SAME_AS_ENGLISH[language as Exclude<Language, 'en'>])
      const untranslated = Object.keys(tables.en).filter(
        (key) => tables[language][key] === tables.en[key] && !allowed.has(key),
      )
      expect(untranslated).toEqual([])
    },
  )
})

describe('finding the keys that source code uses', () => {
  it.each([
    {
      what: 'a key in single quotes',
      source: `alert(app.i18n.t('ALERT.CANT_LOGIN'))`,
      keys: ['ALERT.CANT_LOGIN'],
    },
    {
      what: 'keys inside a template attribute and interpolation',
      source: `<ion-input :placeholder="t('FORM.PHONE')" />{{ t("FORM.PASSWORD") }}`,
      keys: ['FORM.PASSWORD', 'FORM.PHONE'],
    },
    { what: 'a key in backquotes', source: 'const title = `BUTTON.MANAGESP`', keys: ['BUTTON.MANAGESP'] },
    {
      what: 'status labels kept in fields, once each',
      source: `status: "BUTTON.ORDERING", next: 'TXT.WAIT_RESPONSE', again: 'TXT.WAIT_RESPONSE'`,
      keys: ['BUTTON.ORDERING', 'TXT.WAIT_RESPONSE'],
    },
    {
      what: 'no unquoted key, built-up key or key with mismatched quotes',
      source: `ALERT.SERVICE_CHARGED_1 and 'LABEL.' + name and 'ALERT.CANT_LOGIN"`,
      keys: [],
    },
    {
      what: 'no other group, lower-case name or empty name',
      source: `'STATUS.OPEN' 'label.phone' 'TXT.'`,
      keys: [],
    },
  ])('finds $what', ({ source, keys }) => {
    expect(quotedKeys(source)).toEqual(keys)
  })

  it('finds every key of the English table in the table’s own text', () => {
    const found = quotedKeys(readFileSync(join(TABLES_DIR, 'en.json'), 'utf8'))
    expect(found).toContain('ALERT.CANT_LOGIN')
    expect(found).toEqual(
      Object.keys(tables.en).filter((key) => /^(ALERT|BUTTON|CONFIRM|FORM|LABEL|TXT)\.[A-Z]/.test(key)),
    )
  })
})

describe('the keys in use', () => {
  it('every key that the app’s source uses is in every table', () => {
    const files = sourceFiles(join(ROOT, 'src'), (path) => /\.(ts|vue)$/.test(path))
    expect(files.length).toBeGreaterThan(0)
    expect(missingPerLanguage(usages(files))).toEqual(NOTHING_MISSING)
  })

  const errorTable = join(ROOT, 'server', 'common', 'errors.ts')

  it.skipIf(!existsSync(errorTable))('every key that the Server answers with is in every table', () => {
    const isSource = (path: string) =>
      path.endsWith('.ts') && !path.endsWith('.test.ts') && !/[\\/]test[\\/]/.test(path)
    expect(quotedKeys(readFileSync(errorTable, 'utf8')).length).toBeGreaterThan(0)
    expect(missingPerLanguage(usages(sourceFiles(join(ROOT, 'server'), isSource)))).toEqual(NOTHING_MISSING)
  })
})

describe("the app's bundled tables, beneath the Server's", () => {
  const BUNDLED_DIR = join(ROOT, 'src', 'shell', 'translations')
  const bundled = Object.fromEntries(
    LANGUAGES.map((language) => [
      language,
      JSON.parse(readFileSync(join(BUNDLED_DIR, `${language}.json`), 'utf8')) as Record<string, unknown>,
    ]),
  ) as Record<Language, Record<string, unknown>>
  const contract = new Set(CONTRACT_TRANSLATION_KEYS)

  it('every table of the Server carries every key of the contract', () => {
    const lacking = Object.fromEntries(
      LANGUAGES.map((language) => [language, [...contract].filter((key) => !(key in tables[language]))]),
    )
    expect(lacking).toEqual(NOTHING_MISSING)
  })

  it('every key the app’s source uses is a key of the contract or of the bundled table', () => {
    const used = usages(sourceFiles(join(ROOT, 'src'), (path) => /\.(ts|vue)$/.test(path)))
    const raw = [...used]
      .filter(([key]) => !contract.has(key) && !(key in bundled.en))
      .map(([key, files]) => `${key} (${files.join(', ')})`)
    expect(raw).toEqual([])
  })

  it('holds only keys the app uses beyond the contract', () => {
    const used = usages(sourceFiles(join(ROOT, 'src'), (path) => /\.(ts|vue)$/.test(path)))
    const needless = Object.keys(bundled.en).filter((key) => contract.has(key) || !used.has(key))
    expect(needless).toEqual([])
  })

  it.each(LANGUAGES)('%s: the same keys as English, in alphabetical order, each with a text', (language) => {
    const keys = Object.keys(bundled[language])
    expect(keys).toEqual(Object.keys(bundled.en).sort())
    const faulty = keys.filter(
      (key) => typeof bundled[language][key] !== 'string' || bundled[language][key] === '',
    )
    expect(faulty).toEqual([])
  })

  it.each(LANGUAGES.filter((language) => language !== 'en'))('%s: no text left in English', (language) => {
    const allowed = new Set(SAME_AS_ENGLISH[language as Exclude<Language, 'en'>])
    const untranslated = Object.keys(bundled.en).filter(
      (key) => bundled[language][key] === bundled.en[key] && !allowed.has(key),
    )
    expect(untranslated).toEqual([])
  })
})
