// The profile screen's records and rules, from the backend's answers; no DOM, no requests.
import { fallbackAvatarUrl, mediaUrl } from '../deployment'

export interface WallTile {
  id: number
  /** Absolute picture address, empty when the post has none. */
  image: string
  text: string
  likes: number
  pinned: boolean
}

export interface ProfileStats {
  posts: number
  followers: number
  following: number
}

export interface ProfileRecord {
  id: string
  name: string
  handle: string
  avatar: string
  bio: string
  isOnline: boolean
  stats: ProfileStats
}

export type ProfileTab = 'posts' | 'pinned'

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

export const initialProfile = (): ProfileRecord => ({
  id: '',
  name: '',
  handle: '',
  avatar: fallbackAvatarUrl('lorelei', 'ovanti', 'backgroundColor=00afca,fec50c&radius=50'),
  bio: '',
  isOnline: true,
  stats: { posts: 0, followers: 0, following: 0 },
})

/** The handle of the `u` query (the first when repeated), without one leading "@". */
export function handleOf(u: unknown): string {
  const raw = Array.isArray(u) ? u[0] : u
  return typeof raw === 'string' ? raw.trim().replace(/^@/, '') : ''
}

/** Whether a handle names the signed-in person: handles match as the backend looks them up. */
export function isOwnHandle(handle: string, own: string | undefined): boolean {
  const key = (s: string) => s.normalize('NFKC').toLowerCase()
  return handle === '' || (!!own && key(handle) === key(own))
}

export function wallTile(item: unknown): WallTile | null {
  const p = record(item)
  if (typeof p.id !== 'number') return null
  const images = Array.isArray(p.images) ? p.images : []
  return {
    id: p.id,
    image: mediaUrl(str(p.image_url) || str(images[0])),
    text: str(p.text),
    likes: count(p.likes_count),
    pinned: p.pinned === true,
  }
}

export function wallTiles(results: unknown): WallTile[] {
  return (Array.isArray(results) ? results : []).flatMap((r) => wallTile(r) ?? [])
}

/** The posts counter a wall answer gives: its `total`, else the number of tiles. */
export function wallCount(answer: unknown, tiles: readonly WallTile[]): number {
  const total = record(answer).total
  return typeof total === 'number' && Number.isFinite(total) ? Math.max(0, total) : tiles.length
}

export function tilesOf(tiles: readonly WallTile[], tab: ProfileTab): WallTile[] {
  return tab === 'pinned' ? tiles.filter((t) => t.pinned) : [...tiles]
}

/** What a tile without a picture shows: the first 90 characters of its text. */
export const tileText = (tile: WallTile): string => [...tile.text].slice(0, 90).join('')

/** The own record from `GET /api/user/me`: an empty member keeps what was shown. */
export function ownProfile(prev: ProfileRecord, me: unknown): ProfileRecord {
  const m = record(me)
  const handle = str(m.username)
  const avatar = str(m.avatar)
  return {
    ...prev,
    id: str(m.uuid) || prev.id,
    name: str(m.display_name).trim() || handle || prev.name,
    handle: handle || prev.handle,
    avatar: avatar ? mediaUrl(avatar) : prev.avatar,
    bio: str(m.bio) || prev.bio,
    stats: {
      posts: count(m.posts_count),
      followers: count(m.subscribers_count),
      following: count(m.following_count),
    },
  }
}

/** Another person's record from their card; `handle` is the one the address named. */
export function otherProfile(prev: ProfileRecord, card: unknown, handle: string): ProfileRecord {
  const c = record(card)
  const username = str(c.username) || handle
  const avatar = str(c.avatar)
  return {
    ...prev,
    id: str(c.uuid),
    name: str(c.display_name).trim() || username,
    handle: username,
    avatar: avatar ? mediaUrl(avatar) : prev.avatar,
    bio: str(c.bio) || prev.bio,
    stats: {
      posts: count(c.posts_count),
      followers: count(c.subscribers_count),
      following: count(c.following_count),
    },
  }
}

/** Follow toggled on the screen before the server answers; the counter never goes below 0. */
export function toggledFollow(
  following: boolean,
  followers: number,
): { following: boolean; followers: number } {
  const next = !following
  return { following: next, followers: Math.max(0, followers + (next ? 1 : -1)) }
}

/** The subscription answer as a state: `subscribed`, else `is_subscribed`. */
export function subscribedOf(answer: unknown): boolean {
  const a = record(answer)
  return Boolean(a.subscribed ?? a.is_subscribed)
}

/** The shared profile link: a handle with "/", "?" or "#" stays one path segment. */
export function profileShare(origin: string, p: Pick<ProfileRecord, 'handle' | 'bio' | 'name'>) {
  return {
    url: `${origin}/u/${encodeURIComponent(p.handle)}`,
    text: p.bio || `@${p.handle}`,
    title: p.name,
  }
}

const q = encodeURIComponent

export const chatTarget = (conversation: string, brandId: string): string =>
  `/screens/chat/${q(conversation)}?brand=${q(brandId)}`

export const callTarget = (conversation: string, brandId: string, video: boolean): string =>
  `/screens/call?brand=${q(brandId)}&to=${q(conversation)}${video ? '&video=1' : ''}`

export const postTarget = (id: number, brandId: string): string => `/p/${id}?brand=${q(brandId)}`
