/*
 * Drives the comment panel with stubbed server calls and a small two-post feed, checking what it
 * shows and what it sends. A setup helper builds a fresh panel per case, so no open panel or typed
 * text carries over. Most cases open a post with toggle first, because that sets the post id that
 * send needs. The race cases hold answers back with deferreds and release them in a chosen order,
 * which shows that an answer is matched to the panel opening that asked for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { deferred } from './feedApi.testkit'
import { COMMENT_FAILED, useFeedComments } from './feedComments'
import { localPost } from './feedMapping'
import type { FeedApi } from './feedApi'
import type { FeedPost } from './feedTypes'

/**
 * The spread comes first so that the given id and count override the local defaults; a positive id
 * makes the panel treat the post as one the server knows.
 */
const post = (id: number, comments = 0): FeedPost => ({
  ...localPost(1, { type: 'text', text: 'x' }, null),
  id,
  comments,
})

/**
 * Passing only one stub leaves the other at its default: an empty list, or a created comment with
 * id 99. Post 1 starts with 2 comments and post 2 with none, so a changed count shows which post
 * was touched.
 */
function setup(api: Partial<Pick<FeedApi, 'comments' | 'addComment'>> = {}) {
  const feed = { posts: ref([post(1, 2), post(2, 0)]) }
  const alert = vi.fn(() => Promise.resolve())
  const full = {
    comments: vi.fn(api.comments ?? (() => Promise.resolve({ comments: [] }))),
    addComment: vi.fn(api.addComment ?? (() => Promise.resolve({ id: 99, author: 'me', text: 'ok' }))),
  }
  const c = useFeedComments({ api: full, feed, alert })
  return { c, feed, alert, api: full }
}

describe('comment panel', () => {
  it('opens, lists, and closes on a second press', async () => {
    const { c, feed } = setup({
      comments: () => Promise.resolve({ comments: [{ id: 1, author: 'a', text: 'hi' }, { text: 'no id' }] }),
    })
    // Not awaited on purpose: toggle runs up to its first await before returning, so loading is
    // already true on the next line.
    const opening = c.toggle(feed.posts.value[0]!)
    expect(c.loading.value).toBe(true)
    await opening
    // The entry without an id is mapped to null and filtered out, leaving one of the two.
    expect(c.list.value.map((x) => x.id)).toEqual([1])
    await c.toggle(feed.posts.value[0]!)
    expect(c.openId.value).toBeNull()
  })

  it('drops a late list of the post it left', async () => {
    const lists = new Map<number, ReturnType<typeof deferred>>()
    const { c, feed } = setup({
      comments: (id) => {
        const d = deferred()
        lists.set(id, d)
        return d.promise
      },
    })
    const first = c.toggle(feed.posts.value[0]!)
    const second = c.toggle(feed.posts.value[1]!)
    // Answers arrive in reverse order. Opening post 2 raised the opening number from 1 to 2, so
    // the list of post 1, still holding 1, is ignored when it lands.
    lists.get(2)!.resolve({ comments: [{ id: 20, author: 'b', text: 'for two' }] })
    await second
    lists.get(1)!.resolve({ comments: [{ id: 10, author: 'a', text: 'for one' }] })
    await first
    expect(c.openId.value).toBe(2)
    expect(c.list.value.map((x) => x.text)).toEqual(['for two'])
    expect(c.loading.value).toBe(false)
  })

  it('does not put a reply sent under one post into the panel of another', async () => {
    const sent = deferred()
    const { c, feed } = setup({ addComment: () => sent.promise })
    await c.toggle(feed.posts.value[0]!)
    c.input.value = 'for post one'
    const sending = c.send()
    // The send has already captured post 1 and its opening number, so switching here changes
    // neither. The count of post 1 goes from 2 to 3, then the number mismatch stops the comment
    // from entering the open list.
    await c.toggle(feed.posts.value[1]!)
    sent.resolve({ id: 5, author: 'me', text: 'for post one' })
    await sending
    expect(c.list.value).toEqual([])
    // The count still grows on the post it was written under.
    expect(feed.posts.value.map((p) => p.comments)).toEqual([3, 0])
  })

  it('sends the trimmed text with the reply target and clears both', async () => {
    const { c, feed, api } = setup()
    await c.toggle(feed.posts.value[0]!)
    // The target and the text must be set after toggle, since opening a panel goes through close,
    // which clears both.
    c.reply({ id: 44, author: 'b', text: 'q' })
    c.input.value = '  answer  '
    await c.send()
    expect(api.addComment).toHaveBeenCalledWith(1, 'answer', 44)
    expect(c.list.value.map((x) => x.id)).toEqual([99])
    expect([c.input.value, c.replyTo.value]).toEqual(['', null])
    expect(feed.posts.value[0]?.comments).toBe(3)
  })

  it.each([
    ['only spaces', '   '],
    ['nothing', ''],
  ])('sends nothing for %s', async (_, text) => {
    const { c, feed, api } = setup()
    await c.toggle(feed.posts.value[0]!)
    c.input.value = text
    await c.send()
    expect(api.addComment).not.toHaveBeenCalled()
  })

  it('refuses a second send while one runs, and keeps the text when it fails', async () => {
    const sent = deferred()
    const { c, feed, api, alert } = setup({ addComment: () => sent.promise })
    await c.toggle(feed.posts.value[0]!)
    c.input.value = 'once'
    const first = c.send()
    // The first send set its sending flag before awaiting, so this one returns at once and can be
    // awaited while the first still hangs.
    await c.send()
    expect(api.addComment).toHaveBeenCalledTimes(1)
    sent.reject(new Error('offline'))
    await first
    expect(alert).toHaveBeenCalledWith(COMMENT_FAILED)
    // Input is cleared only after a comment was created, so a rejected request leaves the text for
    // another try.
    expect(c.input.value).toBe('once')
  })

  it('an answer without an id adds nothing', async () => {
    // Without an id the answer maps to null, and send returns before raising the count of 2.
    const { c, feed } = setup({ addComment: () => Promise.resolve({ text: 'x' }) })
    await c.toggle(feed.posts.value[0]!)
    c.input.value = 'x'
    await c.send()
    expect(c.list.value).toEqual([])
    expect(feed.posts.value[0]?.comments).toBe(2)
  })

  it('asks the server nothing for a local post', async () => {
    const { c, api } = setup()
    // This post is not in the feed at all; toggle works from the object it is handed and marks the
    // panel local, which also makes canSend refuse.
    const mine = localPost(-1, { type: 'text', text: 'mine' }, null)
    await c.toggle(mine)
    c.input.value = 'hello'
    await c.send()
    expect(api.comments).not.toHaveBeenCalled()
    expect(api.addComment).not.toHaveBeenCalled()
    expect(c.local.value).toBe(true)
  })
})
