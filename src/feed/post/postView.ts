// The single post as its page shows it, from the post record.
import { fallbackAvatarUrl, mediaUrl } from '../../deployment'
import { pollOf, reelOf } from '../feedMapping'
import type { PollOption, ReelVideo } from '../feedTypes'
import { myVoteOf } from '../pollRules'

export interface PostPageView {
  id: number
  author: string
  authorUuid: string
  avatar: string
  text: string
  /** Either a reel's video or a picture, never both. */
  reel: ReelVideo | null
  picture: string
  likes: number
  views: number
  /** Votes per option, and the reader's own vote. */
  poll?: PollOption[]
  myVote?: number
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The `/p/` id, when it names a post at all: anything but a positive whole number is not asked for. */
export function postIdOf(raw: unknown): number | null {
  const text = Array.isArray(raw) ? raw[0] : raw
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return null
  const id = Number(text)
  return id > 0 ? id : null
}

/** null when the answer is not a post (no id). */
export function postPageView(answer: unknown): PostPageView | null {
  if (typeof answer !== 'object' || answer === null) return null
  const p = answer as Record<string, unknown>
  if (typeof p.id !== 'number' && !str(p.id)) return null
  const author = str(p.author_name)
  const ownAvatar = str(p.author_avatar)
  const reel = reelOf(p) ?? null
  const images = Array.isArray(p.images) ? p.images : []
  const poll = pollOf(p.poll_options, p.poll_votes)
  const myVote = poll ? myVoteOf(p.my_vote, poll.length) : undefined
  return {
    id: Number(p.id),
    author,
    authorUuid: str(p.author_uuid),
    // The seed is encoded by fallbackAvatarUrl: a name may carry "&" or "#".
    avatar: ownAvatar ? mediaUrl(ownAvatar) : fallbackAvatarUrl('lorelei', author || 'user'),
    text: str(p.text),
    reel,
    picture: reel ? '' : mediaUrl(str(images[0]) || str(p.image_url)),
    likes: count(p.likes_count),
    views: count(p.views),
    ...(poll ? { poll } : {}),
    ...(myVote !== undefined ? { myVote } : {}),
  }
}

/** The author's profile address, or null when the post names no author. The name is encoded: "&brand=" in it stays part of the name. */
export function profileTarget(author: string, brandId: string): string | null {
  const name = author.replace(/^@/, '')
  return name ? `/screens/profile?brand=${encodeURIComponent(brandId)}&u=${encodeURIComponent(name)}` : null
}
