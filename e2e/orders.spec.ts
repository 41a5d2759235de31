import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { CENTRE, MARKET, api, listen, newBusiness, slotWith } from './dealings'
import {
  closeAlert,
  expect,
  expectAccessible,
  logIn,
  openLoggedIn,
  registerAccount,
  sendFrames,
  shownTitle,
  tabButton,
  tap,
  test,
  type Account,
} from './fixtures'

// The provider's side of an order, a bargain and a plan: the consumer is played through the Server's API and
// the realtime channel, as the request board sends them; the owner uses the orders list and the order detail.

async function openOrders(page: Page, request: APIRequestContext, account: Account): Promise<Locator> {
  await openLoggedIn(page, request, account)
  await tap(page, tabButton(page, 'tab-order'))
  await expect(shownTitle(page)).toHaveText(['Orders'])
  return page.locator('.orders-screen:visible')
}

const rowOf = (screen: Locator, name: string) => screen.locator('.order-row', { hasText: name })

test('an order waits on the list, is accepted on its detail, then completed from the list', async ({
  page,
  request,
}) => {
  const business = await newBusiness(request, 'Electrician')
  const list = await openOrders(page, request, business.account)
  await expect(rowOf(list, business.name)).toContainText('No orders')

  const consumer = await slotWith(request, business)
  const channel = await listen(consumer.session)
  await api(request, consumer.session).send('PATCH', `activities/${consumer.slot}/order/`, {
    start_address: '30 <b>Lê Thánh Tôn</b>',
    destination_address: '',
    deal_cost: 150000,
    note: 'Kitchen light flickers',
  })
  await sendFrames(consumer.session, [{ type: 4, activity: consumer.slot, action: 'or' }])
  // The list reloads on the order by itself.
  await expect(rowOf(list, business.name)).toContainText('Waiting for your response')
  await expectAccessible(page)

  await tap(page, rowOf(list, business.name))
  await expect(shownTitle(page)).toHaveText(['Order details'])
  const detail = page.locator('.order-detail-screen:visible')
  await expect(detail.locator('.detail-divider')).toHaveText('User Ordering List')
  const item = detail.locator('.order-item')
  await expect(item.locator('.detail-heading')).toHaveText('Order 1')
  await expect(item.locator('.detail-body')).toHaveCount(0)
  await tap(page, item.locator('.detail-heading'))
  // The address shows as text; an order without a destination or distance hides those lines.
  await expect(item.locator('.detail-body')).toContainText('30 <b>Lê Thánh Tôn</b>')
  await expect(item.locator('.detail-body')).toContainText('Kitchen light flickers')
  await expect(item.locator('.detail-line')).toHaveCount(4)
  await expectAccessible(page)
  await tap(page, item.locator('.accept-item'))
  expect(await closeAlert(page)).toBe('You have accepted the order.')
  expect(await channel.next({ action: 'ac', activity: consumer.slot })).toMatchObject({ sub_action: 'or' })

  await expect(shownTitle(page)).toHaveText(['Orders'])
  const row = rowOf(list, business.name)
  await expect(row.locator('.consumer-name')).toHaveText('Test User')
  await expect(row.locator('.work-start')).toContainText('30 <b>Lê Thánh Tôn</b>')
  await expectAccessible(page)
  await tap(page, row.locator('.work-complete'))
  expect(await closeAlert(page)).toBe('The order has been completed.')
  await channel.next({ action: 'cm', activity: consumer.slot })
  await expect(rowOf(list, business.name)).toContainText('No orders')
  channel.close()
})

test('a bargain gets its price over the channel, and the consumer’s acceptance returns to the list', async ({
  page,
  request,
}) => {
  const business = await newBusiness(request, 'Electrician')
  const list = await openOrders(page, request, business.account)
  const consumer = await slotWith(request, business)
  const channel = await listen(consumer.session)
  await api(request, consumer.session).send('PATCH', `activities/${consumer.slot}/quote/`, {
    start_address: '5 Đường Hai Bà Trưng',
    destination_address: '',
    note: 'Two sockets',
  })
  await sendFrames(consumer.session, [{ type: 4, activity: consumer.slot, action: 'qu' }])
  await tap(page, rowOf(list, business.name))
  const detail = page.locator('.order-detail-screen:visible')
  const item = detail.locator('.bargain-item')
  await expect(item.locator('.detail-heading')).toHaveText('Price request 1')
  await tap(page, item.locator('.detail-heading'))

  // Nothing typed: the screen asks for a price and sends nothing.
  await tap(page, item.locator('.send-bargain'))
  expect(await closeAlert(page)).not.toBe('')
  await item.locator('.bargain-price input').fill('120000.9')
  await tap(page, item.locator('.send-bargain'))
  await expect(item.locator('.send-bargain')).toHaveText('Waiting For Response ...')
  await expect(item.locator('.send-bargain')).toHaveAttribute('aria-disabled', 'true')
  await expectAccessible(page)
  // The consumer's own price request reaches its other sockets too: the price is the event that carries a cost.
  await channel.next({ action: 'qu', activity: consumer.slot, cost: 120000 })

  await api(request, consumer.session).send('PATCH', `activities/${consumer.slot}/accept/`)
  await sendFrames(consumer.session, [{ type: 4, activity: consumer.slot, action: 'ac', sub_action: 'qu' }])
  expect(await closeAlert(page)).toBe('The customer has accepted your price.')
  await expect(shownTitle(page)).toHaveText(['Orders'])
  await expect(rowOf(list, business.name).locator('.work-complete')).toBeVisible()
  channel.close()
})

test('a trip plan’s booking is declined on the detail', async ({ page, request }) => {
  const trip = await newBusiness(request, 'Parcel delivery')
  const plan = await api(request, trip.session).send<{ id: number }>('POST', 'activities/plan/', {
    provider: trip.provider,
    deal_cost: 20000,
    distance: 1.2,
    start_address: 'Nhà hát Thành phố',
    destination_address: 'Chợ Bến Thành',
    location_lat: CENTRE.lat,
    location_long: CENTRE.long,
    destination_lat: MARKET.lat,
    destination_long: MARKET.long,
  })
  const booker = await logIn(request, await registerAccount(request))
  const channel = await listen(booker)
  await api(request, booker).send('PATCH', `activities/${plan.id}/accept/`)
  await sendFrames(booker, [
    { type: 4, activity: plan.id, action: 'ac', sub_action: 'pl', consumer_type: 'consumer' },
  ])

  const list = await openOrders(page, request, trip.account)
  await expect(rowOf(list, trip.name)).toContainText('Waiting for your response')
  await tap(page, rowOf(list, trip.name))
  const item = page.locator('.order-detail-screen:visible .plan-item')
  await expect(item.locator('.detail-heading')).toHaveText('Trip booking 1')
  await tap(page, item.locator('.detail-heading'))
  await expect(item.locator('.detail-body')).toContainText('Chợ Bến Thành')
  await expectAccessible(page)
  await tap(page, item.locator('.decline-item'))
  expect(await closeAlert(page)).toBe('You have declined the booking of your trip plan.')
  expect(await channel.next({ action: 'dc', activity: plan.id })).toMatchObject({ sub_action: 'pl' })
  await expect(shownTitle(page)).toHaveText(['Orders'])
  await expect(rowOf(list, trip.name)).toContainText('No orders')
  channel.close()
})

test('a busy multi-service business reaches its waiting orders through its manage button', async ({
  page,
  request,
}) => {
  const laundry = await newBusiness(request, 'Laundry')
  const first = await slotWith(request, laundry)
  const order = { start_address: '8 Mạc Thị Bưởi', destination_address: '', deal_cost: 90000, note: '3 kg' }
  await api(request, first.session).send('PATCH', `activities/${first.slot}/order/`, order)
  await api(request, laundry.session).send('PATCH', `activities/${first.slot}/accept/`)
  const second = await slotWith(request, laundry)
  await api(request, second.session).send('PATCH', `activities/${second.slot}/order/`, {
    ...order,
    note: '1 kg',
  })

  const list = await openOrders(page, request, laundry.account)
  const row = rowOf(list, laundry.name)
  await expect(row.locator('.work-complete')).toBeVisible()
  await expect(row.locator('.manage-orders')).toHaveText('Manage orders(1)')
  await expectAccessible(page)
  // The search finds the business by a note of its waiting order, at any depth.
  await list.locator('.orders-search input').fill('1 KG')
  await expect(list.locator('.order-row')).toHaveCount(1)
  await list.locator('.orders-search input').fill('no such text')
  await expect(list.locator('.order-row')).toHaveCount(0)
  await list.locator('.orders-search input').fill('')
  await tap(page, row.locator('.manage-orders'))
  const item = page.locator('.order-detail-screen:visible .order-item')
  await expect(item).toHaveCount(1)
  await tap(page, item.locator('.detail-heading'))
  await expect(item.locator('.detail-body')).toContainText('1 kg')
})

test('the "Shop" sub-tab says it is not there yet', async ({ page, request }) => {
  const business = await newBusiness(request, 'Electrician')
  const list = await openOrders(page, request, business.account)
  await tap(page, list.locator('.subtab-product'))
  await expect(list.locator('.shop-placeholder')).toHaveText('Function is on developement')
  await expect(list.locator('.order-row')).toHaveCount(0)
  await expectAccessible(page)
})

test('a user without a business is told where to register one', async ({ page, request }) => {
  const list = await openOrders(page, request, await registerAccount(request))
  await expect(list.locator('.orders-empty')).toHaveText(
    'You run no business yet. You can register one from your profile, under the service providers.',
  )
  await expect(list.locator('.order-row')).toHaveCount(0)
  await expectAccessible(page)
})

test('each business is one card, its name above its status; the columns keep their names for screen readers', async ({
  page,
  request,
}) => {
  const business = await newBusiness(request, 'Electrician')
  const list = await openOrders(page, request, business.account)
  const row = rowOf(list, business.name)
  await expect(row).toContainText('No orders')
  const box = async (target: Locator) => (await target.boundingBox())!
  const [rowName, rowStatus] = [await box(row.locator('.row-name')), await box(row.locator('.row-status'))]
  // The status stands under the name, both inside the card and neither running into the other.
  expect(rowName.y + rowName.height).toBeLessThanOrEqual(rowStatus.y)
  const card = await box(row)
  expect(rowStatus.y + rowStatus.height).toBeLessThanOrEqual(card.y + card.height)
  await expect(list.locator('.column-name')).toHaveText('Your businesses')
  await expect(list.locator('.column-status')).toHaveText('Order status')
})
