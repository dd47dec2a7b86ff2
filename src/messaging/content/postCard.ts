// The linked post as its card shows it, from the post record; loaded once per post for the run.
import { callRoute } from '../../core/apiClient'
import { useShared } from '../../core/shared'
import { fallbackAvatarUrl, mediaUrl } from '../../deployment'

export interface PostCardView {
  id: string
  picture: string
  avatar: string
  author: string
  text: string
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** null when the answer is not a post (no id). */
export function postCardView(answer: unknown): PostCardView | null {
  if (typeof answer !== 'object' || answer === null) return null
  const p = answer as Record<string, unknown>
  const id = str(p.id)
  if (!id) return null
  const images = Array.isArray(p.images) ? p.images : []
  const author = str(p.author_name)
  const ownAvatar = str(p.author_avatar)
  return {
    id,
    picture: mediaUrl(str(images[0]) || str(p.image_url)),
    avatar: ownAvatar ? mediaUrl(ownAvatar) : fallbackAvatarUrl('lorelei', author || 'u'),
    author,
    text: str(p.text),
  }
}

/**
 * One request per post however often its card is drawn (the timeline window re-creates rows as
 * it moves); a failed load is forgotten, so the next card tries again.
 */
export function loadPostCard(postId: string): Promise<PostCardView | null> {
  const cache = useShared<Map<string, Promise<PostCardView | null>>>('post-cards', () => new Map())
  const known = cache.value.get(postId)
  if (known) return known
  const id = Number(postId)
  // Only a whole number can name a post; anything else is not asked for.
  if (!/^\d+$/.test(postId) || !Number.isSafeInteger(id) || id <= 0) return Promise.resolve(null)
  const loading = callRoute('GET /api/user/wall/:id/', { params: { id } }).then(postCardView)
  cache.value.set(postId, loading)
  loading.catch(() => cache.value.delete(postId))
  return loading
}
