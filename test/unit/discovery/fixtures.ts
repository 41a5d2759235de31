// Records of the discovery screens' tests: a two-location (trip) and a one-location business with their
// categories, and the answers the Server gives about them.
import type { BusinessCategory, GradeCategory, Provider } from '../../../src/shell/records'

/**
 * The overrides are spread last and so win over the defaults. Without them the result is a
 * one-location sub-category of parent 1 that takes orders.
 */
export function category(
  id: number,
  name: string,
  overrides: Partial<BusinessCategory> = {},
): BusinessCategory {
  return {
    id,
    name,
    parent: 1,
    order: true,
    two_location: false,
    unit: 'km',
    multi_service: false,
    required_field: [],
    ...overrides,
  }
}

export const TAXI = category(11, 'Taxi', { two_location: true })
/**
 * Carries required fields in three different formats, with TE occurring twice.
 */
export const REPAIR = category(21, 'Repair', {
  required_field: [
    { id: 1, name: 'Licence', format: 'TE' },
    { id: 2, name: 'Years', format: 'NU' },
    { id: 3, name: 'Shop front', format: 'IM' },
    { id: 4, name: 'Insurance', format: 'TE' },
  ],
})
export const NOTICE_BOARD = category(31, 'Notices', { order: false })

/**
 * The grading tests depend on this order and on the ids running from 1 to 3.
 */
export const GRADE_CATEGORIES: GradeCategory[] = [
  { id: 1, name: 'Quality' },
  { id: 2, name: 'Price' },
  { id: 3, name: 'Speed' },
]

/**
 * The default grade has three decimals so that rounding shows in a test. The cast at the end means
 * the compiler does not report a Provider field missing here, so a newly required field has to be
 * added by hand.
 */
export function provider(id: number, overrides: Partial<Provider> = {}): Provider {
  return {
    id,
    name: `Provider ${id}`,
    category: REPAIR.id,
    owner_id: 900,
    owner_phone: '+84900000002',
    phone: '+84281234567',
    website: 'fix.example',
    special_today: 'Free check',
    street: '12 Lê Lợi',
    ward: 'Bến Nghé',
    district: 'Quận 1',
    country: 'vn',
    state: 1,
    keywords: [],
    required_fields: [],
    location_lat: 10.772,
    location_long: 106.698,
    in_service: true,
    order: true,
    two_location: false,
    is_favorite: false,
    overall: 3.456,
    price: 3,
    currency: 'VND',
    distance: 1.2,
    sharable: false,
    ...overrides,
  } as Provider
}
