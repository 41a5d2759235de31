import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/open'
import type { ResourceModule } from '../deps'
import { requireCaller, type Caller } from '../http/auth'
import { ERRORS, HttpError } from '../http/errors'
import { formValue, readForm } from '../http/forms'
import { parseId } from '../http/ids'
import { apiLink, originOf } from '../http/request'
import { completedActivities, requestSlot } from '../records/activity'
import { formLocation, readProviderForm, saveProviderDetails, storePictures } from '../records/providerForm'
import { findProviderRow, PROVIDER_SELECT, providerRecord, type ProviderRow } from '../records/provider'

export const PAGE_SIZE = 20

function recordContext(request: FastifyRequest, caller: Caller) {
  return { consumerId: caller.consumerId, origin: originOf(request), language: request.language }
}

/** The provider named by the path, or 404. */
function providerOf(db: Db, idText: string): ProviderRow {
  const id = parseId(idText)
  const row = id === null ? undefined : findProviderRow(db, id)
  if (!row) throw new HttpError(404, ERRORS.PROVIDER_NOT_FOUND)
  return row
}

/** The provider named by the path when the caller owns it: 404 when there is none, 403 for anyone else's. */
function ownProvider(db: Db, idText: string, caller: Caller): ProviderRow {
  const row = providerOf(db, idText)
  if (row.owner_id !== caller.consumerId) throw new HttpError(403, ERRORS.NOT_OWNER)
  return row
}

/** The currency of prices in a country: the one its order fees are charged in. */
function currencyOf(db: Db, countryId: string): string {
  const row = db.prepare('SELECT currency FROM category_fees WHERE country_id = ? LIMIT 1').get(countryId) as
    { currency: string } | undefined
  return row?.currency ?? 'VND'
}

const FORM_TOO_LARGE = () => ERRORS.IMAGE_TOO_LARGE

/** Provider businesses: the catalogue, one business, registration, edits, position reports, history, accounting. */
export const providerRoutes: ResourceModule = (scope, { db, media }) => {
  scope.get<{ Querystring: { page?: string } }>(
    '/providers/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' } },
        },
      },
    },
    async (request) => {
      const caller = requireCaller(db, request)
      const page = Number(request.query.page ?? 1)
      const rows = db
        .prepare(`${PROVIDER_SELECT} ORDER BY p.id LIMIT ? OFFSET ?`)
        .all(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE) as ProviderRow[]
      const context = recordContext(request, caller)
      return {
        results: rows.slice(0, PAGE_SIZE).map((row) => providerRecord(db, row, context)),
        next: rows.length > PAGE_SIZE ? `${apiLink(request, 'providers/')}?page=${page + 1}` : null,
      }
    },
  )

  scope.get<{ Params: { id: string } }>('/providers/:id/', async (request) => {
    const caller = requireCaller(db, request)
    const row = providerOf(db, request.params.id)
    const { bargain } = db.prepare('SELECT bargain FROM categories WHERE id = ?').get(row.category_id) as {
      bargain: number
    }
    return {
      ...providerRecord(db, row, recordContext(request, caller)),
      activity: requestSlot(db, caller.consumerId, row.id, bargain),
    }
  })

  scope.post('/providers/', async (request, reply) => {
    const caller = requireCaller(db, request)
    const form = await readForm(request, { tooLarge: FORM_TOO_LARGE })
    const input = readProviderForm(db, form)
    const pictures = await storePictures(media, input)
    const owner = db.prepare('SELECT phone FROM users WHERE id = ?').get(caller.userId) as { phone: string }
    const { default_price } = db
      .prepare('SELECT default_price FROM categories WHERE id = ?')
      .get(input.categoryId) as {
      default_price: number
    }
    const id = db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO providers (owner_id, category_id, name, phone, website, special_today, street, ward, district,
             country_id, region_id, location_lat, location_long, in_service, price, currency)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        )
        .run(
          caller.consumerId,
          input.categoryId,
          input.name,
          owner.phone,
          input.website,
          input.specialToday,
          input.street,
          input.ward,
          input.district,
          input.countryId,
          input.regionId,
          input.location!.lat,
          input.location!.long,
          default_price,
          currencyOf(db, input.countryId),
        )
      const providerId = Number(lastInsertRowid)
      saveProviderDetails(db, providerId, input, pictures)
      db.prepare('INSERT INTO provider_accounting (provider_id, last_update) VALUES (?, ?)').run(
        providerId,
        new Date().toISOString(),
      )
      return providerId
    })()
    return reply.code(201).send(providerRecord(db, findProviderRow(db, id)!, recordContext(request, caller)))
  })

  scope.put<{ Params: { id: string } }>('/providers/:id/', async (request) => {
    const caller = requireCaller(db, request)
    const row = ownProvider(db, request.params.id, caller)
    const form = await readForm(request, { tooLarge: FORM_TOO_LARGE })
    const inService = formValue(form, 'in_service')
    if (inService !== undefined) {
      // the in-service switch: the other fields it carries are the row's unchanged values
      if (inService !== 'true' && inService !== 'false')
        throw new HttpError(400, ERRORS.INVALID_INPUT, {
          in_service: [ERRORS.INVALID_INPUT],
          detail: ERRORS.INVALID_INPUT,
        })
      db.prepare('UPDATE providers SET in_service = ? WHERE id = ?').run(inService === 'true' ? 1 : 0, row.id)
    } else {
      const images = new Map(
        (
          db
            .prepare('SELECT required_field_id, image FROM provider_field_values WHERE provider_id = ?')
            .all(row.id) as {
            required_field_id: number
            image: string | null
          }[]
        ).map((value) => [value.required_field_id, value.image]),
      )
      const input = readProviderForm(db, form, {
        categoryId: row.category_id,
        countryId: row.country_id,
        images,
      })
      const pictures = await storePictures(media, input)
      db.transaction(() => {
        db.prepare(
          `UPDATE providers SET name = ?, website = ?, special_today = ?, street = ?, ward = ?, district = ?, region_id = ?,
             location_lat = COALESCE(?, location_lat), location_long = COALESCE(?, location_long) WHERE id = ?`,
        ).run(
          input.name,
          input.website,
          input.specialToday,
          input.street,
          input.ward,
          input.district,
          input.regionId,
          input.location?.lat ?? null,
          input.location?.long ?? null,
          row.id,
        )
        saveProviderDetails(db, row.id, input, pictures)
      })()
    }
    return providerRecord(db, findProviderRow(db, row.id)!, recordContext(request, caller))
  })

  scope.patch<{ Params: { id: string } }>('/providers/:id/location/', async (request) => {
    const caller = requireCaller(db, request)
    const row = ownProvider(db, request.params.id, caller)
    const location = formLocation(await readForm(request))
    if (!location) throw new HttpError(400, ERRORS.LOCATION_NOT_VALID, { detail: ERRORS.LOCATION_NOT_VALID })
    db.prepare('UPDATE providers SET location_lat = ?, location_long = ? WHERE id = ?').run(
      location.lat,
      location.long,
      row.id,
    )
    return { id: row.id, location_lat: location.lat, location_long: location.long }
  })

  scope.get<{ Params: { id: string } }>('/providers/:id/history', async (request) => {
    const caller = requireCaller(db, request)
    const row = ownProvider(db, request.params.id, caller)
    return completedActivities(db, 'a.provider_id = ?', row.id)
  })

  scope.get<{ Params: { id: string } }>('/providers/:id/accounting112', async (request) => {
    const caller = requireCaller(db, request)
    const row = ownProvider(db, request.params.id, caller)
    const accounting = db
      .prepare(
        `SELECT amount_owed, amount_paid, derivative_interest, expected_interest, interest, service_charge,
           last_payment, last_update, stop_date, status FROM provider_accounting WHERE provider_id = ?`,
      )
      .get(row.id)
    return (
      accounting ?? {
        amount_owed: 0,
        amount_paid: 0,
        derivative_interest: 0,
        expected_interest: 0,
        interest: 0,
        service_charge: 0,
        last_payment: null,
        last_update: null,
        stop_date: null,
        status: 'n-bl',
      }
    )
  })
}
