import type { Db } from './open'

type Names = { en: string; vi: string; fr: string; ja: string; 'zh-hans': string }

function names(en: string, vi: string, fr: string, ja: string, zh: string): string {
  const texts: Names = { en, vi, fr, ja, 'zh-hans': zh }
  return JSON.stringify(texts)
}

export const COUNTRIES = [
  {
    id: 'vn',
    name: 'Việt Nam',
    dialling_code: '+84',
    regions: ['Hồ Chí Minh', 'Hà Nội', 'Đà Nẵng', 'Cần Thơ', 'Hải Phòng'],
  },
  { id: 'mm', name: 'Myanmar', dialling_code: '+95', regions: ['Yangon', 'Mandalay', 'Naypyidaw'] },
  { id: 'id', name: 'Indonesia', dialling_code: '+62', regions: ['Jakarta', 'Bali', 'Jawa Barat'] },
  {
    id: 'sg',
    name: 'Singapore',
    dialling_code: '+65',
    regions: ['Central Region', 'East Region', 'West Region'],
  },
  { id: 'kh', name: 'Cambodia', dialling_code: '+855', regions: ['Phnom Penh', 'Siem Reap', 'Battambang'] },
]

/** The fee charged per order, by country. */
const FEES: Record<string, { fee: number; currency: string }> = {
  vn: { fee: 10000, currency: 'VND' },
  mm: { fee: 1000, currency: 'MMK' },
  id: { fee: 5000, currency: 'IDR' },
  sg: { fee: 1, currency: 'SGD' },
  kh: { fee: 2000, currency: 'KHR' },
}

interface FieldSpec {
  names: string
  format: 'NU' | 'TE' | 'IM'
}

const FIELDS = {
  plate: {
    names: names('Licence plate', 'Biển số xe', "Plaque d'immatriculation", 'ナンバープレート', '车牌号'),
    format: 'TE',
  },
  driverPhoto: {
    names: names('Driver photo', 'Ảnh tài xế', 'Photo du conducteur', '運転手の写真', '司机照片'),
    format: 'IM',
  },
  seats: { names: names('Seats', 'Số chỗ ngồi', 'Nombre de places', '座席数', '座位数'), format: 'NU' },
  vehiclePhoto: {
    names: names('Vehicle photo', 'Ảnh xe', 'Photo du véhicule', '車両の写真', '车辆照片'),
    format: 'IM',
  },
  load: {
    names: names(
      'Load capacity (tons)',
      'Tải trọng (tấn)',
      'Charge utile (tonnes)',
      '積載量（トン）',
      '载重（吨）',
    ),
    format: 'NU',
  },
  experience: {
    names: names('Years of experience', 'Số năm kinh nghiệm', "Années d'expérience", '経験年数', '从业年限'),
    format: 'NU',
  },
  licence: {
    names: names('Licence number', 'Số giấy phép', 'Numéro de licence', '免許番号', '执照编号'),
    format: 'TE',
  },
  workshopPhoto: {
    names: names('Workshop photo', 'Ảnh cửa hàng', "Photo de l'atelier", '工房の写真', '店铺照片'),
    format: 'IM',
  },
} satisfies Record<string, FieldSpec>

export interface SubCategorySpec {
  key: string
  names: string
  /** An ionicons name the app draws for the category. */
  icon: string
  order?: boolean
  twoLocation?: boolean
  sharable?: boolean
  multiService?: boolean
  unit?: string
  price: number
  fields?: FieldSpec[]
  keywords: string[]
}

interface ParentSpec {
  names: string
  icon: string
  children: SubCategorySpec[]
}

/** Every kind of category: trips (per kilometre, some sharable), one-place orders with a unit, no orders. */
export const CATEGORIES: ParentSpec[] = [
  {
    names: names('Transport', 'Vận chuyển', 'Transport', '交通', '交通'),
    icon: 'car-outline',
    children: [
      {
        key: 'motorbike-taxi',
        names: names('Motorbike taxi', 'Xe ôm', 'Moto-taxi', 'バイクタクシー', '摩的'),
        icon: 'bicycle-outline',
        order: true,
        twoLocation: true,
        sharable: true,
        price: 8000,
        fields: [FIELDS.plate, FIELDS.driverPhoto],
        keywords: ['xe ôm', 'motorbike', 'ride', 'grab bike'],
      },
      {
        key: 'taxi',
        names: names('Taxi', 'Taxi', 'Taxi', 'タクシー', '出租车'),
        icon: 'car-sport-outline',
        order: true,
        twoLocation: true,
        sharable: true,
        price: 15000,
        fields: [FIELDS.plate, FIELDS.seats, FIELDS.vehiclePhoto],
        keywords: ['taxi', 'car', 'airport', 'ride'],
      },
      {
        key: 'truck',
        names: names('Truck hire', 'Thuê xe tải', 'Location de camion', 'トラック', '货车租赁'),
        icon: 'cube-outline',
        order: true,
        twoLocation: true,
        price: 30000,
        fields: [FIELDS.load],
        keywords: ['truck', 'moving', 'xe tải'],
      },
    ],
  },
  {
    names: names('Delivery', 'Giao hàng', 'Livraison', '配達', '配送'),
    icon: 'cube-outline',
    children: [
      {
        key: 'parcel',
        names: names('Parcel delivery', 'Giao bưu kiện', 'Livraison de colis', '小包配達', '包裹配送'),
        icon: 'cube-outline',
        order: true,
        twoLocation: true,
        price: 6000,
        keywords: ['parcel', 'courier', 'express'],
      },
      {
        key: 'food-delivery',
        names: names('Food delivery', 'Giao đồ ăn', 'Livraison de repas', 'フードデリバリー', '外卖配送'),
        icon: 'fast-food-outline',
        order: true,
        multiService: true,
        unit: 'order',
        price: 15000,
        keywords: ['food', 'lunch', 'delivery'],
      },
    ],
  },
  {
    names: names('Home services', 'Dịch vụ gia đình', 'Services à domicile', 'ホームサービス', '家政服务'),
    icon: 'home-outline',
    children: [
      {
        key: 'plumbing',
        names: names('Plumbing', 'Sửa ống nước', 'Plomberie', '配管', '水管维修'),
        icon: 'water-outline',
        order: true,
        unit: 'hour',
        price: 150000,
        fields: [FIELDS.experience],
        keywords: ['plumber', 'pipe', 'leak', 'water'],
      },
      {
        key: 'electrician',
        names: names('Electrician', 'Thợ điện', 'Électricien', '電気工事', '电工'),
        icon: 'flash-outline',
        order: true,
        unit: 'hour',
        price: 150000,
        keywords: ['electric', 'wiring', 'light'],
      },
      {
        key: 'cleaning',
        names: names('Cleaning', 'Dọn dẹp nhà', 'Ménage', 'ハウスクリーニング', '家庭清洁'),
        icon: 'sparkles-outline',
        order: true,
        multiService: true,
        unit: 'hour',
        price: 80000,
        keywords: ['cleaning', 'housework', 'maid'],
      },
    ],
  },
  {
    names: names('Beauty & health', 'Làm đẹp & sức khỏe', 'Beauté et santé', '美容・健康', '美容健康'),
    icon: 'heart-outline',
    children: [
      {
        key: 'hair',
        names: names('Hair salon', 'Cắt tóc', 'Salon de coiffure', 'ヘアサロン', '美发'),
        icon: 'cut-outline',
        order: true,
        multiService: true,
        unit: 'service',
        price: 100000,
        keywords: ['haircut', 'salon', 'barber'],
      },
      {
        key: 'massage',
        names: names('Massage', 'Mát-xa', 'Massage', 'マッサージ', '按摩'),
        icon: 'hand-left-outline',
        order: true,
        unit: 'hour',
        price: 250000,
        fields: [FIELDS.licence],
        keywords: ['massage', 'spa', 'relax'],
      },
      {
        key: 'pharmacy',
        names: names('Pharmacy', 'Nhà thuốc', 'Pharmacie', '薬局', '药店'),
        icon: 'medkit-outline',
        price: 0,
        keywords: ['pharmacy', 'medicine', 'thuốc'],
      },
    ],
  },
  {
    names: names('Food & drink', 'Ăn uống', 'Restauration', '飲食', '餐饮'),
    icon: 'restaurant-outline',
    children: [
      {
        key: 'restaurant',
        names: names('Restaurant', 'Nhà hàng', 'Restaurant', 'レストラン', '餐厅'),
        icon: 'restaurant-outline',
        price: 0,
        keywords: ['restaurant', 'dinner', 'phở'],
      },
      {
        key: 'cafe',
        names: names('Café', 'Quán cà phê', 'Café', 'カフェ', '咖啡馆'),
        icon: 'cafe-outline',
        price: 0,
        keywords: ['coffee', 'cà phê', 'wifi'],
      },
      {
        key: 'street-food',
        names: names('Street food', 'Đồ ăn đường phố', 'Cuisine de rue', '屋台料理', '街头小吃'),
        icon: 'fast-food-outline',
        order: true,
        multiService: true,
        unit: 'dish',
        price: 40000,
        keywords: ['bánh mì', 'street food', 'snack'],
      },
    ],
  },
  {
    names: names('Repairs', 'Sửa chữa', 'Réparations', '修理', '维修'),
    icon: 'construct-outline',
    children: [
      {
        key: 'motorbike-repair',
        names: names('Motorbike repair', 'Sửa xe máy', 'Réparation de moto', 'バイク修理', '摩托车维修'),
        icon: 'build-outline',
        order: true,
        unit: 'job',
        price: 100000,
        fields: [FIELDS.workshopPhoto, FIELDS.experience],
        keywords: ['motorbike', 'repair', 'tyre'],
      },
      {
        key: 'phone-repair',
        names: names('Phone repair', 'Sửa điện thoại', 'Réparation de téléphone', '携帯修理', '手机维修'),
        icon: 'phone-portrait-outline',
        order: true,
        multiService: true,
        unit: 'device',
        price: 200000,
        keywords: ['phone', 'screen', 'battery'],
      },
      {
        key: 'laundry',
        names: names('Laundry', 'Giặt ủi', 'Blanchisserie', 'クリーニング', '洗衣'),
        icon: 'shirt-outline',
        order: true,
        multiService: true,
        unit: 'kg',
        price: 30000,
        keywords: ['laundry', 'washing', 'ironing'],
      },
    ],
  },
]

const GRADE_CATEGORIES = [
  names('Quality', 'Chất lượng', 'Qualité', '品質', '质量'),
  names('Punctuality', 'Đúng giờ', 'Ponctualité', '時間厳守', '准时'),
  names('Price', 'Giá cả', 'Prix', '価格', '价格'),
  names('Friendliness', 'Thái độ', 'Amabilité', '接客態度', '服务态度'),
]

// Paragraph breaks in descriptions are the two characters backslash and "n".
const DESCRIPTIONS: Record<string, { names: string; descriptions: string }> = {
  'about-us': {
    names: names('About us', 'Về chúng tôi', 'À propos', '私たちについて', '关于我们'),
    descriptions: names(
      'We connect people with the local services around them.\\nFind a ride, a repair or a meal nearby, ask for a price, and follow your order until it is done.',
      'Chúng tôi kết nối mọi người với các dịch vụ địa phương quanh họ.\\nTìm xe, thợ sửa chữa hay món ăn gần bạn, hỏi giá và theo dõi đơn hàng đến khi hoàn tất.',
      'Nous mettons les gens en relation avec les services locaux qui les entourent.\\nTrouvez un trajet, une réparation ou un repas à proximité, demandez un prix et suivez votre commande jusqu’au bout.',
      '私たちは人々と身近な地域サービスをつなぎます。\\n近くの乗り物、修理、食事を見つけ、価格を尋ね、完了まで注文を見届けましょう。',
      '我们把人们与身边的本地服务连接起来。\\n查找附近的车、维修或餐食，询价，并跟进订单直到完成。',
    ),
  },
  terms: {
    names: names('Terms of use', 'Điều khoản sử dụng', "Conditions d'utilisation", '利用規約', '使用条款'),
    descriptions: names(
      'By creating an account you agree to use the service lawfully and to give true information.\\nProviders are responsible for the services they offer and pay the fee charged per order.\\nWe may suspend accounts that break these terms.',
      'Khi tạo tài khoản, bạn đồng ý sử dụng dịch vụ đúng pháp luật và cung cấp thông tin trung thực.\\nNhà cung cấp chịu trách nhiệm về dịch vụ mình cung cấp và trả phí cho mỗi đơn hàng.\\nChúng tôi có thể tạm khóa tài khoản vi phạm các điều khoản này.',
      "En créant un compte, vous acceptez d'utiliser le service légalement et de donner des informations exactes.\\nLes prestataires sont responsables des services qu'ils proposent et paient les frais prélevés par commande.\\nNous pouvons suspendre les comptes qui enfreignent ces conditions.",
      'アカウントを作成すると、法令に従ってサービスを利用し、正しい情報を提供することに同意したものとみなされます。\\n提供者は自らのサービスに責任を負い、注文ごとの手数料を支払います。\\n規約に違反したアカウントは停止されることがあります。',
      '创建账户即表示您同意合法使用本服务并提供真实信息。\\n服务提供者对其提供的服务负责，并支付每笔订单的费用。\\n我们可能暂停违反这些条款的账户。',
    ),
  },
  'payment-method': {
    names: names(
      'Payment methods',
      'Phương thức thanh toán',
      'Moyens de paiement',
      'お支払い方法',
      '付款方式',
    ),
    descriptions: names(
      'Pay what you owe by bank transfer to the account shown in your fee statement.\\nWrite your business id in the transfer note.\\nPayments are booked within one working day.',
      'Thanh toán số tiền còn nợ bằng chuyển khoản vào tài khoản ghi trong bảng phí của bạn.\\nGhi mã doanh nghiệp của bạn trong nội dung chuyển khoản.\\nKhoản thanh toán được ghi nhận trong vòng một ngày làm việc.',
      'Réglez ce que vous devez par virement sur le compte indiqué dans votre relevé de frais.\\nIndiquez le numéro de votre entreprise dans le libellé du virement.\\nLes paiements sont enregistrés sous un jour ouvré.',
      '未払い額は、手数料明細に記載された口座へ銀行振込でお支払いください。\\n振込メモに事業者IDを記入してください。\\nお支払いは1営業日以内に反映されます。',
      '请通过银行转账将欠款支付到费用明细中所示的账户。\\n在转账附言中注明您的商户编号。\\n付款将在一个工作日内入账。',
    ),
  },
}

/** Countries, regions, categories with their fees and required fields, grade categories and text pages. */
export async function seedReference(db: Db): Promise<void> {
  if (await db.prepare('SELECT 1 FROM countries LIMIT 1').get()) return
  await db.transaction(async () => {
    const country = db.prepare(
      'INSERT INTO countries (id, name, dialling_code, position) VALUES (?, ?, ?, ?)',
    )
    const region = db.prepare('INSERT INTO regions (name, country_id) VALUES (?, ?)')
    for (const [position, entry] of COUNTRIES.entries()) {
      await country.run(entry.id, entry.name, entry.dialling_code, position)
      for (const name of entry.regions) await region.run(name, entry.id)
    }

    const category = db.prepare(
      `INSERT INTO categories (parent_id, names, takes_order, two_location, unit, multi_service, sharable, default_price, position, icon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    const field = db.prepare(
      'INSERT INTO required_fields (category_id, names, format, position) VALUES (?, ?, ?, ?)',
    )
    const fee = db.prepare(
      'INSERT INTO category_fees (category_id, country_id, fee, currency) VALUES (?, ?, ?, ?)',
    )
    let position = 0
    for (const parent of CATEGORIES) {
      const parentRow = await category.get<{ id: number }>(
        null,
        parent.names,
        0,
        0,
        '',
        0,
        0,
        0,
        position++,
        parent.icon,
      )
      for (const child of parent.children) {
        const row = await category.get<{ id: number }>(
          parentRow!.id,
          child.names,
          child.order ? 1 : 0,
          child.twoLocation ? 1 : 0,
          child.twoLocation ? 'km' : (child.unit ?? ''),
          child.multiService ? 1 : 0,
          child.sharable ? 1 : 0,
          child.price,
          position++,
          child.icon,
        )
        const id = row!.id
        for (const [index, spec] of (child.fields ?? []).entries())
          await field.run(id, spec.names, spec.format, index)
        if (child.order)
          for (const [countryId, value] of Object.entries(FEES))
            await fee.run(id, countryId, value.fee, value.currency)
      }
    }

    const grade = db.prepare('INSERT INTO grade_categories (names, position) VALUES (?, ?)')
    for (const [index, entry] of GRADE_CATEGORIES.entries()) await grade.run(entry, index)
    const page = db.prepare('INSERT INTO descriptions (slug, names, descriptions) VALUES (?, ?, ?)')
    for (const [slug, texts] of Object.entries(DESCRIPTIONS))
      await page.run(slug, texts.names, texts.descriptions)
  })
}
