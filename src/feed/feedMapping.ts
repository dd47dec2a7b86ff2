// From the server's wall record to the post the feed shows, and the feed's time and count labels.
import { fallbackAvatarUrl, mediaUrl } from '../deployment'
import type { SessionUser } from '../core/session'
import { isBlockedText } from './feedBlockTerms'
import type { StorySticker } from './storyTypes'
import type { FeedPost, LocalPostInput, PollOption, PostComment, PostType, ReelVideo } from './feedTypes'
import { myVoteOf } from './pollRules'

type Loose = Record<string, unknown>

const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v)
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0
}
const postId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** Milliseconds of an ISO 8601 time; `fallback` when it is missing or unreadable. */
export function parseTime(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || !value) return fallback
  const t = Date.parse(value)
  return Number.isFinite(t) ? t : fallback
}

function donated(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return false
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) && n > 0
}

export function pollOf(options: unknown, votes: unknown): PollOption[] | undefined {
  if (!Array.isArray(options) || options.length === 0) return undefined
  const values = Array.isArray(votes) ? votes : []
  return options.map((o, i) => ({ o: str(o), v: count(values[i]) }))
}

const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)

/** A record's video with its cover, filter, stickers and trim; undefined when it has no video. */
export function reelOf(item: Loose): ReelVideo | undefined {
  const url = str(item.video_url)
  if (!url) return undefined
  const images = Array.isArray(item.images) ? item.images : []
  const cover = str(item.image_url) || str(images[0])
  const stickers = Array.isArray(item.stickers) ? item.stickers.filter(isRecord) : []
  return {
    url: mediaUrl(url),
    poster: cover ? mediaUrl(cover) : '',
    filterPreset: str(item.filter_preset),
    stickers: stickers as unknown as StorySticker[],
    startSec: seconds(item.start_sec),
    endSec: seconds(item.end_sec),
  }
}

/** Whether the signed-in `viewer` wrote the record. */
function writtenBy(item: Loose, viewer: SessionUser | null): boolean {
  if (!viewer) return false
  const uuid = str(item.author_uuid) || str(item.owner_uuid)
  return (
    (!!viewer.uuid && uuid === viewer.uuid) ||
    (!!viewer.username && str(item.author_name) === viewer.username)
  )
}

/**
 * The post the feed shows for a wall record, or null for one it never shows. Block terms never
 * hide the `viewer`'s own posts: a word taken for trading talk must not make a post vanish for the
 * one person who cannot be told why.
 */
export function toFeedPost(
  item: unknown,
  now = Date.now(),
  viewer: SessionUser | null = null,
): FeedPost | null {
  if (!isRecord(item)) return null
  const id = postId(item.id)
  if (id === null) return null
  const text = str(item.text) || str(item.body)
  if (donated(item.donated_qum) || item.via_secretary_skin === true) return null
  if (isBlockedText(text) && !writtenBy(item, viewer)) return null

  const name = str(item.author_name)
  const authorUuid = str(item.author_uuid) || str(item.owner_uuid)
  const seedUuid = str(item.author_uuid)
  const images = Array.isArray(item.images) ? item.images : []
  const picture = str(item.image_url) || str(images[0])
  const poll = pollOf(item.poll_options, item.poll_votes)
  const type: PostType = item.kind === 'reel' ? 'video' : picture ? 'photo' : poll ? 'poll' : 'text'
  const liked = item.liked !== undefined && item.liked !== null ? item.liked : item.my_like

  const post: FeedPost = {
    id,
    author: name || 'Drevan',
    handle: name || `u${seedUuid ? seedUuid.slice(0, 6) : '?'}`,
    avatar: str(item.author_avatar)
      ? mediaUrl(str(item.author_avatar))
      : fallbackAvatarUrl('lorelei', seedUuid || 'anon'),
    createdAt: parseTime(item.created_at, now),
    type,
    text,
    likes: count(item.likes_count),
    liked: liked === true,
    comments: count(item.comments_count),
    views: count(item.views),
    isSpecial: item.pinned === true,
  }
  if (authorUuid) post.authorUuid = authorUuid
  if (picture) post.mediaPreview = mediaUrl(picture)
  const reel = reelOf(item)
  if (reel) post.reel = reel
  if (poll) post.poll = poll
  const myVote = poll ? myVoteOf(item.my_vote, poll.length) : undefined
  if (myVote !== undefined) post.myVote = myVote
  return post
}

/** Maps a page, keeping the survivors in their order. */
export function toFeedPosts(
  items: readonly unknown[],
  now = Date.now(),
  viewer: SessionUser | null = null,
): FeedPost[] {
  const out: FeedPost[] = []
  for (const item of items) {
    const post = toFeedPost(item, now, viewer)
    if (post) out.push(post)
  }
  return out
}

/** The list a feed answer carries: `results`, else `items`, else the body itself. */
export function pageItems(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer
  if (!isRecord(answer)) return []
  if (Array.isArray(answer.results)) return answer.results
  if (Array.isArray(answer.items)) return answer.items
  return []
}

/**
 * Where the next page starts: the oldest server id of a page's raw records, those the client
 * drops included (a page of dropped records still moves on), or undefined when it has none.
 */
export function pageCursor(items: readonly unknown[]): number | undefined {
  let oldest: number | undefined
  for (const item of items) {
    const id = isRecord(item) ? postId(item.id) : null
    if (id !== null && (oldest === undefined || id < oldest)) oldest = id
  }
  return oldest
}

export const PAGE_SIZE = 30

/** Whether more pages may follow: the server's word when it gives one, else a full raw page. */
export function pageHasMore(answer: unknown, rawCount: number): boolean {
  if (isRecord(answer) && typeof answer.has_more === 'boolean') return answer.has_more
  return rawCount >= PAGE_SIZE
}

export const STORY_LIFETIME_MS = 86_400_000

/** A post that exists only on this device, written by the signed-in user (or the defaults). */
export function localPost(
  id: number,
  input: LocalPostInput,
  user: SessionUser | null,
  now = Date.now(),
): FeedPost {
  const post: FeedPost = {
    id,
    author: user?.name || user?.username || 'Я',
    handle: user?.username || '',
    avatar: user?.avatar || fallbackAvatarUrl('lorelei', 'ovanti', 'backgroundColor=00afca,fec50c'),
    createdAt: now,
    type: input.type,
    text: input.text,
    likes: 0,
    comments: 0,
  }
  if (input.mediaPreview) post.mediaPreview = input.mediaPreview
  if (input.poll) post.poll = input.poll.map((o) => ({ o, v: 0 }))
  if (input.type === 'ritm') post.expiresAt = now + STORY_LIFETIME_MS
  return post
}

export interface AgoWords {
  minAgo: string
  hAgo: string
}

/** Relative time of a post or comment. */
export function formatAgo(at: number, words: Partial<AgoWords> = {}, now = Date.now()): string {
  const s = Math.floor((now - at) / 1000)
  if (!(s >= 60)) return 'только что'
  if (s < 3600) return `${Math.floor(s / 60)} ${words.minAgo ?? 'мин'}`
  if (s < 86400) return `${Math.floor(s / 3600)} ${words.hAgo ?? 'ч'}`
  return `${Math.floor(s / 86400)} д`
}

/** A comment record from the server, or null when it has no id. */
export function toPostComment(item: unknown): PostComment | null {
  if (!isRecord(item)) return null
  const id = item.id
  if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return null
  const comment: PostComment = { id, author: str(item.author), text: str(item.text) }
  if (str(item.author_avatar)) comment.author_avatar = str(item.author_avatar)
  if (str(item.author_uuid)) comment.author_uuid = str(item.author_uuid)
  if (str(item.created_at)) comment.created_at = str(item.created_at)
  if (isRecord(item.reply_to))
    comment.reply_to = { author: str(item.reply_to.author), snippet: str(item.reply_to.snippet) }
  return comment
}
