import type { Id } from './records'

/** Countries whose order fee the Server knows; any other country is charged as the first. */
export const FEE_COUNTRIES = ['vn', 'mm', 'id', 'sg', 'kh'] as const

/** The fee country of a business's country. */
export function feeCountry(countryId: string | null | undefined): string {
  return (FEE_COUNTRIES as readonly string[]).includes(countryId ?? '') ? (countryId as string) : 'vn'
}

/** The fee request of a category for a business in the country: its `fee` and `currency`. */
export function feePath(categoryId: Id | string, countryId: string | null | undefined): string {
  return `businesscategories/${categoryId}/fee_and_currency/?country=${feeCountry(countryId)}`
}
