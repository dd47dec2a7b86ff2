// Rules of the feed screen that need no DOM: which posts show, who wrote them, the pull gesture.
import type { FeedFilter, FeedPost } from './feedTypes'
import { isPlainObject, readJson, writeJson } from '../core/storage'

export type FeedTab = 'all' | 'followed' | 'ai'

export const TAB_FILTER: Readonly<Record<FeedTab, FeedFilter>> = {
  all: 'all',
  followed: 'subscribed',
  ai: 'interests',
}

export const MUTED_KEY = 'ovanti:muted_authors'

/** Whose posts a mute hides: the author's uuid, else the handle. */
export function authorKey(post: Pick<FeedPost, 'authorUuid' | 'handle'>): string {
  return post.authorUuid || post.handle
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

export function readMuted(): Set<string> {
  return new Set(readJson<string[]>(MUTED_KEY, [], isTextList))
}

export function writeMuted(muted: ReadonlySet<string>): void {
  writeJson(MUTED_KEY, [...muted])
}

/** The posts a search query keeps: text, author or handle hold it, letter case aside. */
export function matchesQuery(post: FeedPost, query: string): boolean {
  const q = query.trim().toLowerCase()
  if (!q) return true
  return [post.text, post.author, post.handle].some((field) => field.toLowerCase().includes(q))
}

export function visiblePosts(
  posts: readonly FeedPost[],
  muted: ReadonlySet<string>,
  query: string,
): FeedPost[] {
  return posts.filter((p) => !muted.has(authorKey(p)) && matchesQuery(p, query))
}

/** Profile handle: without a leading "@". */
export function profileHandle(handle: string): string {
  return handle.replace(/^@/, '')
}

/** A wall record's like answer: the server's count and state, where it gives them. */
export function likeAnswer(answer: unknown): { likes?: number; liked?: boolean } {
  if (!isPlainObject(answer)) return {}
  const out: { likes?: number; liked?: boolean } = {}
  if (typeof answer.likes_count === 'number' && Number.isFinite(answer.likes_count))
    out.likes = Math.max(0, Math.trunc(answer.likes_count))
  if (typeof answer.liked === 'boolean') out.liked = answer.liked
  return out
}

// Pull to refresh: the indicator follows half the finger's travel, up to a cap.
export const PULL_MAX = 90
export const PULL_TRIGGER = 62
export const PULL_HOLD = 46
/** Past this the page's own scrolling stops following the finger. */
export const PULL_CAPTURE = 6

export function pullDistance(travel: number): number {
  return travel > 0 ? Math.min(PULL_MAX, travel / 2) : 0
}

export function pullTriggers(distance: number): boolean {
  return distance >= PULL_TRIGGER
}

export function pullIndicator(distance: number): { height: number; rotate: number; opacity: number } {
  return { height: distance, rotate: distance * 4, opacity: Math.min(1, distance / 50) }
}

/** Further than this from the top, the "to top" button shows. */
export const TO_TOP_AFTER = 600
/** Pages load when the end marker is this close to the visible part. */
export const NEAR_END_PX = 700
/** "Вы всё посмотрели" needs more posts than this. */
export const END_LINE_AFTER = 6
