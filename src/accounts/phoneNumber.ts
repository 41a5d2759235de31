/**
 * The phone number in the international form the Server knows accounts by ("+84901234567"), from what the user
 * typed for the chosen country: spaces, dashes, dots and brackets dropped, "00" read as "+", and a national
 * number (with or without its leading "0", also after the dialling code) put behind the country's dialling code.
 * Without a chosen country a number without "+" is left as typed, only compacted.
 */
export function normalisePhone(typed: string, diallingCode: string | null): string {
  const compact = typed.replace(/[\s\-.()\u00a0]/g, '')
  if (compact === '') return ''
  let number = compact.startsWith('00') ? `+${compact.slice(2)}` : compact
  if (!number.startsWith('+')) {
    if (!diallingCode) return number
    number = diallingCode + number.replace(/^0/, '')
  }
  if (diallingCode && number.startsWith(`${diallingCode}0`))
    number = diallingCode + number.slice(diallingCode.length + 1)
  return number
}
