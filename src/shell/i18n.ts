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
