import type { Db } from '../db/open'
import type { Identity } from '../accounts/identity'

/** Marks an identity token used; false when it was used before. Tokens past their expiry are forgotten. */
export function useIdentityToken(db: Db, identity: Identity): boolean {
  db.prepare('DELETE FROM used_identity_tokens WHERE expires_at < ?').run(Math.floor(Date.now() / 1000))
  return (
    db
      .prepare('INSERT OR IGNORE INTO used_identity_tokens (nonce, expires_at) VALUES (?, ?)')
      .run(identity.nonce, identity.exp).changes === 1
  )
}
