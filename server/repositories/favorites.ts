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

export function isFavorite(db: Db, consumerId: number, providerId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM favorites WHERE consumer_id = ? AND provider_id = ?')
      .get(consumerId, providerId) !== undefined
  )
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
