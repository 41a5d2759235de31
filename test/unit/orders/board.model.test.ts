// Random sequences of the consumer's operations (each answered with success or a refusal) and of incoming
// events, played against the request board, with the invariants that must hold after every step.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { MobileController } from '../../../src/orders/MobileController'
import {
  AcceptLabel,
  OrderLabel,
  RequestLabel,
  ShareLabel,
  type BoardRow,
} from '../../../src/orders/lifecycle'
import type { Activity, ActivityType, SubActivityType } from '../../../src/shell/records'
import { createTestContext } from '../../fakes/context'
import { activity, row } from './fixtures'

const ALLOWED = {
  request_status: Object.values(RequestLabel) as string[],
  order_status: Object.values(OrderLabel) as string[],
  share_status: Object.values(ShareLabel) as string[],
  accept_status: Object.values(AcceptLabel) as string[],
}

const TYPES: [ActivityType, SubActivityType][] = [
  ['sr', ''],
  ['or', ''],
  ['qu', ''],
  ['ac', 'or'],
  ['ac', 'qu'],
  ['ac', 'pl'],
  ['ac', 'ex'],
  ['pl', ''],
  ['pw', ''],
  ['pw', 'ex'],
  ['sh', ''],
]

const PROVIDERS = [1, 2, 3, 4]

type Operation =
  'makethisOrder' | 'makeBargain' | 'acceptBargain' | 'declineBargain' | 'shareProvider' | 'makeAccept'
type Step =
  | { kind: 'operation'; operation: Operation; row: number; ok: boolean }
  | { kind: 'orderAll'; ok: boolean; bargain: boolean }
  | { kind: 'event'; message: Record<string, unknown> }

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('operation' as const),
    operation: fc.constantFrom<Operation>(
      'makethisOrder',
      'makeBargain',
      'acceptBargain',
      'declineBargain',
      'shareProvider',
      'makeAccept',
    ),
    row: fc.nat({ max: 5 }),
    ok: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('orderAll' as const), ok: fc.boolean(), bargain: fc.boolean() }),
  fc.record({
    kind: fc.constant('event' as const),
    message: fc.record(
      {
        action: fc.constantFrom('or', 'qu', 'ac', 'dc', 'sh', 'cm', 'ex', 'zz'),
        sub_action: fc.constantFrom('', 'or', 'qu', 'pl', 'sh', 'pw'),
        provider: fc.constantFrom(...PROVIDERS, 9, '2', null),
        owner: fc.constantFrom(7, 101, null),
        cost: fc.oneof(fc.integer({ min: 0, max: 500 }), fc.constant('abc'), fc.constant(null)),
        share_consumer: fc.constantFrom(null, 5),
      },
      { requiredKeys: [] },
    ),
  }),
)

const board = fc.array(
  fc.tuple(
    fc.constantFrom(...PROVIDERS),
    fc.constantFrom(...TYPES),
    fc.option(fc.integer({ min: 0, max: 90 })),
  ),
  { minLength: 1, maxLength: 6 },
)

const labels = (rows: BoardRow[]) =>
  rows.map((r) => [r.request_status, r.order_status, r.share_status, r.accept_status, r.bargain_price])

describe('the request board under random operations and events', () => {
  it('keeps every label among its values, one ordered row after an accepted price, nothing moved by a refusal', async () => {
    await fc.assert(
      fc.asyncProperty(board, fc.array(step, { maxLength: 25 }), async (specs, steps) => {
        const test = createTestContext({
          store: {
            auth: 'Bearer T',
            consumerId: '7',
            selectedCat: JSON.stringify({
              id: 11,
              name: 'Taxi',
              order: true,
              two_location: true,
              unit: 'km',
            }),
          },
        })
        const activities: Activity[] = specs.map(([provider, [type, sub], price], position) =>
          activity(100 + position, provider, type, sub, { deal_cost: price, share_cost: price as number }),
        )
        const providers = specs.map(([provider]) => {
          const { activity: _none, ...fields } = row(provider, null)
          void _none
          return fields
        })
        let answerOk = true
        test.server.on(
          'PATCH',
          () => true,
          () =>
            answerOk ? { status: 200, body: { id: 999 } } : { status: 403, body: { detail: 'ALERT.NO' } },
        )
        test.server.on('GET', (r) => r.restPath.startsWith('providers/@'), {
          status: 200,
          body: { providers, activities },
        })
        test.maps.places = { Market: [{ position: { lat: 10.77, lng: 106.69 }, label: 'Market' }] }
        test.maps.route = { distanceKm: 2, path: [] }
        const ctrl = new MobileController(test.app)
        ctrl.mapElement.set({} as HTMLElement)
        void ctrl.enter()
        await test.settle()
        ctrl.state.destAddress = 'Market'
        ctrl.state.startAddress = 'Market'
        await ctrl.findProvider()
        expect(ctrl.state.providers).toHaveLength(specs.length)
        const rows = ctrl.state.providers
        const loadedTypes = rows.map((r) => r.activity?.activity_type)

        for (const current of steps) {
          const before = labels(rows)
          if (current.kind === 'event') {
            test.socket.deliver(current.message)
          } else if (current.kind === 'orderAll') {
            answerOk = current.ok
            ctrl.state.bargain = current.bargain
            await ctrl.makeOrder()
            if (!current.ok) expect(labels(rows)).toEqual(before)
          } else {
            answerOk = current.ok
            const target = rows[current.row % rows.length]
            if (current.operation === 'shareProvider') target.shareCost = 10
            const accepting = current.operation === 'acceptBargain'
            const sent = test.server.requestsTo(() => true).length
            await ctrl[current.operation](target)
            const answered = test.server.requestsTo(() => true).length > sent
            if (!current.ok) expect(labels(rows)).toEqual(before)
            if (accepting && current.ok && answered) {
              expect(rows.filter((r) => r.order_status === OrderLabel.ordered)).toEqual([target])
            }
          }
          for (const r of rows) {
            for (const field of Object.keys(ALLOWED) as (keyof typeof ALLOWED)[]) {
              expect(ALLOWED[field]).toContain(r[field])
            }
            expect(r.bargain_price === null || typeof r.bargain_price === 'number').toBe(true)
          }
          // The loaded activity type never changes.
          expect(rows.map((r) => r.activity?.activity_type)).toEqual(loadedTypes)
        }
      }),
      { numRuns: 150 },
    )
  })
})
