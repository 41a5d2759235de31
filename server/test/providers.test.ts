import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, PNG, TestServer } from './harness'

let server: TestServer
let owner: string
let stranger: string
let taxi: { id: number; required_field: { id: number; format: string }[] }
let plumbing: { id: number; required_field: { id: number; format: string }[] }

beforeAll(async () => {
  server = await TestServer.start({ DEMO: '1' })
  owner = await server.login(DEMO.owner.phone, DEMO.owner.password)
  stranger = await server.login(DEMO.consumer.phone, DEMO.consumer.password)
  const categories = (await server.request('GET', 'api/businesscategories/', { token: owner })).body
  taxi = categories.find((category: { required_field: { format: string }[] }) =>
    ['TE', 'NU', 'IM'].every((format) => category.required_field.some((field) => field.format === format)),
  )
  plumbing = categories.find(
    (category: { order: boolean; two_location: boolean; required_field: { format: string }[] }) =>
      category.order &&
      !category.two_location &&
      category.required_field.some((field) => field.format === 'NU'),
  )
})
afterAll(() => server.stop())

const fieldOf = (category: typeof taxi, format: string) =>
  category.required_field.find((field) => field.format === format)!.id

/** The form the registration screen sends for a taxi business. */
function taxiForm(change: (form: FormData) => void = () => {}): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries({
    name: 'Taxi An Phú',
    category: String(taxi.id),
    website: 'anphu.vn',
    special_today: 'Airport 20% off',
    street: '12 Lê Lợi',
    ward: 'Bến Nghé',
    district: 'Quận 1',
    country: 'vn',
    state: '1',
  }))
    form.append(name, value)
  form.append('keywords[car shop]', '')
  form.append('keywords[ bike ]', '')
  form.append('keywords[Bike]', '')
  form.append(`required_field_${fieldOf(taxi, 'TE')}`, '51A-123.45')
  form.append(`required_field_${fieldOf(taxi, 'NU')}`, '4')
  form.append(`required_field_${fieldOf(taxi, 'IM')}`, new Blob([PNG], { type: 'image/jpg' }), 'test.png')
  form.append('location_lat', '10.7771')
  form.append('location_long', '106.7001')
  change(form)
  return form
}

describe('registering a business', () => {
  it('stores the form and answers the new Provider', async () => {
    const answer = await server.request('POST', 'api/providers/', { token: owner, form: taxiForm() })
    expect(answer.status).toBe(201)
    expect(answer.body).toMatchObject({
      name: 'Taxi An Phú',
      category: taxi.id,
      website: 'anphu.vn',
      special_today: 'Airport 20% off',
      street: '12 Lê Lợi',
      ward: 'Bến Nghé',
      district: 'Quận 1',
      country: 'vn',
      state: 1,
      location_lat: 10.7771,
      location_long: 106.7001,
      owner_id: await server.consumerId(owner),
      owner_phone: DEMO.owner.phone,
      order: true,
      two_location: true,
      keywords: [{ value: 'car shop' }, { value: 'bike' }],
    })
    const values = Object.fromEntries(
      answer.body.required_fields.map((value: { required_field: number }) => [value.required_field, value]),
    )
    expect(values[fieldOf(taxi, 'TE')]).toEqual({
      required_field: fieldOf(taxi, 'TE'),
      value: '51A-123.45',
      image: null,
    })
    expect(values[fieldOf(taxi, 'NU')].value).toBe('4')
    const picture = await fetch(values[fieldOf(taxi, 'IM')].image)
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG)
    const [profile] = (await server.request('GET', 'api/profiles/', { token: owner })).body
    expect(profile.providers.map((provider: { id: number }) => provider.id)).toContain(answer.body.id)
  })

  it.each([
    ['no name', (form: FormData) => form.set('name', ' '), { name: ['ALERT.NAME_REQUIRED'] }],
    [
      'no picture for a picture field',
      (form: FormData) => form.delete(`required_field_${fieldOf(taxi, 'IM')}`),
      () => ({
        required_fields: [{ required_field: fieldOf(taxi, 'IM'), image: 'ALERT.REQUIRED_IMAGE_MISSING' }],
      }),
    ],
    [
      'an empty picture',
      (form: FormData) => form.set(`required_field_${fieldOf(taxi, 'IM')}`, new Blob([]), 'test.png'),
      () => ({
        required_fields: [{ required_field: fieldOf(taxi, 'IM'), image: 'ALERT.REQUIRED_IMAGE_MISSING' }],
      }),
    ],
    [
      'a text as a picture',
      (form: FormData) =>
        form.set(
          `required_field_${fieldOf(taxi, 'IM')}`,
          new Blob(['<?php'], { type: 'image/jpg' }),
          'test.png',
        ),
      () => ({
        required_fields: [{ required_field: fieldOf(taxi, 'IM'), image: 'ALERT.IMAGE_TYPE_NOT_ALLOWED' }],
      }),
    ],
    [
      'a word in a number field',
      (form: FormData) => form.set(`required_field_${fieldOf(taxi, 'NU')}`, 'four'),
      () => ({
        detail: 'ALERT.REQUIRED_FIELD_NOT_NUMBER',
        required_fields: [{ required_field: fieldOf(taxi, 'NU'), value: 'ALERT.REQUIRED_FIELD_NOT_NUMBER' }],
      }),
    ],
    [
      'an unknown category',
      (form: FormData) => form.set('category', '9999'),
      { detail: 'ALERT.CATEGORY_NOT_VALID', category: ['ALERT.CATEGORY_NOT_VALID'] },
    ],
    [
      'a region of another country',
      (form: FormData) => form.set('state', '6'),
      { detail: 'ALERT.STATE_NOT_VALID', state: ['ALERT.STATE_NOT_VALID'] },
    ],
    [
      'no position',
      (form: FormData) => form.delete('location_lat'),
      { detail: 'ALERT.LOCATION_NOT_VALID', location_lat: ['ALERT.LOCATION_NOT_VALID'] },
    ],
    [
      'a position off the globe',
      (form: FormData) => form.set('location_lat', '91'),
      { detail: 'ALERT.LOCATION_NOT_VALID', location_lat: ['ALERT.LOCATION_NOT_VALID'] },
    ],
  ])('with %s is refused and stores nothing', async (_case, change, expected) => {
    const before = [
      await server.count('providers'),
      await server.count('provider_keywords'),
      await server.count('provider_field_values'),
    ]
    const answer = await server.request('POST', 'api/providers/', { token: owner, form: taxiForm(change) })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject(typeof expected === 'function' ? expected() : expected)
    expect([
      await server.count('providers'),
      await server.count('provider_keywords'),
      await server.count('provider_field_values'),
    ]).toEqual(before)
  })

  it('keeps SQL meta-characters as plain text', async () => {
    const name = `Robert'); DROP TABLE providers;--`
    const answer = await server.request('POST', 'api/providers/', {
      token: owner,
      form: taxiForm((form) => {
        form.set('name', name)
        form.append(`keywords[" OR 1=1 --]`, '')
      }),
    })
    expect(answer.status).toBe(201)
    expect(answer.body.name).toBe(name)
    expect(answer.body.keywords).toContainEqual({ value: '" OR 1=1 --' })
    expect(await server.count('providers')).toBeGreaterThan(60)
  })

  it('refuses a picture over 5 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])
    const answer = await server.request('POST', 'api/providers/', {
      token: owner,
      form: taxiForm((form) =>
        form.set(`required_field_${fieldOf(taxi, 'IM')}`, new Blob([big]), 'test.png'),
      ),
    })
    expect(answer.status).toBe(400)
    expect(answer.body.required_fields).toEqual([
      { required_field: fieldOf(taxi, 'IM'), image: 'ALERT.IMAGE_TOO_LARGE' },
    ])
  })

  it('needs a login', async () => {
    expect((await server.request('POST', 'api/providers/', { form: taxiForm() })).status).toBe(401)
  })
})

describe('changing a business', () => {
  let provider: { id: number; required_fields: { required_field: number; image: string | null }[] }

  beforeAll(async () => {
    provider = (await server.request('POST', 'api/providers/', { token: owner, form: taxiForm() })).body
  })

  /** The form the editing screen sends: the picture field keeps its current link text unless replaced. */
  function editForm(change: (form: FormData) => void = () => {}): FormData {
    const form = taxiForm((f) => {
      const link = provider.required_fields.find(
        (value) => value.required_field === fieldOf(taxi, 'IM'),
      )!.image
      f.set(`required_field_${fieldOf(taxi, 'IM')}`, `${link}?cb=Mon Dec 22 2026`)
      f.set('name', 'Taxi An Phú 2')
      f.delete('keywords[car shop]')
    })
    change(form)
    return form
  }

  it('saves an edit, keeps a picture sent back as its link, and replaces the keywords', async () => {
    const answer = await server.request('PUT', `api/providers/${provider.id}/`, {
      token: owner,
      form: editForm(),
    })
    expect(answer.status).toBe(200)
    expect(answer.body.name).toBe('Taxi An Phú 2')
    expect(answer.body.keywords).toEqual([{ value: 'bike' }])
    expect(answer.body.required_fields).toEqual(provider.required_fields)
  })

  it('switches it out of and into service with the form the management screen sends', async () => {
    for (const value of ['false', 'true']) {
      const form = new FormData()
      for (const [name, text] of Object.entries({
        in_service: value,
        name: 'Taxi An Phú 2',
        category: String(taxi.id),
        street: '12 Lê Lợi',
        ward: 'Bến Nghé',
        district: 'Quận 1',
        country: 'vn',
        state: '1',
      }))
        form.append(name, text)
      const answer = await server.request('PUT', `api/providers/${provider.id}/`, { token: owner, form })
      expect(answer.status).toBe(200)
      expect(answer.body.in_service).toBe(value === 'true')
      expect(answer.body.keywords).toEqual([{ value: 'bike' }])
    }
  })

  it.each([
    [
      'the category',
      (form: FormData) => form.set('category', String(plumbing.id)),
      'ALERT.CATEGORY_CHANGE_NOT_ALLOWED',
    ],
    ['the country', (form: FormData) => form.set('country', 'sg'), 'ALERT.COUNTRY_CHANGE_NOT_ALLOWED'],
  ])('does not let an edit change %s', async (_case, change, key) => {
    const answer = await server.request('PUT', `api/providers/${provider.id}/`, {
      token: owner,
      form: editForm(change),
    })
    expect(answer.status).toBe(400)
    expect(Object.values(answer.body).flat()).toContain(key)
  })

  it('reports a position with a form, refusing a malformed one', async () => {
    const report = (lat: string, long: string, token = owner) => {
      const form = new FormData()
      form.append('location_lat', lat)
      form.append('location_long', long)
      return server.request('PATCH', `api/providers/${provider.id}/location/`, { token, form })
    }
    expect(await report('10.78', '106.71')).toEqual({
      status: 200,
      body: { id: provider.id, location_lat: 10.78, location_long: 106.71 },
    })
    for (const [lat, long] of [
      ['abc', '106.7'],
      ['10.7', ''],
      ['1e3', '106.7'],
      ['10.7; DROP TABLE providers', '106.7'],
    ])
      expect((await report(lat, long)).status).toBe(400)
    expect(
      await server.query('SELECT location_lat, location_long FROM providers WHERE id = ?', provider.id),
    ).toEqual([{ location_lat: 10.78, location_long: 106.71 }])
  })

  it.each([
    ['edit', 'PUT', '', () => editForm()],
    ['service switch', 'PUT', '', () => editForm((form) => form.set('in_service', 'false'))],
    ['position report', 'PATCH', 'location/', () => taxiForm()],
  ])("refuses another user's %s and changes nothing", async (_case, method, suffix, form) => {
    const before = await server.query('SELECT * FROM providers WHERE id = ?', provider.id)
    const answer = await server.request(method, `api/providers/${provider.id}/${suffix}`, {
      token: stranger,
      form: form(),
    })
    expect(answer).toEqual({ status: 403, body: { detail: 'ALERT.NOT_OWNER' } })
    expect(await server.query('SELECT * FROM providers WHERE id = ?', provider.id)).toEqual(before)
  })

  it('answers 404 for a business that does not exist', async () => {
    expect(await server.request('PUT', 'api/providers/99999/', { token: owner, form: editForm() })).toEqual({
      status: 404,
      body: { detail: 'ALERT.PROVIDER_NOT_FOUND' },
    })
    expect((await server.request('GET', 'api/providers/abc/', { token: owner })).status).toBe(404)
  })
})
