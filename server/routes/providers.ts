import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/open'
import type { ResourceModule } from '../deps'
import { requireCaller } from '../http/auth'
import type { Caller } from '../repositories/tokens'
import { ERRORS, HttpError } from '../common/errors'
import { formValue, readForm, type FormParts } from '../http/forms'
import { FILE_LIMIT } from '../http/media'
import { parseId } from '../common/ids'
import { apiLink, originOf } from '../http/request'
import { formLocation, readProviderForm, saveProviderDetails, storePictures } from '../records/providerForm'
import { providerRecord, providerRecords } from '../records/provider'
import { completedActivities, requestSlot } from '../repositories/activities'
import { currencyOf, findCategory } from '../repositories/categories'
import {
  accountingOf,
  createProvider,
  fieldImages,
  findProviderRow,
  providerPage,
  setInService,
  setPosition,
  updateProvider,
  type ProviderRow,
} from '../repositories/providers'
import { findUser } from '../repositories/users'

export const PAGE_SIZE = 20

function recordContext(request: FastifyRequest, caller: Caller) {
  return { consumerId: caller.consumerId, origin: originOf(request), language: request.language }
}

/** The provider named by the path, or 404. */
async function providerOf(db: Db, idText: string): Promise<ProviderRow> {
  const id = parseId(idText)
  const row = id === null ? undefined : await findProviderRow(db, id)
  if (!row) throw new HttpError(404, ERRORS.PROVIDER_NOT_FOUND)
  return row
}

/** The provider named by the path when the caller owns it: 404 when there is none, 403 for anyone else's. */
async function ownProvider(db: Db, idText: string, caller: Caller): Promise<ProviderRow> {
  const row = await providerOf(db, idText)
  if (row.owner_id !== caller.consumerId) throw new HttpError(403, ERRORS.NOT_OWNER)
  return row
}

/**
 * A business form's pictures are its required fields' parts. One up to the upload limit is still read, so that
 * a picture over the picture limit is answered among the form's other errors.
 */
export const BUSINESS_PARTS: FormParts = {
  pattern: {
    names: /^required_field_[0-9]+$/,
    part: { limit: FILE_LIMIT, tooLarge: ERRORS.IMAGE_TOO_LARGE },
  },
}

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
      const caller = await requireCaller(db, request)
      const page = Number(request.query.page ?? 1)
      const rows = await providerPage(db, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE)
      const context = recordContext(request, caller)
      return {
        results: await providerRecords(
          db,
          rows.slice(0, PAGE_SIZE).map((row) => ({ row, distance: 0 })),
          context,
        ),
        next: rows.length > PAGE_SIZE ? `${apiLink(request, 'providers/')}?page=${page + 1}` : null,
      }
    },
  )

  scope.get<{ Params: { id: string } }>('/providers/:id/', async (request) => {
    const caller = await requireCaller(db, request)
    const row = await providerOf(db, request.params.id)
    const { bargain } = (await findCategory(db, row.category_id))!
    return {
      ...(await providerRecord(db, row, recordContext(request, caller))),
      activity: await requestSlot(db, caller.consumerId, row.id, bargain),
    }
  })

  scope.post('/providers/', async (request, reply) => {
    const caller = await requireCaller(db, request)
    const form = await readForm(request, BUSINESS_PARTS)
    const input = await readProviderForm(db, form)
    const pictures = await storePictures(media, input)
    const owner = (await findUser(db, caller.userId))!
    const category = (await findCategory(db, input.categoryId))!
    const id = await db.transaction(async () => {
      const providerId = await createProvider(db, {
        ...input,
        ownerId: caller.consumerId,
        categoryId: input.categoryId,
        phone: owner.phone,
        countryId: input.countryId,
        location: input.location!,
        price: category.default_price,
        currency: await currencyOf(db, input.countryId),
      })
      await saveProviderDetails(db, providerId, input, pictures)
      return providerId
    })
    return reply
      .code(201)
      .send(await providerRecord(db, (await findProviderRow(db, id))!, recordContext(request, caller)))
  })

  scope.put<{ Params: { id: string } }>('/providers/:id/', async (request) => {
    const caller = await requireCaller(db, request)
    const row = await ownProvider(db, request.params.id, caller)
    const form = await readForm(request, BUSINESS_PARTS)
    const inService = formValue(form, 'in_service')
    if (inService !== undefined) {
      // the in-service switch: the other fields it carries are the row's unchanged values
      if (inService !== 'true' && inService !== 'false')
        throw new HttpError(400, ERRORS.INVALID_INPUT, {
          in_service: [ERRORS.INVALID_INPUT],
          detail: ERRORS.INVALID_INPUT,
        })
      await setInService(db, row.id, inService === 'true')
    } else {
      const images = await fieldImages(db, row.id)
      const input = await readProviderForm(db, form, {
        categoryId: row.category_id,
        countryId: row.country_id,
        images,
      })
      const pictures = await storePictures(media, input)
      await db.transaction(async () => {
        await updateProvider(db, row.id, input, input.location)
        await saveProviderDetails(db, row.id, input, pictures)
      })
    }
    return await providerRecord(db, (await findProviderRow(db, row.id))!, recordContext(request, caller))
  })

  scope.patch<{ Params: { id: string } }>('/providers/:id/location/', async (request) => {
    const caller = await requireCaller(db, request)
    const row = await ownProvider(db, request.params.id, caller)
    const location = formLocation(await readForm(request))
    if (!location) throw new HttpError(400, ERRORS.LOCATION_NOT_VALID, { detail: ERRORS.LOCATION_NOT_VALID })
    await setPosition(db, row.id, location.lat, location.long)
    return { id: row.id, location_lat: location.lat, location_long: location.long }
  })

  scope.get<{ Params: { id: string } }>('/providers/:id/history', async (request) => {
    const caller = await requireCaller(db, request)
    const row = await ownProvider(db, request.params.id, caller)
    return await completedActivities(db, { providerId: row.id })
  })

  scope.get<{ Params: { id: string } }>('/providers/:id/accounting112', async (request) => {
    const caller = await requireCaller(db, request)
    const row = await ownProvider(db, request.params.id, caller)
    const accounting = await accountingOf(db, row.id)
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
