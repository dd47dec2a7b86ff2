// Likes of the shown posts: the heart answers at once, the server's answer then decides. One
// request per post at a time, so overlapping toggles cannot leave the screen and the server apart.
import { shallowRef } from 'vue'
import type { FeedApi } from './feedApi'
import type { FeedClient } from './feedClient'
import { likeAnswer } from './feedScreenRules'
import { isLocalPost, type FeedPost } from './feedTypes'

export function useFeedLikes(api: Pick<FeedApi, 'like'>, feed: Pick<FeedClient, 'posts'>) {
  const liked = shallowRef<ReadonlySet<number>>(new Set())
  const running = new Set<number>()

  function setLiked(id: number, on: boolean): void {
    if (liked.value.has(id) === on) return
    const next = new Set(liked.value)
    if (on) next.add(id)
    else next.delete(id)
    liked.value = next
  }

  function patch(id: number, likes: number, on: boolean): void {
    feed.posts.value = feed.posts.value.map((p) => (p.id === id ? { ...p, likes, liked: on } : p))
    setLiked(id, on)
  }

  /** Takes in the posts the server says the user likes; only the user's own unlike takes one out. */
  function absorb(posts: readonly FeedPost[]): void {
    const add = posts.filter((p) => p.liked && !liked.value.has(p.id))
    if (add.length) liked.value = new Set([...liked.value, ...add.map((p) => p.id)])
  }

  async function toggle(post: FeedPost): Promise<void> {
    const id = post.id
    if (running.has(id)) return
    const current = feed.posts.value.find((p) => p.id === id) ?? post
    const was = liked.value.has(id)
    const before = current.likes
    patch(id, was ? Math.max(0, before - 1) : before + 1, !was)
    // A post that exists only here has nobody to tell.
    if (isLocalPost(post)) return
    running.add(id)
    try {
      const answer = likeAnswer(await api.like(id))
      const now = feed.posts.value.find((p) => p.id === id)
      patch(id, answer.likes ?? now?.likes ?? before, answer.liked ?? !was)
    } catch {
      patch(id, before, was)
    } finally {
      running.delete(id)
    }
  }

  return { liked, absorb, toggle, isRunning: (id: number) => running.has(id) }
}
