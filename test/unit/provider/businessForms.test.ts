import { describe, expect, it } from 'vitest'
import { SPEdit } from '../../../src/provider/SPEdit'
import { SPRegister } from '../../../src/provider/SPRegister'
import type { BusinessCategory, Country, Region } from '../../../src/shell/records'
import { createTestContext, type TestContext } from '../../fakes/context'
import type { Reply } from '../../fakes/server'

const PNG_DIGITS = 'iVBORw0KGgo='
const PLACE = { position: { lat: 10.77, lng: 106.7 }, label: 'found' }
const ADDRESS = '12 Lê Lợi Bến Nghé Quận 1'

const categories: BusinessCategory[] = [
  {
    id: 1,
    name: 'Transport',
    parent: null,
    order: false,
    two_location: false,
    unit: '',
    multi_service: false,
    required_field: [],
  },
  {
    id: 2,
    name: 'Home',
    parent: null,
    order: false,
    two_location: false,
    unit: '',
    multi_service: false,
    required_field: [],
  },
  {
    id: 11,
    name: 'Taxi',
    parent: 1,
    order: true,
    two_location: true,
    unit: '',
    multi_service: false,
    required_field: [
      { id: 5, name: 'Licence plate', format: 'TE' },
      { id: 6, name: 'Seats', format: 'NU' },
      { id: 7, name: 'Vehicle photo', format: 'IM' },
    ],
  },
  {
    id: 12,
    name: 'Parcel',
    parent: 1,
    order: false,
    two_location: false,
    unit: '',
    multi_service: false,
    required_field: [],
  },
  {
    id: 21,
    name: 'Plumbing',
    parent: 2,
    order: true,
    two_location: false,
    unit: '',
    multi_service: false,
    required_field: [],
  },
]
const countries: Country[] = [
  { id: 'vn', name: 'Việt Nam', dialling_code: '+84' },
  { id: 'fr', name: 'France', dialling_code: '+33' },
]
const regions: Region[] = [
  { id: 1, name: 'Hồ Chí Minh', country: 'vn' },
  { id: 2, name: 'Hà Nội', country: 'vn' },
  { id: 3, name: 'Paris', country: 'fr' },
]

function context(sim = 'vn'): TestContext {
  const test = createTestContext({ store: { auth: 'Bearer T', inLog: '{}', providerId_edit: '8' } })
  Object.assign(test.app.globals, { BUSINESSCATEGORY: categories, COUNTRY: countries, STATE: regions })
  test.device.simCountryCode = sim
  test.maps.places = { [ADDRESS]: [PLACE] }
  return test
}

async function register(sim = 'vn') {
  const test = context(sim)
  const ctrl = new SPRegister(test.app)
  await ctrl.ready
  return { ...test, ctrl }
}

function fillRegistration(ctrl: SPRegister, categoryId = 11): void {
  const category = categories.find((entry) => entry.id === categoryId)!
  ctrl.biz_cate_parent_cob_change(category.parent)
  ctrl.biz_cate_cob_change(category.id)
  Object.assign(ctrl.form.entries, {
    name: 'Taxi An',
    website: 'an.example.vn',
    keywords: 'car shop,  bike ;;fix',
    special_today: '',
    state: 1,
    district: 'Quận 1',
    ward: 'Bến Nghé',
    street: '12 Lê Lợi',
  })
  if (categoryId === 11) ctrl.form.values.splice(0, 2, '59A1-12345', 4)
}

describe('the registration', () => {
  it.each<[string, string, string | null, number[]]>([
    ['a SIM country in the list', 'vn', 'vn', [1, 2]],
    ['a SIM country not in the list', 'jp', null, []],
    ['no SIM country', '', null, []],
  ])('chooses the country from %s', async (_, sim, country, regionIds) => {
    const { ctrl } = await register(sim)
    expect(ctrl.state.country).toBe(country)
    expect(ctrl.form.regions.map((region) => region.id)).toEqual(regionIds)
  })

  it('offers the children of the chosen category and its required fields', async () => {
    const { ctrl } = await register()
    expect(ctrl.parents.map((category) => category.id)).toEqual([1, 2])
    ctrl.biz_cate_parent_cob_change(1)
    expect(ctrl.state.children.map((category) => category.id)).toEqual([11, 12])
    ctrl.biz_cate_cob_change(11)
    expect(ctrl.form.categoryName).toBe('Taxi')
    expect(ctrl.form.requiredFields.map((field) => field.format)).toEqual(['TE', 'NU', 'IM'])
    expect(ctrl.form.pictures).toEqual([null, null, null])
    ctrl.biz_cate_parent_cob_change(2)
    expect([ctrl.state.category, ctrl.form.requiredFields]).toEqual([null, []])
  })

  it.each<[string, (ctrl: SPRegister) => void, boolean]>([
    ['all filled, no picture', () => undefined, true],
    ['no name', (ctrl) => (ctrl.form.entries.name = ' '), false],
    ['no specific category', (ctrl) => ctrl.biz_cate_cob_change(null), false],
    ['no top-level category', (ctrl) => ctrl.biz_cate_parent_cob_change(null), false],
    ['no country', (ctrl) => ctrl.sp_country_change(null), false],
    ['no region', (ctrl) => (ctrl.form.entries.state = null), false],
    ['no district', (ctrl) => (ctrl.form.entries.district = ''), false],
    ['no ward', (ctrl) => (ctrl.form.entries.ward = ''), false],
    ['no street', (ctrl) => (ctrl.form.entries.street = ''), false],
    ['no text required field', (ctrl) => ctrl.setValue(0, ''), false],
    ['no number required field', (ctrl) => ctrl.setValue(1, ''), false],
    [
      'no website, keywords or offer',
      (ctrl) => Object.assign(ctrl.form.entries, { website: '', keywords: '' }),
      true,
    ],
  ])('%s: can be sent is %s', async (_, change, valid) => {
    const { ctrl } = await register()
    fillRegistration(ctrl)
    change(ctrl)
    expect(ctrl.valid).toBe(valid)
  })

  it('sends the form in order, with the keywords, the required fields and the position last', async () => {
    const { ctrl, server, device, ui, nav } = await register()
    fillRegistration(ctrl)
    device.pictureDataAnswers.push(PNG_DIGITS, PNG_DIGITS.replace('=', 'A'))
    await ctrl.choosePhoto(2)
    await ctrl.takePhoto(2)
    expect(device.pictureDataRequests).toEqual([
      { source: 'photos', options: { quality: 80, width: 250, height: 250 } },
      { source: 'camera', options: { quality: 80, width: 250, height: 250 } },
    ])
    server.on('POST', 'providers/', { status: 201, body: { id: 40 } })
    server.on('GET', 'businesscategories/11/fee_and_currency/?country=vn', {
      status: 200,
      body: { fee: '10000.00', currency: 'VND' },
    })
    await ctrl.createSp()
    const form = server.lastTo('providers/', 'POST')!.form!
    const entries = [...form.entries()]
    expect(entries.map(([name]) => name)).toEqual([
      'name',
      'category',
      'website',
      'special_today',
      'street',
      'ward',
      'district',
      'country',
      'state',
      'keywords[car shop]',
      'keywords[ bike ]',
      'keywords[fix]',
      'required_field_5',
      'required_field_6',
      'required_field_7',
      'location_lat',
      'location_long',
    ])
    expect(Object.fromEntries(entries.filter(([, value]) => typeof value === 'string'))).toMatchObject({
      name: 'Taxi An',
      category: '11',
      special_today: '',
      country: 'vn',
      state: '1',
      'keywords[fix]': '',
      required_field_5: '59A1-12345',
      required_field_6: '4',
      location_lat: '10.77',
      location_long: '106.7',
    })
    const picture = form.get('required_field_7') as File
    expect([picture.name, picture.type, picture.size]).toEqual(['test.png', 'image/jpg', 9])
    expect(ui.alerts).toEqual([
      'ALERT.SERVICE_CREATED',
      'ALERT.SERVICE_CHARGED_1 ₫10,000 ALERT.SERVICE_CHARGED_2',
    ])
    expect(nav.lastTarget).toBe('tab.spmanagement')
  })

  it.each<[string, string | null, string]>([
    ['a country outside the fee list', 'fr', 'vn'],
    ['a fee country', 'vn', 'vn'],
  ])('asks the fee for %s', async (_, country, feeCountry) => {
    const { ctrl, server } = await register()
    fillRegistration(ctrl)
    ctrl.sp_country_change(country)
    ctrl.form.entries.state = country === 'fr' ? 3 : 1
    server.on('POST', 'providers/', { status: 201, body: {} })
    await ctrl.createSp()
    expect(server.lastTo((request) => request.restPath.includes('fee_and_currency'))?.query).toBe(
      `country=${feeCountry}`,
    )
  })

  it('goes back to the management at once for a category without orders, sending no required field', async () => {
    const { ctrl, server, ui, nav } = await register()
    fillRegistration(ctrl, 12)
    server.on('POST', 'providers/', { status: 201, body: {} })
    await ctrl.createSp()
    const names = [...server.lastTo('providers/', 'POST')!.form!.keys()]
    expect(names.some((name) => name.startsWith('required_field_'))).toBe(false)
    expect(ui.alerts).toEqual(['ALERT.SERVICE_CREATED'])
    expect(server.requestsTo((request) => request.restPath.includes('fee_and_currency'))).toEqual([])
    expect(nav.lastTarget).toBe('tab.spmanagement')
  })

  it('stays after a fee lookup that failed, and sends the business no second time', async () => {
    const { ctrl, server, ui, nav } = await register()
    fillRegistration(ctrl, 21)
    ctrl.biz_cate_parent_cob_change(2)
    ctrl.biz_cate_cob_change(21)
    server.on('POST', 'providers/', { status: 201, body: {} })
    await ctrl.createSp()
    expect(ui.alerts).toEqual(['ALERT.SERVICE_CREATED', 'Error while getting payment method'])
    expect(nav.goes).toEqual([])
    await ctrl.createSp()
    expect(server.requestsTo('providers/', 'POST')).toHaveLength(1)
  })

  it('sends an empty picture part for a picture left out, and shows the refusals in their order', async () => {
    const { ctrl, server, ui, nav, useTranslations } = await register()
    await useTranslations({
      'ALERT.REQUIRED_IMAGE_MISSING': 'Please add the picture.',
      'ALERT.NAME_REQUIRED': 'Name!',
    })
    fillRegistration(ctrl)
    server.on('POST', 'providers/', {
      status: 400,
      body: {
        required_fields: [{ required_field: 7, image: ['ALERT.REQUIRED_IMAGE_MISSING'] }],
        name: ['ALERT.NAME_REQUIRED'],
      },
    })
    await ctrl.createSp()
    const picture = server.lastTo('providers/', 'POST')!.form!.get('required_field_7') as File
    expect(picture.size).toBe(0)
    expect(ui.alerts).toEqual(['Name!', 'Please add the picture.'])
    expect(ctrl.form.entries.name).toBe('Taxi An')
    expect(nav.goes).toEqual([])
  })

  it('sends nothing for an address the maps service cannot find', async () => {
    const { ctrl, server, ui, maps } = await register()
    fillRegistration(ctrl)
    maps.places = {}
    await ctrl.createSp()
    expect(ui.alerts).toEqual(['ALERT.ENTER_VALID_ADD'])
    expect(server.requestsTo('providers/', 'POST')).toEqual([])
  })

  it('keeps the slot as it was when a pick is cancelled', async () => {
    const { ctrl, device } = await register()
    fillRegistration(ctrl)
    device.pictureDataAnswers.push(PNG_DIGITS, null)
    await ctrl.choosePhoto(2)
    const first = ctrl.form.pictures[2]
    await ctrl.takePhoto(2)
    expect(ctrl.form.pictures[2]).toBe(first)
  })
})

const stored = {
  id: 8,
  name: 'Taxi Bình',
  category: 11,
  website: 'binh.example.vn',
  special_today: 'Free water',
  street: '12 Lê Lợi',
  ward: 'Bến Nghé',
  district: 'Quận 1',
  country: 'vn',
  state: 2,
  keywords: [{ value: 'car' }, { value: 'bike' }],
  required_fields: [
    { required_field: 6, value: '5.0', image: null },
    { required_field: 5, value: '59A1-1', image: null },
    { required_field: 7, value: '', image: 'http://localhost:8100/media/car.png' },
  ],
}

async function edit(reply: Reply = { status: 200, body: stored }) {
  const test = context()
  test.server.on('GET', 'providers/8/', reply)
  const ctrl = new SPEdit(test.app)
  await ctrl.ready
  return { ...test, ctrl }
}

describe('the editing', () => {
  it('fills the form from the business', async () => {
    const { ctrl } = await edit()
    expect(ctrl.form.entries).toMatchObject({ name: 'Taxi Bình', keywords: 'car,bike,', state: 2 })
    expect(ctrl.form.categoryName).toBe('Taxi')
    expect(ctrl.state.country?.name).toBe('Việt Nam')
    expect(ctrl.form.regions.map((region) => region.id)).toEqual([1, 2])
    expect(ctrl.form.values.slice(0, 2)).toEqual(['59A1-1', 5])
    expect(ctrl.form.values[2]).toMatch(/^http:\/\/localhost:8100\/media\/car\.png\?cb=.+/)
    expect(ctrl.valid).toBe(true)
  })

  it("opened by a reload, waits for the start-up's lists before filling the form, asking for none again", async () => {
    const test = context()
    Object.assign(test.app.globals, { BUSINESSCATEGORY: [], COUNTRY: [], STATE: [] })
    const release: (() => void)[] = []
    const later = (body: unknown) => () =>
      new Promise<Reply>((resolve) => release.push(() => resolve({ status: 200, body })))
    test.server.on('GET', 'businesscategories/', later(categories))
    test.server.on('GET', 'country/', later(countries))
    test.server.on('GET', 'state/', later(regions))
    test.server.on('GET', 'providers/8/', { status: 200, body: stored })
    const { lists } = test.app
    void [lists.categories.fetch('Bearer T'), lists.countries.fetch(null), lists.regions.fetch('Bearer T')]
    const ctrl = new SPEdit(test.app)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(ctrl.state.provider).toBeNull()

    for (const answer of release) answer()
    await ctrl.ready
    expect(ctrl.form.categoryName).toBe('Taxi')
    expect(ctrl.state.country?.name).toBe('Việt Nam')
    expect([ctrl.form.entries.state, ctrl.form.regions.map((region) => region.id)]).toEqual([2, [1, 2]])
    expect(ctrl.form.values.slice(0, 2)).toEqual(['59A1-1', 5])
    expect(test.server.requests.map((request) => request.restPath).sort()).toEqual([
      'businesscategories/',
      'country/',
      'providers/8/',
      'state/',
    ])
  })

  it('sends the unchanged business back as it came, the picture link included', async () => {
    const { ctrl, server, ui, nav } = await edit()
    server.on('PUT', 'providers/8/', { status: 200, body: {} })
    await ctrl.editSP()
    const form = server.lastTo('providers/8/', 'PUT')!.form!
    expect([...form.entries()].filter(([name]) => !name.startsWith('location'))).toEqual([
      ['name', 'Taxi Bình'],
      ['category', '11'],
      ['website', 'binh.example.vn'],
      ['special_today', 'Free water'],
      ['street', '12 Lê Lợi'],
      ['ward', 'Bến Nghé'],
      ['district', 'Quận 1'],
      ['country', 'vn'],
      ['state', '2'],
      ['keywords[car]', ''],
      ['keywords[bike]', ''],
      ['required_field_5', '59A1-1'],
      ['required_field_6', '5'],
      ['required_field_7', ctrl.form.values[2]],
    ])
    expect(form.has('in_service')).toBe(false)
    expect(ui.alerts).toEqual(['ALERT.SERVICE_EDITED'])
    expect(nav.lastTarget).toBe('tab.spmanagement')
  })

  it('goes back down to the management it was opened from, dropping the form', async () => {
    const { ctrl, server, nav } = await edit()
    await nav.go('tab.spmanagement')
    await nav.go('tab.spedit')
    server.on('PUT', 'providers/8/', { status: 200, body: {} })
    await ctrl.editSP()
    expect([nav.backs, nav.currentRoute, nav.goes.length]).toEqual([1, 'tab.spmanagement', 2])
  })

  it('sends a new picture as a file and keeps showing the current one until the save', async () => {
    const { ctrl, server, device } = await edit()
    const shown = ctrl.form.values[2]
    device.pictureDataAnswers.push(PNG_DIGITS)
    await ctrl.takePhoto(2)
    expect(ctrl.form.values[2]).toBe(shown)
    server.on('PUT', 'providers/8/', { status: 200, body: {} })
    await ctrl.editSP()
    const picture = server.lastTo('providers/8/', 'PUT')!.form!.get('required_field_7') as File
    expect([picture.name, picture.type]).toEqual(['test.png', 'image/jpg'])
  })

  it.each<[string, Reply]>([
    ['a refusal', { status: 404, body: { detail: 'ALERT.PROVIDER_NOT_FOUND' } }],
    ['no answer', 'fail'],
  ])('alerts on %s and cannot be sent', async (_, reply) => {
    const { ctrl, ui, server } = await edit(reply)
    expect(ui.alerts).toEqual(["Error while getting SP's data"])
    expect(ctrl.valid).toBe(false)
    await ctrl.editSP()
    expect(server.requestsTo('providers/8/', 'PUT')).toEqual([])
  })

  it('shows the refusals and keeps the entries', async () => {
    const { ctrl, server, ui, nav } = await edit()
    ctrl.form.entries.name = 'Changed'
    server.on('PUT', 'providers/8/', {
      status: 400,
      body: { detail: 'ALERT.BODY_NOT_VALID', name: ['ALERT.NAME_REQUIRED'] },
    })
    await ctrl.editSP()
    expect(ui.alerts).toEqual(['ALERT.BODY_NOT_VALID', 'ALERT.NAME_REQUIRED'])
    expect([ctrl.form.entries.name, nav.goes]).toEqual(['Changed', []])
  })

  it('saves once however often it is tapped while the save runs', async () => {
    const { ctrl, server } = await edit()
    server.on('PUT', 'providers/8/', 'never')
    void ctrl.editSP()
    void ctrl.editSP()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(server.requestsTo('providers/8/', 'PUT')).toHaveLength(1)
  })

  it('notifies of a new order without a beep and queues it twice when it is also an activity message', async () => {
    const test = createTestContext({ store: { providerId_edit: '8' } })
    test.server.on('GET', 'providers/8/', { status: 200, body: stored })
    test.app.globals.CONSUMER = '3'
    const ctrl = new SPEdit(test.app)
    ctrl.enter()
    test.socket.deliver({ order: 1, owner_id: 3, action: 'or' })
    expect(test.device.notifications).toMatchObject({
      shown: [{ title: 'ZENDARO', text: 'You have a new order' }],
      beeps: 0,
    })
    // Both an order for the user and an activity message: queued once.
    expect(test.app.messages.messages).toHaveLength(1)
  })
})
