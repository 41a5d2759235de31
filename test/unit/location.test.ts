/*
 * Tests the reporter that sends the device position for the user's providers. A pass reads the
 * stored provider list, picks those of its kind that are in service and take orders, asks for one
 * position and sends it once per provider. When the position fails, the accuracy flow may run the
 * same pass again, and start repeats both passes on timers. Positions can be held pending and the
 * clock is fake, so the tests control the order of these steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocationReporter, decimalText } from '../../src/shell/location'
import { createTestContext, type TestContext } from '../fakes/context'

const provider = (id: number, in_service: boolean, two_location: boolean, order: boolean) => ({
  id,
  in_service,
  two_location,
  order,
})

// Ids name the combination: 1xx kind 1, 2xx kind 2, 9xx never reported.
const PROVIDERS = [
  provider(101, true, true, true),
  provider(201, true, false, true),
  provider(901, false, true, true),
  provider(902, false, false, true),
  provider(903, true, true, false),
  provider(904, true, false, false),
  provider(102, true, true, true),
]

const AUTH = 'Bearer abc'

/**
 * A string is stored as it stands, which lets a test store broken JSON; anything else is
 * serialized first.
 */
function setUp(providers: unknown = PROVIDERS): TestContext {
  const stored = typeof providers === 'string' ? providers : JSON.stringify(providers)
  return createTestContext({ store: { providers: stored, auth: AUTH } })
}

/**
 * Lists the paths of all requests in the order sent, so the comparisons also check order.
 */
const reported = (test: TestContext) => test.server.requestsTo(() => true).map((request) => request.restPath)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a reporting pass', () => {
  // Providers 101 and 102 are first and last in the list, so the expected paths show that the
  // list's order is kept and that one pass serves several providers.
  it.each([
    [
      'kind 1 reports in-service trip providers that take orders',
      1,
      ['providers/101/location/', 'providers/102/location/'],
    ],
    ['kind 2 reports in-service one-place providers that take orders', 2, ['providers/201/location/']],
  ] as const)('%s', async (_name, kind, paths) => {
    const test = setUp()
    const reporter = new LocationReporter(test.app, AUTH)
    await (kind === 1 ? reporter.updateLocationType1() : reporter.updateLocationType2())
    expect(reported(test)).toEqual(paths)
  })

  it('sends a fresh position as an authenticated form with decimal text', async () => {
    const test = setUp([provider(101, true, true, true)])
    test.device.position.answer = { lat: 10.762622, lng: -106.660172 }
    await new LocationReporter(test.app, AUTH).updateLocationType1()

    expect(test.device.position.requests).toEqual([
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
    ])
    const [request] = test.server.requests
    expect(request.method).toBe('PATCH')
    expect(request.url).toBe(`${test.app.config.serverRoot}api/providers/101/location/`)
    expect(request.headers.authorization).toBe(AUTH)
    // The coordinates travel as text, and the longitude field is named location_long although the
    // position calls it lng.
    expect(request.body).toEqual({ location_lat: '10.762622', location_long: '-106.660172' })
  })

  it('keeps the authorization value it was given, whatever is stored later', async () => {
    const test = setUp()
    // Built without an authorization argument, the reporter takes the stored value at
    // construction. The value stored on the next line comes too late for it.
    const reporter = new LocationReporter(test.app)
    test.store.set('auth', 'Bearer newer')
    await reporter.updateLocationType2()
    expect(test.server.requests.map((request) => request.headers.authorization)).toEqual([AUTH])
  })

  it.each([
    ['nothing is stored', null],
    ['the stored list is not JSON', '[{"id": 101,'],
    ['the stored value is not a list', '{"id": 101}'],
    ['the list holds no provider of the kind', [provider(201, true, false, true)]],
  ])('asks for no position and sends nothing when %s', async (_name, stored) => {
    const test = stored === null ? createTestContext() : setUp(stored)
    // The position is requested after the list has been filtered, so a pass with nothing to report
    // does not switch on the position service.
    await new LocationReporter(test.app).updateLocationType1()
    expect(test.device.position.requests).toEqual([])
    expect(test.server.requests).toEqual([])
  })

  it('skips the providers of a hand-edited list whose id is not a record id', async () => {
    // The id becomes part of the request path, so text like this would lead to another address.
    // Just this entry is dropped, and 102 is still reported.
    const test = setUp([
      { ...provider(101, true, true, true), id: '../../profiles' },
      provider(102, true, true, true),
    ])
    await new LocationReporter(test.app).updateLocationType1()
    expect(reported(test)).toEqual(['providers/102/location/'])
  })

  it('reports nothing from a hand-edited list that holds other things than providers', async () => {
    // Unlike an entry with a bad id, an entry that is no provider at all discards the whole list,
    // including the valid 102.
    const test = setUp([null, 'text', provider(102, true, true, true)])
    await new LocationReporter(test.app).updateLocationType1()
    expect(test.server.requests).toEqual([])
  })

  it('ends quietly when the device has no position service', async () => {
    const test = setUp()
    // A missing service differs from a failed position: no accuracy request follows and no message
    // appears.
    test.device.position.available = false
    await new LocationReporter(test.app).updateLocationType1()
    expect(test.server.requests).toEqual([])
    expect(test.ui.log).toEqual([])
  })

  it('reads the list afresh, so a provider switched out of service is not reported again', async () => {
    const test = setUp([provider(201, true, false, true)])
    const reporter = new LocationReporter(test.app)
    await reporter.updateLocationType2()
    // The same reporter runs both passes, so a list kept from the first one would send a second
    // report here.
    test.store.set('providers', JSON.stringify([provider(201, false, false, true)]))
    await reporter.updateLocationType2()
    expect(reported(test)).toEqual(['providers/201/location/'])
  })

  it('does not wait for a slow position: overlapping passes each send their reports', async () => {
    const test = setUp([provider(201, true, false, true)])
    test.device.position.answer = 'pending'
    const reporter = new LocationReporter(test.app)
    const passes = [reporter.updateLocationType2(), reporter.updateLocationType2()]
    // The returned 2 is the number of waiting position requests: the second pass asked for its own
    // instead of joining the first.
    expect(test.device.settlePositions({ lat: 1, lng: 2 })).toBe(2)
    await Promise.all(passes)
    expect(reported(test)).toEqual(['providers/201/location/', 'providers/201/location/'])
  })
})

describe('the accuracy flow after a position failure', () => {
  // The columns are the case, whether the device can ask, the outcome, the expected toasts and the
  // number of reports. A report needs the explicit 'agreed'; another successful outcome ends the
  // flow silently, just as a refusal does.
  it.each([
    ['the service cannot ask', false, 'agreed', [{ kind: 'error', text: 'Restart GPS!!' }], 0],
    ['the user agrees', true, 'agreed', [], 1],
    ['the user refuses', true, 'refused', [], 0],
    ['the request fails', true, 'failed', [{ kind: 'error', text: 'Follow the guide' }], 0],
    ['the request succeeds without the user agreeing', true, 'other', [], 0],
  ] as const)('%s', async (_name, canRequest, outcome, toasts, reports) => {
    const test = setUp([provider(101, true, true, true)])
    await test.useTranslations({ 'ALERT.RESTART_GPS': 'Restart GPS', 'ALERT.GPS_GUIDE': 'Follow the guide' })
    // Clears the log so that the count at the end covers just the location reports.
    test.server.clearRequests()
    test.device.position.answer = 'pending'
    test.device.accuracy.canRequestAnswer = canRequest
    test.device.accuracy.outcome = outcome

    const pass = new LocationReporter(test.app).updateLocationType1()
    // Fails the first position, after which settle lets the accuracy flow run. If it started a
    // second pass, that pass is now waiting for the position delivered below.
    test.device.settlePositions(new Error('no fix'))
    await test.settle()
    // The pass run again after the user agreed finds a position.
    test.device.settlePositions({ lat: 1, lng: 2 })
    await pass

    expect(test.ui.toasts).toEqual(toasts)
    expect(test.server.requests).toHaveLength(reports)
    expect(test.device.accuracy.requests).toBe(canRequest ? 1 : 0)
  })

  it('reports again the kind that failed', async () => {
    const test = setUp()
    // The argument is the kind to run again: 2 reports 201 and leaves out the trip providers 101
    // and 102.
    await new LocationReporter(test.app).improveAcc(2)
    expect(reported(test)).toEqual(['providers/201/location/'])
  })
})

describe('start', () => {
  it('runs both passes at once, then kind 1 every minute and kind 2 every five minutes', async () => {
    const test = setUp()
    new LocationReporter(test.app).start()
    // The first reports arrive without moving the clock, so they do not wait for the first
    // interval.
    await test.settle()
    expect(reported(test)).toEqual([
      'providers/101/location/',
      'providers/102/location/',
      'providers/201/location/',
    ])

    test.server.clearRequests()
    // Four minutes hold four runs of kind 1, each reporting two providers, and none of kind 2.
    await vi.advanceTimersByTimeAsync(240000)
    expect(reported(test)).toEqual(
      Array(4).fill(['providers/101/location/', 'providers/102/location/']).flat(),
    )

    test.server.clearRequests()
    // At the fifth minute both timers are due, and kind 1 reports before kind 2.
    await vi.advanceTimersByTimeAsync(60000)
    expect(reported(test)).toEqual([
      'providers/101/location/',
      'providers/102/location/',
      'providers/201/location/',
    ])
  })
})

describe('decimalText', () => {
  // JavaScript writes 1e-7 with an exponent when it is turned into text. The last two rows require
  // plain digits instead, with the sign kept.
  it.each([
    [10.5, '10.5'],
    [-106.660172, '-106.660172'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
  ])('%s → %s', (degrees, text) => {
    expect(decimalText(degrees)).toBe(text)
  })
})
