// The Server's side of a dealing, played through its API and the realtime channel as the phones send them:
// new businesses, a consumer's request slot with one, and a channel that keeps what arrives.
import type { APIRequestContext } from '@playwright/test'
import WebSocket from 'ws'
import { E2E_ROOT } from '../playwright.config'
import { REALTIME_ROOT, expect, logIn, registerAccount, type Account, type Session } from './fixtures'

export const CENTRE = { lat: 10.7769, long: 106.7009 }
export const MARKET = { lat: 10.7725, long: 106.698 }

export type Json = Record<string, unknown>

export function api(request: APIRequestContext, session: Session) {
  const headers = { authorization: `Bearer ${session.token}` }
  return {
    async get<T = Json>(path: string): Promise<T> {
      const answer = await request.get(`${E2E_ROOT}api/${path}`, { headers })
      expect(answer.ok(), `GET ${path}: ${await answer.text()}`).toBe(true)
      return (await answer.json()) as T
    },
    async send<T = Json>(method: 'PATCH' | 'POST', path: string, data: unknown = {}): Promise<T> {
      const answer = await request.fetch(`${E2E_ROOT}api/${path}`, { method, headers, data })
      expect(answer.ok(), `${method} ${path}: ${await answer.text()}`).toBe(true)
      return (await answer.json()) as T
    },
  }
}

/** A new owner with one business of the category standing at the centre, in service. */
export async function newBusiness(
  request: APIRequestContext,
  category: string,
): Promise<{ account: Account; session: Session; provider: number; categoryId: number; name: string }> {
  const account = await registerAccount(request)
  const session = await logIn(request, account)
  const calls = api(request, session)
  const categories = await calls.get<{ id: number; name: string }[]>('businesscategories/')
  const categoryId = categories.find((entry) => entry.name === category)!.id
  const [region] = (await calls.get<{ id: number; country: string }[]>('state/')).filter(
    (entry) => entry.country === 'vn',
  )
  const name = `${category} ${account.phone.slice(-4)}`
  const answer = await request.post(`${E2E_ROOT}api/providers/`, {
    headers: { authorization: `Bearer ${session.token}` },
    multipart: {
      name,
      category: String(categoryId),
      country: 'vn',
      state: String(region.id),
      street: '1 Đường Lê Lợi',
      ward: 'Bến Nghé',
      district: 'Quận 1',
      location_lat: String(CENTRE.lat),
      location_long: String(CENTRE.long),
    },
  })
  expect(answer.status(), await answer.text()).toBe(201)
  const { id } = (await answer.json()) as { id: number }
  return { account, session, provider: id, categoryId, name }
}

/** A consumer's channel that keeps what arrives. */
export async function listen(
  session: Session,
): Promise<{ next(fields: Json): Promise<Json>; close(): void }> {
  const socket = new WebSocket(`${REALTIME_ROOT}/ws/chat/?token=${session.token}`)
  const frames: Json[] = []
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Json))
  await new Promise((resolve) => socket.once('open', resolve))
  return {
    async next(fields) {
      const matches = (frame: Json) => Object.entries(fields).every(([key, value]) => frame[key] === value)
      await expect.poll(() => frames.some(matches)).toBe(true)
      return frames.find(matches)!
    },
    close: () => socket.close(),
  }
}

/** A new consumer's request slot with the business, from a board search at the centre. */
export async function slotWith(
  request: APIRequestContext,
  business: { provider: number; categoryId: number },
  trip = false,
): Promise<{ session: Session; slot: number }> {
  const session = await logIn(request, await registerAccount(request))
  const destination = trip ? `!${MARKET.lat},${MARKET.long}=1.2` : ''
  const found = await api(request, session).get<{ activities: { id: number; provider: number }[] }>(
    `providers/@${CENTRE.lat},${CENTRE.long}${destination}/?category=${business.categoryId}&grade=1,2&range=0.5`,
  )
  return { session, slot: found.activities.find((activity) => activity.provider === business.provider)!.id }
}
