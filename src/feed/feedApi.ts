// The feed's backend calls, behind one interface so the client and the screen can be tested
// against a fake. Answers are read as loose JSON by the mapping rules: a record missing a field
// (an older server, a proxy's error page) maps or is dropped, never throws.
import { callRoute } from '../core/apiClient'
import type { FeedFilter } from './feedTypes'

export interface FeedPageQuery {
  page: number
  /** The oldest post listed so far: the page after it, whatever its number (absent for the first). */
  before?: number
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
  /** Answers the poll's counts and the caller's vote. */
  vote: (postId: number, option: number) => Promise<unknown>
  deletePost: (postId: number) => Promise<unknown>
  subscribe: (uuid: string) => Promise<unknown>
  storiesFeed: () => Promise<unknown>
}

export function defaultFeedApi(): FeedApi {
  return {
    feedPage: ({ page, before, filter }) =>
      callRoute('GET /api/user/feed/', {
        query: before === undefined ? { page, page_size: 30, filter } : { before, page_size: 30, filter },
      }),
    like: (id) => callRoute('POST /api/user/wall/:id/like/', { params: { id } }),
    comments: (id) => callRoute('GET /api/user/wall/:id/comments/', { params: { id } }),
    addComment: (id, text, replyToId) =>
      callRoute('POST /api/user/wall/:id/comments/', {
        params: { id },
        body: replyToId === undefined ? { text } : { text, reply_to_id: Number(replyToId) },
      }),
    view: (id) => callRoute('POST /api/user/wall/:id/view/', { params: { id } }),
    report: (id, reason) =>
      callRoute('POST /api/user/wall/:id/report/', { params: { id }, body: { reason } }),
    vote: (id, option) => callRoute('POST /api/user/wall/:id/poll/', { params: { id }, body: { option } }),
    deletePost: (id) => callRoute('DELETE /api/user/wall/:id/', { params: { id } }),
    subscribe: (uuid) => callRoute('POST /api/user/:uuid/subscribe/', { params: { uuid } }),
    storiesFeed: () => callRoute('GET /api/user/stories/feed/', {}),
  }
}
