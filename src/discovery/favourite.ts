import type { AppContext } from '@/shell/context'
import type { Provider } from '@/shell/records'

/**
 * Adds or removes the provider's favourite mark on the Server; the mark changes only when the Server agreed.
 * A refusal shows the alert given and leaves the mark as it was.
 */
export async function toggleFavoriteMark(
  app: AppContext,
  auth: string | null,
  provider: Pick<Provider, 'id' | 'is_favorite'>,
  refusal: string,
): Promise<void> {
  const answer = provider.is_favorite
    ? await app.api.delete(`favorite/${provider.id}/`, { auth })
    : await app.api.post('favorite/', { auth, json: { provider: provider.id } })
  if (answer.ok) provider.is_favorite = !provider.is_favorite
  else await app.ui.alert(refusal)
}
