import type { Db } from '../db/open'
import type { Identity } from '../accounts/identity'

/** Marks an identity token used; false when it was used before. Tokens past their expiry are forgotten. */
export async function useIdentityToken(db: Db, identity: Identity): Promise<boolean> {
  await db.prepare('DELETE FROM used_identity_tokens WHERE expires_at < ?').run(Math.floor(Date.now() / 1000))
  const { changes } = await db
    .prepare('INSERT INTO used_identity_tokens (nonce, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING')
    .run(identity.nonce, identity.exp)
  return changes === 1
}
