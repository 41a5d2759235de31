import { idsParam, inIds } from '../db/engine'
import type { Db } from '../db/open'
import { PROVIDER_SELECT, type ProviderRow } from './providers'

/** A consumer's favourite providers, in the order they were added. */
export function favoriteProviders(db: Db, consumerId: number): Promise<ProviderRow[]> {
  return db
    .prepare(
      `${PROVIDER_SELECT} JOIN favorites f ON f.provider_id = p.id WHERE f.consumer_id = ? ORDER BY f.created, p.id`,
    )
    .all<ProviderRow>(consumerId)
}

/** Which of the providers the consumer keeps as favourites; one query whatever their number. */
export async function favoritesAmong(
  db: Db,
  consumerId: number,
  providerIds: number[],
): Promise<Set<number>> {
  const rows = await db
    .prepare(`SELECT provider_id FROM favorites WHERE consumer_id = ? AND ${inIds(db, 'provider_id')}`)
    .all<{ provider_id: number }>(consumerId, idsParam(db, providerIds))
  return new Set(rows.map((row) => row.provider_id))
}

/** Adds a favourite; one already there stays as it was. */
export async function addFavorite(db: Db, consumerId: number, providerId: number): Promise<void> {
  await db
    .prepare(
      'INSERT INTO favorites (consumer_id, provider_id, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(consumerId, providerId, Date.now())
}

/** Removes a favourite; answers whether there was one. */
export async function removeFavorite(db: Db, consumerId: number, providerId: number): Promise<boolean> {
  const { changes } = await db
    .prepare('DELETE FROM favorites WHERE consumer_id = ? AND provider_id = ?')
    .run(consumerId, providerId)
  return changes > 0
}
