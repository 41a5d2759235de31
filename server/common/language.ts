/** The languages of the translation tables; "en" is the one without a path prefix. */
export const LANGUAGES = ['en', 'vi', 'fr', 'ja', 'zh-hans'] as const
export type Language = (typeof LANGUAGES)[number]

/** The languages asked for by a "/<lang>/api" prefix. */
export const PREFIXED_LANGUAGES: Language[] = ['vi', 'fr', 'ja', 'zh-hans']

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value)
}

/** The text of a JSON object of texts by language, falling back to English. */
export function textIn(namesJson: string, language: Language): string {
  const names = JSON.parse(namesJson) as Partial<Record<Language, string>>
  return names[language] ?? names.en ?? ''
}
