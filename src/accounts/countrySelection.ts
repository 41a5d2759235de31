import type { Country } from '../shell/records'
import type { AppContext } from '../shell/context'

/** The country whose id is the SIM's country code, or null when the SIM is unknown or matches no country. */
export async function simCountry(app: AppContext): Promise<Country | null> {
  let code: string
  try {
    code = await app.device.simCountry()
  } catch {
    return null
  }
  if (!code) return null
  return app.globals.COUNTRY.find((country) => country.id === code) ?? null
}

type CountryForm = { sp_country: Country | null; phone: string }

/** Selects the country and replaces whatever the phone field held with its dialling code. */
export function selectCountry(form: CountryForm, country: Country): void {
  form.sp_country = country
  form.phone = country.dialling_code
}

/** The person chose a country by its id: selects it when it is one of the process-wide countries. */
export function chooseCountry(app: AppContext, form: CountryForm, id: string | null): void {
  const country = app.globals.COUNTRY.find((entry) => entry.id === id)
  if (country) selectCountry(form, country)
}
