/*
 * Checks that a tap changes the heart and count at once and that the server's answer, or its
 * failure, then settles them. The setup helper fills a feed, lets the likes service absorb it, and
 * reads back the count from the feed and the heart from the liked set, the two places toggle must
 * keep in step. Deferred answers keep requests open, so the state between tap and answer can be
 * checked too.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { deferred } from './feedApi.testkit'
import { useFeedLikes } from './feedLikes'
import { localPost } from './feedMapping'
import type { FeedPost } from './feedTypes'

const serverPost = (id: number, likes: number, liked = false): FeedPost => ({
  ...localPost(1, { type: 'text', text: 'x' }, null),
  id,
  likes,
  liked,
})

function setup(posts: FeedPost[], like: (id: number) => Promise<unknown>) {
  const feed = { posts: ref(posts) }
  const likes = useFeedLikes({ like: vi.fn(like) as never }, feed)
  // toggle decides between like and unlike from the liked set, not from the post's own flag.
  // Without this step a post that arrives liked with 5 likes would go to 6 instead of 4.
  likes.absorb(posts)
  const shown = (id: number) => ({
    likes: feed.posts.value.find((p) => p.id === id)?.likes,
    liked: likes.liked.value.has(id),
  })
  return { feed, likes, shown }
}

describe('likes', () => {
  // Each row gives the starting count and heart, the answer, and the final state. In the third row
  // the tap lifts 3 to 4 and the answer has no count, so 4 stays; in the last, 5 drops to 4 and
  // the failure restores 5.
  it.each([
    ['a like of 0 that fails returns to 0 and not liked', 0, false, 'fail', { likes: 0, liked: false }],
    ['an unlike of 0 keeps 0', 0, true, {}, { likes: 0, liked: false }],
    ['an answer without a count keeps the local count', 3, false, { liked: true }, { likes: 4, liked: true }],
    ['the server count wins', 3, false, { likes_count: 10, liked: true }, { likes: 10, liked: true }],
    ['the server state wins', 3, false, { likes_count: 3, liked: false }, { likes: 3, liked: false }],
    ['an unlike that fails is undone', 5, true, 'fail', { likes: 5, liked: true }],
  ])('%s', async (_, count, liked, answer, after) => {
    const { likes, feed, shown } = setup([serverPost(7, count, liked)], () =>
      answer === 'fail' ? Promise.reject(new Error('offline')) : Promise.resolve(answer),
    )
    await likes.toggle(feed.posts.value[0]!)
    expect(shown(7)).toEqual(after)
  })

  it('sends one request per post at a time and shows the server last answer', async () => {
    // Two answers are prepared, and n counts the requests that really went out, so a refused tap
    // leaves it at 1.
    const answers = [deferred(), deferred()]
    let n = 0
    const { likes, feed, shown } = setup([serverPost(7, 3)], () => answers[n++]!.promise)
    const first = likes.toggle(feed.posts.value[0]!)
    // Nothing has been answered yet: the local change happens before toggle first awaits.
    expect(shown(7)).toEqual({ likes: 4, liked: true })
    // A second tap while the first request runs is refused: no second request goes out.
    await likes.toggle(feed.posts.value[0]!)
    expect(n).toBe(1)
    expect(shown(7)).toEqual({ likes: 4, liked: true })
    answers[0]!.resolve({ likes_count: 9, liked: true })
    await first
    expect(shown(7)).toEqual({ likes: 9, liked: true })
    // Accepted because the first request has ended and its id was released; the tap is now an
    // unlike, from 9 to 8.
    const second = likes.toggle(feed.posts.value[0]!)
    answers[1]!.resolve({ likes_count: 8, liked: false })
    await second
    expect(shown(7)).toEqual({ likes: 8, liked: false })
  })

  it('keeps requests of different posts apart', async () => {
    const pending = new Map<number, ReturnType<typeof deferred>>()
    const { likes, feed, shown } = setup([serverPost(1, 0), serverPost(2, 5)], (id) => {
      const d = deferred()
      pending.set(id, d)
      return d.promise
    })
    const a = likes.toggle(feed.posts.value[0]!)
    const b = likes.toggle(feed.posts.value[1]!)
    // Only post 2 rolls back, from 6 to 5. The guard is held per id, so post 1 is still waiting
    // and keeps its local like.
    pending.get(2)!.reject(new Error('x'))
    await b
    pending.get(1)!.resolve({ likes_count: 1, liked: true })
    await a
    expect([shown(1), shown(2)]).toEqual([
      { likes: 1, liked: true },
      { likes: 5, liked: false },
    ])
  })

  it('likes a local post on the device only', async () => {
    const like = vi.fn(() => Promise.resolve({}))
    // The post is also placed in the feed, since the new count is written there; the service
    // returns before calling the server.
    const post = localPost(-1, { type: 'text', text: 'mine' }, null)
    const { likes, shown } = setup([post], like)
    await likes.toggle(post)
    expect(like).not.toHaveBeenCalled()
    expect(shown(-1)).toEqual({ likes: 1, liked: true })
  })

  it('takes in liked posts of a new list and keeps the user own unlike', async () => {
    const { likes, feed } = setup([serverPost(1, 1, true)], () => Promise.resolve({ liked: false }))
    await likes.toggle(feed.posts.value[0]!)
    // absorb only adds. The unlike emptied the set, and the new list brings in 2 without reviving
    // 1.
    likes.absorb([serverPost(2, 1, true)])
    expect([...likes.liked.value]).toEqual([2])
  })
})
