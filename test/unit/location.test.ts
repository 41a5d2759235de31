import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocationReporter, decimalText } from '../../src/shell/location'
import { createTestApp, type TestApp } from './realtime/helpers'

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

function setUp(providers: unknown = PROVIDERS): TestApp {
  const store = typeof providers === 'string' ? { providers } : { providers: JSON.stringify(providers) }
  return createTestApp({
    store: { ...store, auth: AUTH },
    translations: { 'ALERT.RESTART_GPS': 'Restart GPS' },
  })
}

const reportedIds = (test: TestApp) => test.requests.map((request) => request.path)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a reporting pass', () => {
  it.each([
    [
      'kind 1 reports in-service trip providers that take orders',
      1,
      ['providers/101/location/', 'providers/102/location/'],
    ],
    ['kind 2 reports in-service one-place providers that take orders', 2, ['providers/201/location/']],
  ] as const)('%s', async (_name, kind, paths) => {
    const test = setUp()
    const reporter = new LocationReporter(test.app)
    await (kind === 1 ? reporter.updateLocationType1() : reporter.updateLocationType2())
    expect(reportedIds(test)).toEqual(paths)
  })

  it('sends the fresh position as an authenticated form with decimal text', async () => {
    const test = setUp([provider(101, true, true, true)])
    test.position.answers = [{ lat: 10.762622, lng: -106.660172 }]
    await new LocationReporter(test.app).updateLocationType1()

    expect(test.position.options).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }])
    expect(test.requests).toEqual([
      {
        method: 'PATCH',
        path: 'providers/101/location/',
        auth: AUTH,
        fields: { location_lat: '10.762622', location_long: '-106.660172' },
      },
    ])
  })

  it('keeps the authorization value it was given, whatever is stored later', async () => {
    const test = setUp()
    const reporter = new LocationReporter(test.app)
    test.app.store.set('auth', 'Bearer newer')
    await reporter.updateLocationType2()
    expect(test.requests.map((request) => request.auth)).toEqual([AUTH])
  })

  it.each([
    ['nothing is stored', undefined],
    ['the stored list is not JSON', '[{"id": 101,'],
    ['the stored value is not a list', '{"id": 101}'],
    ['the list holds no provider of the kind', [provider(201, true, false, true)]],
  ])('asks for no position and sends nothing when %s', async (_name, stored) => {
    const test = stored === undefined ? createTestApp() : setUp(stored)
    await new LocationReporter(test.app).updateLocationType1()
    expect(test.position.options).toEqual([])
    expect(test.requests).toEqual([])
  })

  it('ends quietly when the device has no position service', async () => {
    const test = setUp()
    test.position.available = false
    await new LocationReporter(test.app).updateLocationType1()
    expect(test.requests).toEqual([])
    expect(test.toasts).toEqual([])
  })

  it('reads the list afresh, so a provider switched out of service is not reported again', async () => {
    const test = setUp([provider(201, true, false, true)])
    const reporter = new LocationReporter(test.app)
    await reporter.updateLocationType2()
    test.app.store.set('providers', JSON.stringify([provider(201, false, false, true)]))
    await reporter.updateLocationType2()
    expect(reportedIds(test)).toEqual(['providers/201/location/'])
  })
})

describe('the accuracy flow after a position failure', () => {
  it.each([
    ['the service cannot ask', false, 'agreed', [{ kind: 'error', text: 'Restart GPS!!' }], 0],
    ['the user agrees', true, 'agreed', [], 1],
    ['the user refuses', true, 'refused', [], 0],
    ['the request fails', true, 'failed', [{ kind: 'error', text: 'ALERT.GPS_GUIDE' }], 0],
    ['the request succeeds without the user agreeing', true, 'other', [], 0],
  ] as const)('%s', async (_name, canRequest, outcome, toasts, reports) => {
    const test = setUp([provider(101, true, true, true)])
    // Once the user has agreed, the second attempt finds a position.
    test.position.answers = [new Error('no fix'), { lat: 1, lng: 2 }]
    test.accuracy.canRequest = canRequest
    test.accuracy.outcome = outcome

    await new LocationReporter(test.app).updateLocationType1()

    expect(test.toasts).toEqual(toasts)
    expect(test.requests).toHaveLength(reports)
    expect(test.accuracy.requests).toBe(canRequest ? 1 : 0)
  })

  it('reports the kind that failed', async () => {
    const test = setUp()
    await new LocationReporter(test.app).improveAcc(2)
    expect(reportedIds(test)).toEqual(['providers/201/location/'])
  })
})

describe('start', () => {
  it('runs both passes at once, then kind 1 every minute and kind 2 every five minutes', async () => {
    const test = setUp()
    new LocationReporter(test.app).start()
    await vi.advanceTimersByTimeAsync(0)
    expect(reportedIds(test)).toEqual([
      'providers/101/location/',
      'providers/102/location/',
      'providers/201/location/',
    ])

    test.requests.length = 0
    await vi.advanceTimersByTimeAsync(240000)
    expect(reportedIds(test).filter((path) => path.includes('/2'))).toEqual([])
    expect(reportedIds(test)).toHaveLength(8)

    test.requests.length = 0
    await vi.advanceTimersByTimeAsync(60000)
    expect(reportedIds(test)).toEqual([
      'providers/101/location/',
      'providers/102/location/',
      'providers/201/location/',
    ])
  })
})

describe('decimalText', () => {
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
