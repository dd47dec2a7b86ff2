// The client's own feed records. Server records arrive as loose JSON and are read field by field
// (feedMapping.ts), so a record missing any field still maps or is dropped, never throws.
import type { FilterPresetId, StorySticker } from './storyTypes'

export type PostType = 'text' | 'photo' | 'poll' | 'video' | 'ritm' | 'scrol'

export interface PollOption {
  o: string
  v: number
}

/** A reel's video as its player draws it. */
export interface ReelVideo {
  url: string
  /** The cover picture; empty when there is none. */
  poster: string
  filterPreset: string
  stickers: StorySticker[]
  /** Trim points in seconds; 0 where it is not trimmed. */
  startSec: number
  endSec: number
}

export interface FeedPost {
  /** Server posts carry the server's id; posts that exist only on this device are negative. */
  id: number
  author: string
  handle: string
  authorUuid?: string
  avatar: string
  createdAt: number
  type: PostType
  text: string
  mediaPreview?: string
  /** Votes per option: counts, not shares. */
  reel?: ReelVideo
  poll?: PollOption[]
  /** The option the user voted for. */
  myVote?: number
  likes: number
  liked?: boolean
  comments: number
  views?: number
  isSpecial?: boolean
  expiresAt?: number
}

/** The feed's filters on the server. */
export type FeedFilter = 'all' | 'subscribed' | 'interests'

export interface CommentReply {
  author: string
  snippet: string
}

/** One comment under a wall post, as the screen shows it. */
export interface PostComment {
  id: number | string
  author: string
  author_avatar?: string
  author_uuid?: string
  created_at?: string
  text: string
  reply_to?: CommentReply
}

/** What the composer hands over for a local post. */
export interface LocalPostInput {
  type: PostType
  text: string
  mediaPreview?: string
  /** The post's own picture or video: its address lives as long as the post does. */
  media?: Blob
  poll?: string[]
}

/** Local posts live only on this device: their ids are below zero, apart from every server id. */
export function isLocalPost(post: Pick<FeedPost, 'id'>): boolean {
  return post.id < 0
}

/**
 * What the composer publishes: "ritm" a story, "scrol" a reel, anything else a wall post.
 * `startSec` and `endSec` trim a reel, in seconds.
 */
export interface PublishDraft {
  kind: string
  text: string
  file?: Blob
  poster?: Blob
  filterPreset?: FilterPresetId
  stickers?: StorySticker[]
  startSec?: number
  endSec?: number
  /** A wall post's poll options, trimmed, blank ones dropped. */
  poll?: string[]
}
