// What the search screen shows of the network's and the web's answers, and where each result leads.
import { MAX_SEARCH_QUERY, type UserSearchAnswer } from '../../contracts/users'
import { fallbackAvatarUrl, mediaUrl } from '../deployment'

export interface PersonHit {
  id: number
  username: string
  avatar: string
}

export interface PostHit {
  id: number
  text: string
  owner_username: string
  likes_count: number
}

/** Web results kept of one answer (the browser's rules read it: `mapResults`). */
export const MAX_WEB_RESULTS = 12

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** People with their avatars on the media host, or a drawn one seeded with the name. */
export function mapPeople(answer: Partial<UserSearchAnswer> | null | undefined): PersonHit[] {
  const users: unknown[] = Array.isArray(answer?.users) ? answer.users : []
  return users.flatMap((u) => {
    if (typeof u !== 'object' || u === null) return []
    const rec = u as Record<string, unknown>
    const username = str(rec.username)
    const avatar = str(rec.avatar)
    return [
      {
        id: num(rec.id),
        username,
        avatar: avatar ? mediaUrl(avatar) : fallbackAvatarUrl('lorelei', username || 'user'),
      },
    ]
  })
}

export function mapPosts(answer: Partial<UserSearchAnswer> | null | undefined): PostHit[] {
  const posts: unknown[] = Array.isArray(answer?.posts) ? answer.posts : []
  return posts.flatMap((p) => {
    if (typeof p !== 'object' || p === null) return []
    const rec = p as Record<string, unknown>
    return [
      {
        id: num(rec.id),
        text: str(rec.text),
        owner_username: str(rec.owner_username),
        likes_count: num(rec.likes_count),
      },
    ]
  })
}

/** The network refuses a longer query; the web search still takes it. */
export const tooLongForNetwork = (query: string): boolean => [...query].length > MAX_SEARCH_QUERY

export const profilePath = (username: string): string => `/screens/profile?u=${encodeURIComponent(username)}`

export const postPath = (id: number): string => `/p/${encodeURIComponent(String(id))}`

export const searchPath = (query: string): string => `/screens/search?q=${encodeURIComponent(query)}`
