import type { Db } from '../db/open'
import { ERRORS, HttpError, type ErrorKey } from '../common/errors'
import { formValue, type Form, type UploadedFile } from '../http/forms'
import { parseId } from '../common/ids'
import { pictureType, PICTURE_LIMIT, type MediaStore } from '../http/media'
import { findCategory, requiredFieldsOf } from '../repositories/categories'
import { countryExists, regionInCountry } from '../repositories/places'
import { saveKeywordsAndFields, type FieldValue } from '../repositories/providers'

const TEXT_LIMIT = 255
const NAME_LIMIT = 100
const KEYWORD_LIMIT = 50
const KEYWORD_COUNT = 30
const REQUIRED_FIELD = /^required_field_([0-9]{1,10})$/
const KEYWORD_FIELD = /^keywords\[(.*)\]$/s

/** The values of a provider form that passed every check; pictures are not stored yet. */
export interface ProviderInput {
  name: string
  categoryId: number
  website: string
  specialToday: string
  street: string
  ward: string
  district: string
  countryId: string
  regionId: number
  keywords: string[]
  /** Per required field: a text value, a new picture, or the current picture kept. */
  values: Map<number, { value: string } | { picture: UploadedFile; extension: string } | { keep: true }>
  location: { lat: number; long: number } | null
}

/** A field error list of the provider form; `detail` repeats the first key when the app shows none of them. */
class ProviderFormErrors {
  private readonly fields: Record<string, ErrorKey[]> = {}
  private readonly requiredFields: Record<string, unknown>[] = []
  private first: ErrorKey | null = null

  add(field: string, key: ErrorKey): void {
    ;(this.fields[field] ??= []).push(key)
    this.first ??= key
  }
  addRequired(requiredField: number, entry: 'value' | 'image', key: ErrorKey): void {
    this.requiredFields.push({ required_field: requiredField, [entry]: key })
    this.first ??= key
  }
  throwIfAny(): void {
    if (this.first === null) return
    const body: Record<string, unknown> = { ...this.fields }
    if (this.requiredFields.length) body.required_fields = this.requiredFields
    const shown = this.fields.name || this.requiredFields.some((entry) => 'image' in entry)
    if (!shown) body.detail = this.first
    throw new HttpError(400, this.first, body)
  }
}

function text(form: Form, name: string): string {
  return (formValue(form, name) ?? '').trim()
}

function coordinate(value: string | undefined, limit: number): number | null {
  if (value === undefined || !/^-?[0-9]{1,3}(\.[0-9]{1,15})?$/.test(value.trim())) return null
  const number = Number(value)
  return Math.abs(number) <= limit ? number : null
}

/** The reported position of a form, or null when it has none; a malformed one is refused. */
export function formLocation(form: Form): { lat: number; long: number } | null {
  const lat = formValue(form, 'location_lat')
  const long = formValue(form, 'location_long')
  if (lat === undefined && long === undefined) return null
  const position = { lat: coordinate(lat, 90), long: coordinate(long, 180) }
  if (position.lat === null || position.long === null) {
    const key = ERRORS.LOCATION_NOT_VALID
    throw new HttpError(400, key, { detail: key, location_lat: [key], location_long: [key] })
  }
  return position as { lat: number; long: number }
}

/** Browsers write '"', CR and LF in form field names as %22, %0D and %0A. */
function formNameEscape(escape: string): string {
  return { '%22': '"', '%0D': '\r', '%0A': '\n' }[escape] ?? escape
}

/** Keyword fields "keywords[<piece>]": trimmed, blank ones dropped, repeats (ignoring case) kept once. */
function keywordsOf(form: Form, errors: ProviderFormErrors): string[] {
  const seen = new Set<string>()
  const keywords: string[] = []
  for (const [name] of form.fields) {
    const piece = KEYWORD_FIELD.exec(name)?.[1]
      .replace(/%22|%0D|%0A/g, formNameEscape)
      .replace(/\s+/g, ' ')
      .trim()
    if (!piece || seen.has(piece.toLowerCase())) continue
    if (piece.length > KEYWORD_LIMIT) errors.add('keywords', ERRORS.INVALID_INPUT)
    seen.add(piece.toLowerCase())
    keywords.push(piece)
  }
  if (keywords.length > KEYWORD_COUNT) errors.add('keywords', ERRORS.INVALID_INPUT)
  return keywords
}

/**
 * Checks a provider form for a new business (`current` absent) or an edit of one. Category and country cannot
 * change in an edit; a picture field of an edit may repeat its current link to keep the picture.
 */
export async function readProviderForm(
  db: Db,
  form: Form,
  current?: { categoryId: number; countryId: string; images: Map<number, string | null> },
): Promise<ProviderInput> {
  const errors = new ProviderFormErrors()
  const name = text(form, 'name')
  if (!name) errors.add('name', ERRORS.NAME_REQUIRED)
  else if (name.length > NAME_LIMIT) errors.add('name', ERRORS.INVALID_INPUT)

  const categoryId = parseId(formValue(form, 'category'))
  const category = categoryId === null ? undefined : await findCategory(db, categoryId)
  if (!category) errors.add('category', ERRORS.CATEGORY_NOT_VALID)
  else if (current && categoryId !== current.categoryId)
    errors.add('category', ERRORS.CATEGORY_CHANGE_NOT_ALLOWED)

  const countryId = text(form, 'country')
  if (!(await countryExists(db, countryId))) errors.add('country', ERRORS.COUNTRY_NOT_VALID)
  else if (current && countryId !== current.countryId)
    errors.add('country', ERRORS.COUNTRY_CHANGE_NOT_ALLOWED)
  const regionId = parseId(formValue(form, 'state'))
  if (regionId === null || !(await regionInCountry(db, regionId, countryId)))
    errors.add('state', ERRORS.STATE_NOT_VALID)

  const texts = Object.fromEntries(
    ['website', 'special_today', 'street', 'ward', 'district'].map((field) => [field, text(form, field)]),
  ) as Record<'website' | 'special_today' | 'street' | 'ward' | 'district', string>
  for (const [field, value] of Object.entries(texts)) {
    if (value.length > TEXT_LIMIT) errors.add(field, ERRORS.INVALID_INPUT)
    else if (!value && ['street', 'ward', 'district'].includes(field))
      errors.add(field, ERRORS.ADDRESS_REQUIRED)
  }

  const values: ProviderInput['values'] = new Map()
  const definitions = category ? await requiredFieldsOf(db, categoryId as number) : []
  const known = new Set(definitions.map((field) => field.id))
  for (const [fieldName] of [...form.fields, ...form.files]) {
    const id = REQUIRED_FIELD.exec(fieldName)?.[1]
    if (id !== undefined && !known.has(Number(id)))
      errors.addRequired(Number(id), 'value', ERRORS.REQUIRED_FIELD_UNKNOWN)
  }
  for (const field of definitions) {
    const part = `required_field_${field.id}`
    // an empty file part is a picture slot left empty
    const sent = form.files.get(part)
    const picture = sent && sent.size > 0 ? sent : undefined
    const value = (formValue(form, part) ?? '').trim()
    if (field.format === 'IM') {
      if (picture) {
        const type = pictureType(picture.head)
        if (picture.size > PICTURE_LIMIT) errors.addRequired(field.id, 'image', ERRORS.IMAGE_TOO_LARGE)
        else if (!type) errors.addRequired(field.id, 'image', ERRORS.IMAGE_TYPE_NOT_ALLOWED)
        else values.set(field.id, { picture, extension: type.extension })
      } else if (current?.images.get(field.id) && value) values.set(field.id, { keep: true })
      else errors.addRequired(field.id, 'image', ERRORS.REQUIRED_IMAGE_MISSING)
      continue
    }
    if (picture || !value) errors.addRequired(field.id, 'value', ERRORS.REQUIRED_FIELD_MISSING)
    else if (value.length > TEXT_LIMIT) errors.addRequired(field.id, 'value', ERRORS.INVALID_INPUT)
    else if (field.format === 'NU' && !/^-?[0-9]+(\.[0-9]+)?$/.test(value))
      errors.addRequired(field.id, 'value', ERRORS.REQUIRED_FIELD_NOT_NUMBER)
    else values.set(field.id, { value })
  }
  const keywords = keywordsOf(form, errors)
  let location: ProviderInput['location'] = null
  let malformed = false
  try {
    location = formLocation(form)
  } catch {
    malformed = true
  }
  if (malformed || (!current && !location)) errors.add('location_lat', ERRORS.LOCATION_NOT_VALID)
  errors.throwIfAny()
  return {
    name,
    categoryId: categoryId as number,
    website: texts.website,
    specialToday: texts.special_today,
    street: texts.street,
    ward: texts.ward,
    district: texts.district,
    countryId,
    regionId: regionId as number,
    keywords,
    values,
    location,
  }
}

/** Stores the new pictures of a checked form; returns the stored path per required field. */
export async function storePictures(media: MediaStore, input: ProviderInput): Promise<Map<number, string>> {
  const paths = new Map<number, string>()
  for (const [fieldId, entry] of input.values)
    if ('picture' in entry) paths.set(fieldId, await media.adopt(entry.picture, entry.extension))
  return paths
}

/** Replaces a provider's keywords and required field values with those of a checked form. */
export async function saveProviderDetails(
  db: Db,
  providerId: number,
  input: ProviderInput,
  pictures: Map<number, string>,
): Promise<void> {
  const values = new Map<number, FieldValue>()
  for (const [fieldId, entry] of input.values) {
    if ('value' in entry) values.set(fieldId, { value: entry.value })
    else if ('picture' in entry) values.set(fieldId, { image: pictures.get(fieldId)! })
  }
  await saveKeywordsAndFields(db, providerId, input.keywords, values)
}
