import type { Db } from '../db/open'
import { PROVIDER_SELECT, type ProviderRow } from './providers'

/** A consumer's favourite providers, in the order they were added. */
export function favoriteProviders(db: Db, consumerId: number): ProviderRow[] {
  return db
    .prepare(
      `${PROVIDER_SELECT} JOIN favorites f ON f.provider_id = p.id WHERE f.consumer_id = ? ORDER BY f.created, p.id`,
    )
    .all(consumerId) as ProviderRow[]
}

/** Which of the providers the consumer keeps as favourites; one query whatever their number. */
export function favoritesAmong(db: Db, consumerId: number, providerIds: number[]): Set<number> {
  const rows = db
    .prepare(
      `SELECT provider_id FROM favorites
       WHERE consumer_id = ? AND provider_id IN (SELECT value FROM json_each(?))`,
    )
    .all(consumerId, JSON.stringify(providerIds)) as { provider_id: number }[]
  return new Set(rows.map((row) => row.provider_id))
}

/** Adds a favourite; one already there stays as it was. */
export function addFavorite(db: Db, consumerId: number, providerId: number): void {
  db.prepare('INSERT OR IGNORE INTO favorites (consumer_id, provider_id, created) VALUES (?, ?, ?)').run(
    consumerId,
    providerId,
    Date.now(),
  )
}

/** Removes a favourite; answers whether there was one. */
export function removeFavorite(db: Db, consumerId: number, providerId: number): boolean {
  return (
    db.prepare('DELETE FROM favorites WHERE consumer_id = ? AND provider_id = ?').run(consumerId, providerId)
      .changes > 0
  )
}
