import { GAZETTEER } from '../dev/gazetteer'
import { hashPassword, NO_LOGIN } from '../accounts/passwords'
import type { MediaStore } from '../http/media'
import { markSeen, storeMessage } from '../repositories/messages'
import { updateOverall } from '../repositories/grades'
import { addFavorite } from '../repositories/favorites'
import { findUser, setAvatar, setCounters } from '../repositories/users'
import { demoPicture } from './demoPictures'
import type { Db } from './open'
import { CATEGORIES, type SubCategorySpec } from './reference'

/** The demo logins; demo data only. */
export const DEMO_ACCOUNTS = [
  { phone: '+84900000001', password: 'demo-pass-1', firstName: 'An', lastName: 'Nguyễn', role: 'consumer' },
  {
    phone: '+84900000002',
    password: 'demo-pass-2',
    firstName: 'Bình',
    lastName: 'Trần',
    role: 'provider owner',
  },
  { phone: '+84900000003', password: 'demo-pass-3', firstName: 'Chi', lastName: 'Lê', role: 'consumer' },
] as const

/** The demo city's centre: Ho Chi Minh City, District 1. */
export const DEMO_CENTRE = { lat: 10.7769, long: 106.7009 }
export const DEMO_RADIUS_KM = 3
export const DEMO_PROVIDER_COUNT = 64

/** Owners of the generated providers: they cannot log in. */
const OWNER_NAMES = [
  ['Dũng', 'Phạm'],
  ['Giang', 'Hoàng'],
  ['Hải', 'Vũ'],
  ['Hương', 'Đặng'],
  ['Khoa', 'Bùi'],
  ['Lan', 'Đỗ'],
  ['Minh', 'Hồ'],
  ['Ngọc', 'Ngô'],
]

const SPECIALS = [
  '',
  '',
  '10% off today',
  'Free drink with every order',
  'Open late tonight',
  'Giảm giá 20% hôm nay',
]
const COMMENTS = [
  'Very friendly and on time.',
  'Good service, fair price.',
  'Rất tốt, sẽ quay lại.',
  'Fast and careful, thank you!',
  'Okay, but had to wait a little.',
  '',
]

/** Why one star: long reviews, one with markup that must show as text, one of 5,000 characters. */
const LOW_GRADE_COMMENTS = [
  'The driver arrived forty minutes late, did not answer the phone and then asked for more than the agreed price. I would not order again.',
  'Không đúng hẹn, thái độ không tốt, giá cao hơn thỏa thuận ban đầu. Tôi sẽ không quay lại lần nữa.',
  '<b>Not bold</b> <script>alert(1)</script> the pipe still leaks after the second visit, and nobody came back.',
  `${'Too slow and too expensive. '.repeat(185)}The end.`,
]

/** A tiny PNG (one grey pixel) for the demo pictures of required fields. */
const DEMO_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
)

/** Mulberry32: the same seed always gives the same demo city. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A position at most `radiusKm` from the centre. */
function positionNear(next: () => number, radiusKm: number): { lat: number; long: number } {
  const distance = radiusKm * Math.sqrt(next())
  const angle = next() * 2 * Math.PI
  const lat = DEMO_CENTRE.lat + (distance * Math.cos(angle)) / 111.32
  const long =
    DEMO_CENTRE.long + (distance * Math.sin(angle)) / (111.32 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180))
  return { lat: Math.round(lat * 1e6) / 1e6, long: Math.round(long * 1e6) / 1e6 }
}

/** The demo owner's price list, sent in the demo conversation as a file. */
const DEMO_PRICE_LIST = Buffer.from(
  'Sửa ống nước Bình\nPrice list\n\nLeaking sink: 300,000 VND\nNew tap: 450,000 VND\nCall-out: 100,000 VND\n',
  'utf8',
)

/**
 * The demo conversations: An and the demo owner settled a repair with texts, a picture and a file, and the
 * second consumer wrote to An, who has not read it yet (the list's unseen mark and the Chat badge).
 */
async function addConversations(
  db: Db,
  users: { consumer: number; owner: number; secondConsumer: number },
  media: { picture: string; priceList: string },
): Promise<void> {
  const { consumer, owner, secondConsumer } = users
  const say = (senderId: number, receiverId: number, message: string) =>
    storeMessage(db, { senderId, receiverId, message })
  await say(secondConsumer, consumer, 'Hi An, was the plumber good? My kitchen tap drips too.')
  await say(consumer, owner, 'Hello, my kitchen sink leaks. Can you come tomorrow at 9?')
  await say(owner, consumer, 'Yes, 9 o’clock is fine. Is this the pipe?')
  await storeMessage(db, { senderId: owner, receiverId: consumer, message: null, image: media.picture })
  await storeMessage(db, {
    senderId: owner,
    receiverId: consumer,
    message: null,
    file: media.priceList,
    fileName: 'price-list.txt',
  })
  const last = await say(consumer, owner, 'Yes, that one. Thank you, see you tomorrow!')
  // An has read the owner's messages: only the second consumer's conversation is unseen.
  await markSeen(db, consumer, owner, last.id)
  // The Home counter always starts at 0 in the app.
  const { notify_order } = (await findUser(db, consumer)) ?? { notify_order: 0 }
  await setCounters(db, consumer, { notify_home: 0, notify_chat: 1, notify_order })
}

interface SeedContext {
  db: Db
  next: () => number
  pick: <T>(list: readonly T[]) => T
  picture: string
  /** A picture of its own for each next provider's picture fields. */
  providerPicture: () => string
  regionId: number
}

async function categoryIds(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .prepare('SELECT id, names FROM categories WHERE parent_id IS NOT NULL ORDER BY position')
    .all<{ id: number; names: string }>()
  const byNames = new Map(rows.map((row) => [row.names, row.id]))
  const ids = new Map<string, number>()
  for (const child of CATEGORIES.flatMap((parent) => parent.children))
    ids.set(child.key, byNames.get(child.names)!)
  return ids
}

async function addUser(
  db: Db,
  phone: string,
  passwordHash: string,
  firstName: string,
  lastName: string,
): Promise<number> {
  const row = await db
    .prepare(
      `INSERT INTO users (username, phone, password_hash, first_name, last_name, language) VALUES (?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get<{ id: number }>(phone, phone, passwordHash, firstName, lastName, 'en')
  return row!.id
}

function fieldValue(
  context: SeedContext,
  format: string,
  name: string,
): { value: string; image: string | null } {
  if (format === 'NU')
    return { value: String(1 + Math.floor(context.next() * (name.includes('Seats') ? 7 : 15))), image: null }
  return {
    value: `59${'ABCDEFGH'[Math.floor(context.next() * 8)]}1-${String(Math.floor(context.next() * 90000) + 10000)}`,
    image: null,
  }
}

interface ProviderSpec {
  ownerId: number
  ownerPhone: string
  categoryId: number
  category: SubCategorySpec
  name: string
  street: string
  position: { lat: number; long: number }
  inService: boolean
  price: number
  special: string
}

async function addProvider(context: SeedContext, spec: ProviderSpec): Promise<number> {
  const { db } = context
  const row = await db
    .prepare(
      `INSERT INTO providers (owner_id, category_id, name, phone, website, special_today, street, ward, district,
         country_id, region_id, location_lat, location_long, in_service, price, currency)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'vn', ?, ?, ?, ?, ?, 'VND') RETURNING id`,
    )
    .get<{ id: number }>(
      spec.ownerId,
      spec.categoryId,
      spec.name,
      spec.ownerPhone,
      `${spec.category.key}-${spec.ownerId}.example.vn`,
      spec.special,
      spec.street,
      'Bến Nghé',
      'Quận 1',
      context.regionId,
      spec.position.lat,
      spec.position.long,
      spec.inService ? 1 : 0,
      spec.price,
    )
  const id = row!.id
  const keyword = db.prepare('INSERT INTO provider_keywords (provider_id, position, value) VALUES (?, ?, ?)')
  for (const [index, value] of spec.category.keywords.slice(0, 2 + Math.floor(context.next() * 2)).entries())
    await keyword.run(id, index, value)
  const fields = await db
    .prepare('SELECT id, names, format FROM required_fields WHERE category_id = ? ORDER BY position')
    .all<{ id: number; names: string; format: string }>(spec.categoryId)
  const picture = context.providerPicture()
  for (const field of fields) {
    const { value, image } =
      field.format === 'IM' ? { value: '', image: picture } : fieldValue(context, field.format, field.names)
    await db
      .prepare(
        'INSERT INTO provider_field_values (provider_id, required_field_id, value, image) VALUES (?, ?, ?, ?)',
      )
      .run(id, field.id, value, image)
  }
  await db
    .prepare('INSERT INTO provider_accounting (provider_id, last_update) VALUES (?, ?)')
    .run(id, '2026-01-01T00:00:00Z')
  return id
}

interface Accounting {
  amount_owed: number
  amount_paid: number
  derivative_interest: number
  expected_interest: number
  interest: number
  service_charge: number
  last_payment: string | null
  last_update: string
  stop_date: string
  status: 'n-bl' | 'bl' | 'ac' | 'sa'
}

/** A completed order of the demo owner's business: price, estimate, distance, addresses, note, day of December. */
type PastOrder = [number, number, number, string, string | null, string | null, number]

/**
 * The demo owner's accounts, one of each status the fee screen names (active, super active, blocked) with interest
 * and payments, and more completed orders, so that each business's history has several entries.
 */
async function seedOwnerAccounts(
  db: Db,
  ids: { consumer: number; trip: number; shop: number; laundry: number },
): Promise<void> {
  const accounts: [number, Accounting][] = [
    [
      ids.trip,
      {
        amount_owed: 30000,
        amount_paid: 20000,
        derivative_interest: 150,
        expected_interest: 500,
        interest: 300,
        service_charge: 50000,
        last_payment: '2026-11-30T09:05:00Z',
        last_update: '2026-12-01T00:00:00Z',
        stop_date: '2027-01-31T00:00:00Z',
        status: 'ac',
      },
    ],
    [
      ids.shop,
      {
        amount_owed: 0,
        amount_paid: 60000,
        derivative_interest: 75,
        expected_interest: 40,
        interest: 120,
        service_charge: 60000,
        last_payment: '2026-12-20T03:30:00Z',
        last_update: '2026-12-21T00:00:00Z',
        stop_date: '2027-03-31T00:00:00Z',
        status: 'sa',
      },
    ],
    [
      ids.laundry,
      {
        amount_owed: 45000,
        amount_paid: 0,
        derivative_interest: 900,
        expected_interest: 1200,
        interest: 1800,
        service_charge: 45000,
        last_payment: null,
        last_update: '2026-12-15T00:00:00Z',
        stop_date: '2026-12-15T00:00:00Z',
        status: 'bl',
      },
    ],
  ]
  const account = db.prepare(
    `UPDATE provider_accounting SET amount_owed = ?, amount_paid = ?, derivative_interest = ?, expected_interest = ?,
       interest = ?, service_charge = ?, last_payment = ?, last_update = ?, stop_date = ?, status = ?
     WHERE provider_id = ?`,
  )
  for (const [providerId, a] of accounts) {
    await account.run(
      a.amount_owed,
      a.amount_paid,
      a.derivative_interest,
      a.expected_interest,
      a.interest,
      a.service_charge,
      a.last_payment,
      a.last_update,
      a.stop_date,
      a.status,
      providerId,
    )
  }

  const orders: [number, PastOrder[]][] = [
    [
      ids.trip,
      [
        [40000, 36000, 4.5, 'Dinh Độc Lập', 'Phố đi bộ Nguyễn Huệ', 'Two bags', 5],
        [16000, 16000, 2, 'Nhà hát Thành phố', 'Bưu điện Thành phố', null, 11],
      ],
    ],
    [ids.shop, [[180000, 150000, 0, '20 Đường Lý Tự Trọng', null, null, 9]]],
    [
      ids.laundry,
      [
        [60000, 60000, 0, '8 Đường Mạc Thị Bưởi', null, 'Two shirts, ironed', 3],
        [90000, 90000, 0, '30 Đường Pasteur', null, null, 7],
      ],
    ],
  ]
  const completed = db.prepare(
    `INSERT INTO activities (provider_id, consumer_id, activity_type, sub_activity_type, status, deal_cost,
       estimated_cost, distance, start_address, destination_address, note, amount_charged, created, completed)
     VALUES (?, ?, 'ac', 'or', 'completed', ?, ?, ?, ?, ?, ?, 10000, ?, ?)`,
  )
  for (const [providerId, list] of orders)
    for (const [deal, estimate, distance, start, destination, note, day] of list) {
      const date = `2026-12-${String(day).padStart(2, '0')}`
      await completed.run(
        providerId,
        ids.consumer,
        deal,
        estimate,
        distance,
        start,
        destination,
        note,
        `${date}T08:00:00Z`,
        `${date}T08:30:00Z`,
      )
    }
}

async function addGrades(context: SeedContext, providerId: number, reviewers: number[]): Promise<void> {
  const { db, next, pick } = context
  const gradeCategories = (
    await db.prepare('SELECT id FROM grade_categories ORDER BY position').all<{ id: number }>()
  ).map((row) => row.id)
  const count = 1 + Math.floor(next() * 6)
  // a reviewer grades a business once per grade category: a repeated pick is skipped
  const insert = db.prepare(
    `INSERT INTO grades (provider_id, grade_category_id, consumer_id, grade, comment, timestamp)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  )
  for (let index = 0; index < count; index++) {
    const grade = Math.min(5, 2 + Math.floor(next() * 4) + (next() < 0.5 ? 1 : 0))
    await insert.run(
      providerId,
      pick(gradeCategories),
      pick(reviewers),
      grade,
      pick(COMMENTS),
      1767225600 + Math.floor(next() * 30_000_000),
    )
  }
  await updateOverall(db, providerId)
}

/** One-star grades with the long comments that explain them, one per grade category. */
async function addLowGrades(
  context: SeedContext,
  providerId: number,
  reviewers: number[],
  first: number,
): Promise<void> {
  const { db } = context
  const gradeCategories = (
    await db.prepare('SELECT id FROM grade_categories ORDER BY position').all<{ id: number }>()
  ).map((row) => row.id)
  const insert = db.prepare(
    'INSERT INTO grades (provider_id, grade_category_id, consumer_id, grade, comment, timestamp) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const [index, categoryId] of gradeCategories.entries()) {
    const comment = LOW_GRADE_COMMENTS[(first + index) % LOW_GRADE_COMMENTS.length]
    await insert.run(
      providerId,
      categoryId,
      reviewers[index % reviewers.length],
      1,
      comment,
      1790000000 + index * 86400,
    )
  }
  await updateOverall(db, providerId)
}

/**
 * Seeds the demo city once, deterministically: the demo accounts, the demo owner's two businesses with an
 * accounting record of every status and past orders, and 64 more providers within 3 km of the centre with grades and reviews.
 */
export async function seedDemo(db: Db, media: MediaStore): Promise<void> {
  if (await db.prepare('SELECT 1 FROM users WHERE phone = ?').get(DEMO_ACCOUNTS[0].phone)) return
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)))
  const picture = await media.save(DEMO_PICTURE, 'png')
  const priceList = await media.save(DEMO_PRICE_LIST, 'txt')
  const chatPicture = await media.save(demoPicture(DEMO_PROVIDER_COUNT + 10), 'png')
  // One picture per provider (four of the demo owner's, then the others) and six avatars.
  const providerPictures = await Promise.all(
    Array.from({ length: DEMO_PROVIDER_COUNT + 4 }, (_, n) => media.save(demoPicture(n), 'png')),
  )
  const avatars = await Promise.all(
    Array.from({ length: 6 }, (_, n) => media.save(demoPicture(DEMO_PROVIDER_COUNT + 4 + n), 'png')),
  )
  let picturesUsed = 0
  const next = random(20260101)
  const region = await db
    .prepare("SELECT id FROM regions WHERE country_id = 'vn' ORDER BY id LIMIT 1")
    .get<{ id: number }>()
  const context: SeedContext = {
    db,
    next,
    pick: (list) => list[Math.floor(next() * list.length)],
    picture,
    providerPicture: () => providerPictures[picturesUsed++ % providerPictures.length],
    regionId: region!.id,
  }
  const categories = await categoryIds(db)
  const specs = new Map(CATEGORIES.flatMap((parent) => parent.children).map((child) => [child.key, child]))
  const streets = GAZETTEER.filter((place) => place.kind === 'street')

  await db.transaction(async () => {
    const accounts: number[] = []
    for (const [index, account] of DEMO_ACCOUNTS.entries())
      accounts.push(await addUser(db, account.phone, hashes[index], account.firstName, account.lastName))
    const [consumer, owner, secondConsumer] = accounts
    const owners: number[] = []
    for (const [index, [first, last]] of OWNER_NAMES.entries())
      owners.push(await addUser(db, `+8491000000${index + 1}`, NO_LOGIN, first, last))
    const reviewers = [consumer, secondConsumer, ...owners]
    // Half of the reviewers show a picture beside their reviews.
    const pictured = [secondConsumer, ...owners.filter((_, index) => index % 2 === 0)].slice(
      0,
      avatars.length,
    )
    for (const [index, userId] of pictured.entries()) await setAvatar(db, userId, avatars[index], 'en')
    await addConversations(db, { consumer, owner, secondConsumer }, { picture: chatPicture, priceList })

    const demoOwnerPhone = DEMO_ACCOUNTS[1].phone
    const trip = await addProvider(context, {
      ownerId: owner,
      ownerPhone: demoOwnerPhone,
      categoryId: categories.get('motorbike-taxi')!,
      category: specs.get('motorbike-taxi')!,
      name: 'Xe ôm Bình',
      street: '12 Đường Lê Lợi',
      position: { lat: 10.7772, long: 106.7012 },
      inService: true,
      price: 8000,
      special: 'First kilometre free',
    })
    const shop = await addProvider(context, {
      ownerId: owner,
      ownerPhone: demoOwnerPhone,
      categoryId: categories.get('plumbing')!,
      category: specs.get('plumbing')!,
      name: 'Sửa ống nước Bình',
      street: '45 Đường Nguyễn Huệ',
      position: { lat: 10.7745, long: 106.7035 },
      inService: true,
      price: 150000,
      special: '',
    })
    const completed = db.prepare(
      `INSERT INTO activities (provider_id, consumer_id, activity_type, sub_activity_type, status, deal_cost,
         estimated_cost, distance, start_address, destination_address, note, amount_charged, created, completed)
       VALUES (?, ?, 'ac', 'or', 'completed', ?, ?, ?, ?, ?, ?, 10000, ?, ?)`,
    )
    await completed.run(
      trip,
      consumer,
      24000,
      24000,
      3,
      'Chợ Bến Thành',
      'Nhà thờ Đức Bà',
      null,
      '2026-12-01T08:00:00Z',
      '2026-12-01T08:20:00Z',
    )
    await completed.run(
      shop,
      consumer,
      300000,
      300000,
      0,
      '45 Đường Nguyễn Huệ',
      null,
      'Kitchen sink leaks',
      '2026-12-02T10:00:00Z',
      '2026-12-02T12:00:00Z',
    )
    await addGrades(
      context,
      trip,
      reviewers.filter((id) => id !== owner),
    )
    await addGrades(
      context,
      shop,
      reviewers.filter((id) => id !== owner),
    )

    const laundry = await addProvider(context, {
      ownerId: owner,
      ownerPhone: demoOwnerPhone,
      categoryId: categories.get('laundry')!,
      category: specs.get('laundry')!,
      name: 'Giặt ủi Bình',
      street: '8 Đường Mạc Thị Bưởi',
      position: { lat: 10.7749, long: 106.7041 },
      inService: true,
      price: 30000,
      special: 'Same-day service',
    })
    const cafe = await addProvider(context, {
      ownerId: owner,
      ownerPhone: demoOwnerPhone,
      categoryId: categories.get('cafe')!,
      category: specs.get('cafe')!,
      name: 'Cà phê Bình',
      street: '20 Đường Đồng Khởi',
      position: { lat: 10.7763, long: 106.7027 },
      inService: true,
      price: 0,
      special: 'Egg coffee',
    })
    await addGrades(
      context,
      laundry,
      reviewers.filter((id) => id !== owner),
    )
    await addGrades(
      context,
      cafe,
      reviewers.filter((id) => id !== owner),
    )
    await seedOwnerWork(db, { consumer, secondConsumer, trip, shop, laundry })
    await seedOwnerAccounts(db, { consumer, trip, shop, laundry })

    const keys = [...specs.keys()]
    const others: number[] = []
    for (let index = 0; index < DEMO_PROVIDER_COUNT; index++) {
      const key = keys[index % keys.length]
      const category = specs.get(key)!
      const ownerId = owners[index % owners.length]
      const street = context.pick(streets).name
      const id = await addProvider(context, {
        ownerId,
        ownerPhone: `+8491000000${(index % owners.length) + 1}`,
        categoryId: categories.get(key)!,
        category,
        name: `${JSON.parse(category.names).vi} ${street.replace('Đường ', '')}`,
        street: `${1 + Math.floor(next() * 200)} ${street}`,
        position: positionNear(next, DEMO_RADIUS_KM * 0.95),
        inService: next() < 0.85,
        price: Math.round((category.price * (0.8 + next() * 0.5)) / 1000) * 1000,
        special: context.pick(SPECIALS),
      })
      others.push(id)
      const graders = reviewers.filter((reviewer) => reviewer !== ownerId)
      // Some providers have no grade at all, some only one-star grades with long reviews.
      if (index % 9 === 4) continue
      if (index % 9 === 7) await addLowGrades(context, id, graders, index)
      else await addGrades(context, id, graders)
    }
    // An keeps three favourites in two categories: the demo owner's two, and the last other plumber.
    const plumber = others.findLast((_, index) => keys[index % keys.length] === 'plumbing')
    for (const favourite of [trip, shop, plumber])
      if (favourite !== undefined) await addFavorite(db, consumer, favourite)
    await seedSharedRide(db, secondConsumer, categories.get('motorbike-taxi')!)
  })
}

const OPEN_ACTIVITY = `INSERT INTO activities (provider_id, consumer_id, activity_type, sub_activity_type, deal_cost,
    estimated_cost, distance, start_address, destination_address, start_lat, start_long, destination_lat,
    destination_long, note, share_cost, share_note, share_consumer, origin_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`

interface OpenActivity {
  provider: number
  consumer: number | null
  type: 'or' | 'qu' | 'ac' | 'pl' | 'sh'
  sub?: string
  dealCost: number | null
  estimate: number
  distance?: number
  start: string
  destination?: string | null
  startLat?: number | null
  startLong?: number | null
  destinationLat?: number | null
  destinationLong?: number | null
  note?: string | null
  shareCost?: number | null
  shareNote?: string
  shareConsumer?: number | null
  origin?: number | null
}

/** An open activity without a deadline: demo work stays until someone answers it. */
async function addOpenActivity(db: Db, activity: OpenActivity): Promise<number> {
  const a = activity
  const row = await db
    .prepare(OPEN_ACTIVITY)
    .get<{ id: number }>(
      a.provider,
      a.consumer,
      a.type,
      a.sub ?? '',
      a.dealCost,
      a.estimate,
      a.distance ?? 0,
      a.start,
      a.destination ?? null,
      a.startLat ?? null,
      a.startLong ?? null,
      a.destinationLat ?? null,
      a.destinationLong ?? null,
      a.note ?? null,
      a.shareCost ?? null,
      a.shareNote ?? '',
      a.shareConsumer ?? null,
      a.origin ?? null,
    )
  return row!.id
}

/**
 * The demo owner's open work: a plan of its trip business waiting near the centre, a bargain for its plumbing
 * waiting for a price, and for its laundry (several services at a time) accepted work and a waiting order.
 */
async function seedOwnerWork(
  db: Db,
  ids: { consumer: number; secondConsumer: number; trip: number; shop: number; laundry: number },
): Promise<void> {
  await addOpenActivity(db, {
    provider: ids.trip,
    consumer: null,
    type: 'pl',
    dealCost: 20000,
    estimate: 20000,
    distance: 2.5,
    start: 'Nhà hát Thành phố',
    destination: 'Chợ Bến Thành',
    startLat: 10.7767,
    startLong: 106.7032,
    destinationLat: 10.7725,
    destinationLong: 106.698,
  })
  await addOpenActivity(db, {
    provider: ids.shop,
    consumer: ids.consumer,
    type: 'qu',
    dealCost: null,
    estimate: 150000,
    start: '30 Đường Lê Thánh Tôn',
    note: 'Bathroom tap drips all night',
  })
  await addOpenActivity(db, {
    provider: ids.laundry,
    consumer: ids.consumer,
    type: 'ac',
    sub: 'or',
    dealCost: 90000,
    estimate: 90000,
    start: '30 Đường Lê Thánh Tôn',
    note: '3 kg, shirts ironed',
  })
  await addOpenActivity(db, {
    provider: ids.laundry,
    consumer: ids.secondConsumer,
    type: 'or',
    dealCost: 60000,
    estimate: 60000,
    start: '5 Đường Hai Bà Trưng',
    note: '2 kg',
  })
}

/**
 * The second consumer's accepted motorbike ride with a demo owner who cannot log in, offered to share from near
 * the centre.
 */
async function seedSharedRide(db: Db, consumer: number, motorbikeTaxi: number): Promise<void> {
  const found = await db
    .prepare(
      `SELECT p.id, p.price FROM providers p JOIN users u ON u.id = p.owner_id
       WHERE p.category_id = ? AND p.in_service = 1 AND u.password_hash = ? ORDER BY p.id LIMIT 1`,
    )
    .get<{ id: number; price: number }>(motorbikeTaxi, NO_LOGIN)
  const provider = found!
  const ride = {
    provider: provider.id,
    dealCost: provider.price * 3,
    estimate: provider.price * 3,
    distance: 3,
    start: 'Bưu điện Trung tâm Sài Gòn',
    destination: 'Chợ Bến Thành',
    startLat: 10.7799,
    startLong: 106.7,
    destinationLat: 10.7725,
    destinationLong: 106.698,
    shareCost: Math.round(provider.price * 1.5),
    shareNote: 'Room for one more, leaving soon',
  }
  const order = await addOpenActivity(db, { ...ride, consumer, type: 'ac', sub: 'or' })
  await addOpenActivity(db, { ...ride, consumer: null, type: 'sh', shareConsumer: consumer, origin: order })
}
