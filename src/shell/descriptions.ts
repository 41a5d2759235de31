import type { AppContext } from './context'
import { textField } from './records'
import { splitParagraphs } from './format'

/** A text page of the Server in the user's language: its title and its paragraphs. */
export interface DescriptionPage {
  name: string
  paragraphs: string[]
}

/** GET "description/<page>/" without authorization; null when the request fails. */
export async function loadDescription(
  app: AppContext,
  page: 'terms' | 'about-us',
): Promise<DescriptionPage | null> {
  const res = await app.api.get(`description/${page}/`)
  if (!res.ok) return null
  return {
    name: textField(res.data, 'name') ?? '',
    paragraphs: splitParagraphs(textField(res.data, 'description')),
  }
}

/** The alert shown when a text page cannot be loaded. */
export const LOAD_FAILED_TEXT = 'Failed to load data'
