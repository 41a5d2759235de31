// What the registration and the editing of a business share: the keyword rule, the picture bytes of a required
// field, the form's required-field check, the form fields sent, and the alerts of a refused save.
import type { AppContext } from '@/shell/context'
import { isBlank, NO_DETAIL_TEXT } from '@/shell/answers'
import { findPlaces } from '@/platform/maps'
import { isObject, type RequiredField } from '@/shell/records'

/** What the camera's Base64 text is prefixed with before it is decoded. */
export const PICTURE_DATA_PREFIX = 'data:image/jpg;charset=utf-8;base64, '
/** The camera's settings for a required field's picture. */
export const PICTURE_OPTIONS = { quality: 80, width: 250, height: 250 } as const
/** The file name every required field's picture is sent under. */
export const PICTURE_FILE_NAME = 'test.png'

/**
 * The keyword fields of a keyword text: split at every "," and ";", blank pieces dropped, every run of two or
 * more white-space characters made one space (a single leading or trailing space stays), in the text's order.
 */
export function keywordFields(text: string): string[] {
  return text
    .split(/[,;]/)
    .filter((piece) => !isBlank(piece))
    .map((piece) => `keywords[${piece.replace(/\s{2,}/g, ' ')}]`)
}

/**
 * A picture given as a data text ("data:" + media type + ";" parameters + "," + Base64 digits) as its bytes,
 * labelled with the media type; white space among the digits is ignored. Null when the digits are not Base64.
 */
export function dataURItoBlob(text: string): Blob | null {
  const comma = text.indexOf(',')
  const header = comma < 0 ? '' : text.slice(0, comma)
  const digits = (comma < 0 ? text : text.slice(comma + 1)).replace(/\s+/g, '')
  const type = header.startsWith('data:') ? header.slice('data:'.length).split(';')[0] : ''
  let binary: string
  try {
    binary = atob(digits)
  } catch {
    return null
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  return new Blob([bytes], { type })
}

/** A value entered for a number or text required field. */
export type FieldValue = string | number | null | undefined

/** Whether every number and text required field holds a value; picture fields are not checked. */
export function requiredValuesFilled(
  fields: readonly RequiredField[],
  values: readonly FieldValue[],
): boolean {
  return fields.every((field, index) => {
    if (field.format !== 'NU' && field.format !== 'TE') return true
    const value = values[index]
    return value !== null && value !== undefined && !isBlank(String(value))
  })
}

function firstText(value: unknown): string | null {
  if (typeof value === 'string') return value
  return Array.isArray(value) && typeof value[0] === 'string' ? value[0] : null
}

/**
 * The texts of a refused save, in the order they are shown: "detail", the first of "non_field_errors", the first
 * of "name", then the "image" entry of each element of "required_fields". Untranslated.
 */
export function refusalTexts(answer: unknown): string[] {
  if (!isObject(answer)) return []
  const texts = [
    typeof answer.detail === 'string' ? answer.detail : null,
    firstText(answer.non_field_errors),
    firstText(answer.name),
  ]
  const requiredFields = Array.isArray(answer.required_fields) ? answer.required_fields : []
  for (const entry of requiredFields) if (isObject(entry)) texts.push(firstText(entry.image))
  return texts.filter((text): text is string => text !== null && text !== '')
}

/**
 * Shows the alerts of a refused save one after the other, translated; a refusal without any of them (no answer,
 * a time-out) says that the Server did not answer.
 */
export async function alertRefusal(app: AppContext, answer: unknown): Promise<void> {
  const texts = refusalTexts(answer)
  for (const text of texts.length > 0 ? texts : [NO_DETAIL_TEXT]) await app.ui.alert(app.i18n.t(text))
}

/** The fields that open the form of a business, in the order sent. */
export interface BusinessFields {
  name: string
  category: string | number
  website: string
  special_today: string
  street: string
  ward: string
  district: string
  country: string
  state: string | number
}

/** A required field's value as sent: a text, a new picture, or nothing (a picture slot left empty). */
export type RequiredPart = { text: string } | { picture: Blob } | null

/** The form of a business: its fields, its keywords, its required fields and its position, in that order. */
export function businessForm(
  fields: BusinessFields,
  keywordText: string,
  requiredFields: readonly RequiredField[],
  parts: readonly RequiredPart[],
  position: { lat: number; lng: number },
): FormData {
  const form = new FormData()
  for (const name of [
    'name',
    'category',
    'website',
    'special_today',
    'street',
    'ward',
    'district',
    'country',
    'state',
  ] as const)
    form.append(name, String(fields[name] ?? ''))
  for (const keyword of keywordFields(keywordText)) form.append(keyword, '')
  requiredFields.forEach((field, index) => {
    const part = parts[index]
    const name = `required_field_${field.id}`
    if (part === null || part === undefined)
      form.append(name, new Blob([], { type: 'image/jpg' }), PICTURE_FILE_NAME)
    else if ('text' in part) form.append(name, part.text)
    else form.append(name, part.picture, PICTURE_FILE_NAME)
  })
  form.append('location_lat', String(position.lat))
  form.append('location_long', String(position.lng))
  return form
}

/** The position of a business's address (street, ward and district); null, after the alert, when none is found. */
export async function locateAddress(
  app: AppContext,
  fields: Pick<BusinessFields, 'street' | 'ward' | 'district'>,
): Promise<{ lat: number; lng: number } | null> {
  const found = await findPlaces(app.maps, `${fields.street} ${fields.ward} ${fields.district}`)
  if (found.value) return found.value[0].position
  await app.ui.alert(app.i18n.t('ALERT.ENTER_VALID_ADD'))
  return null
}

/**
 * Asks the camera or the photo library for a required field's picture; the bytes, labelled "image/jpg", or null
 * when the pick was cancelled or failed.
 */
export async function pictureFor(app: AppContext, source: 'camera' | 'photos'): Promise<Blob | null> {
  const data = await app.device.takePictureData(source, PICTURE_OPTIONS)
  if (data === null || data === '') return null
  return dataURItoBlob(PICTURE_DATA_PREFIX + data)
}
