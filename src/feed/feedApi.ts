// The feed's backend calls, behind one interface so the client and the screen can be tested
// against a fake; answers come back as loose JSON and are read by the mapping rules.
import { useApiClient } from '../core/apiClient'
import type { FeedFilter } from './feedTypes'

export interface FeedPageQuery {
  page: number
  filter: FeedFilter
}

export interface LikeAnswer {
  likes_count?: unknown
  liked?: unknown
}

export interface FeedApi {
  feedPage: (q: FeedPageQuery) => Promise<unknown>
  like: (postId: number) => Promise<LikeAnswer>
  comments: (postId: number) => Promise<unknown>
  addComment: (postId: number, text: string, replyToId?: number | string) => Promise<unknown>
  view: (postId: number) => Promise<unknown>
  report: (postId: number, reason: string) => Promise<unknown>
  subscribe: (uuid: string) => Promise<unknown>
  storiesFeed: () => Promise<unknown>
}

const seg = (v: string | number): string => encodeURIComponent(String(v))

export function defaultFeedApi(): FeedApi {
  const api = useApiClient()
  return {
    feedPage: ({ page, filter }) => api('/api/user/feed/', { query: { page, page_size: 30, filter } }),
    like: (id) => api<LikeAnswer>(`/api/user/wall/${seg(id)}/like/`, { method: 'POST' }),
    comments: (id) => api(`/api/user/wall/${seg(id)}/comments/`),
    addComment: (id, text, replyToId) =>
      api(`/api/user/wall/${seg(id)}/comments/`, {
        method: 'POST',
        body: replyToId === undefined ? { text } : { text, reply_to_id: replyToId },
      }),
    view: (id) => api(`/api/user/wall/${seg(id)}/view/`, { method: 'POST' }),
    report: (id, reason) => api(`/api/user/wall/${seg(id)}/report/`, { method: 'POST', body: { reason } }),
    subscribe: (uuid) => api(`/api/user/${seg(uuid)}/subscribe/`, { method: 'POST' }),
    storiesFeed: () => api('/api/user/stories/feed/'),
  }
}
