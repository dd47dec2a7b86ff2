/*
 * Drives the feed client against a fake page API and a fake XMLHttpRequest, which record every
 * request and leave it open until the test answers it. That lets a test choose the order in which
 * answers land, which is how stale first pages and stale further pages are provoked. Requests are
 * recorded during the call itself, so a test reads `api.pages` or `xhr.sent` first, then answers,
 * then awaits the promise it kept. Signed-in state comes from the session store, which the client
 * reads for authorship and for leave to publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '../core/session'
import { isAborted } from '../core/upload'
import { fakeXhr } from '../core/upload.testkit'
import { PublishFailure, useFeedClient } from './feedClient'
import { fakeFeedApi, wallItems, type FakeFeedApi } from './feedApi.testkit'
import type { PublishDraft } from './feedTypes'

let api: FakeFeedApi
const ids = (client: ReturnType<typeof useFeedClient>) => client.posts.value.map((p) => p.id)

beforeEach(() => {
  api = fakeFeedApi()
})

describe('loadFromApi', () => {
  it('replaces the list, local posts too, and asks for page 1 of the filter', async () => {
    const feed = useFeedClient(api)
    feed.addPost({ type: 'text', text: 'mine' })
    const done = feed.loadFromApi({ filter: 'subscribed' })
    // No await is needed before this check: `loadFromApi` sets its flags and sends the request
    // before its first await, so both are visible as soon as the call returns.
    expect(feed.loading.value).toBe(true)
    expect(api.pages[0]).toMatchObject({ page: 1, filter: 'subscribed' })
    api.pages[0]!.resolve({ results: wallItems(1, 3) })
    await done
    expect(ids(feed)).toEqual([1, 2, 3])
    expect(feed.loading.value).toBe(false)
    expect(feed.loadedFromApi.value).toBe(true)
    expect(feed.hasMore.value).toBe(false)
  })

  it('defaults to the "all" filter', async () => {
    const feed = useFeedClient(api)
    void feed.loadFromApi()
    expect(api.pages[0]?.filter).toBe('all')
  })

  it('keeps hasMore when blocked records thin out a full page', async () => {
    const feed = useFeedClient(api)
    const done = feed.loadFromApi()
    // The answer holds 20 + 10 = 30 raw records, and `hasMore` is worked out from those 30, not
    // from the 20 left after filtering. Counting the survivors would end paging early whenever a
    // page held blocked posts.
    api.pages[0]!.resolve([...wallItems(1, 20), ...wallItems(100, 10, { text: 'bitcoin' })])
    await done
    expect(feed.posts.value).toHaveLength(20)
    expect(feed.hasMore.value).toBe(true)
  })

  it("shows the signed-in person's own posts with block terms, on every page", async () => {
    useSessionStore().setToken('tok-1', { uuid: 'u-me', username: 'me' })
    const feed = useFeedClient(api)
    const blocked = { text: 'my bitcoin story' }
    const done = feed.loadFromApi()
    // Two records are too few to pass for a full page, so `has_more` has to say that more follows.
    // Without it `loadMore` would return at once and `api.pages[1]` would not exist.
    api.pages[0]!.resolve({
      results: [...wallItems(1, 1, { ...blocked, author_uuid: 'u-me' }), ...wallItems(2, 1, blocked)],
      has_more: true,
    })
    await done
    const more = feed.loadMore()
    // This record is matched to the signed-in person by `author_name`, where the first page used
    // `author_uuid`; either one has to be enough to keep the post.
    api.pages[1]!.resolve({ results: wallItems(3, 1, { ...blocked, author_name: 'me' }), has_more: false })
    await more
    expect(ids(feed)).toEqual([1, 3])
    useSessionStore().clear()
  })

  it('keeps the list and stops paging when the load fails', async () => {
    const feed = useFeedClient(api)
    let done = feed.loadFromApi()
    api.pages[0]!.resolve({ results: wallItems(1, 30) })
    await done
    done = feed.loadFromApi({ filter: 'interests' })
    // The client catches the rejection, so `done` still resolves. The list is assigned only after
    // a good answer, which is why the earlier 30 posts survive.
    api.pages[1]!.reject(new Error('offline'))
    await done
    expect(feed.posts.value).toHaveLength(30)
    // The filter already reads 'interests' while the list still holds the posts of 'all'. With
    // `hasMore` false, `loadMore` returns early and cannot append one filter's page to the other's
    // list.
    expect(feed.hasMore.value).toBe(false)
    expect(feed.loading.value).toBe(false)
  })

  it('ignores a second load of the same filter while one runs', async () => {
    const feed = useFeedClient(api)
    void feed.loadFromApi({ filter: 'all' })
    void feed.loadFromApi({ filter: 'all' })
    expect(api.pages).toHaveLength(1)
  })

  it('lets the latest filter win over a load still running', async () => {
    const feed = useFeedClient(api)
    const first = feed.loadFromApi({ filter: 'all' })
    // A different filter passes the `pending` check and raises the generation, so the first load
    // now holds an older number and its answer is discarded on arrival.
    const second = feed.loadFromApi({ filter: 'subscribed' })
    expect(api.pages.map((p) => p.filter)).toEqual(['all', 'subscribed'])
    api.pages[1]!.resolve({ results: wallItems(50, 2) })
    await second
    expect(feed.loading.value).toBe(false)
    // The older answer lands last and must change nothing.
    api.pages[0]!.resolve({ results: wallItems(1, 30) })
    await first
    expect(ids(feed)).toEqual([50, 51])
    expect(feed.filter.value).toBe('subscribed')
    // The stale answer had 30 records and would have turned this to true; the two records of the
    // winning load keep it false.
    expect(feed.hasMore.value).toBe(false)
  })

  it('keeps loading while the newer load runs even when the older one ends first', async () => {
    const feed = useFeedClient(api)
    const first = feed.loadFromApi({ filter: 'all' })
    void feed.loadFromApi({ filter: 'interests' })
    // Both the catch and the finally of a load compare generations, so this late failure neither
    // ends paging nor clears the flag that now belongs to the newer load.
    api.pages[0]!.reject(new Error('late'))
    await first
    expect(feed.loading.value).toBe(true)
    expect(feed.hasMore.value).toBe(true)
  })
})

describe('loadMore', () => {
  // Leaves the feed with a settled first page. The default of 30 counts as a full page and keeps
  // `hasMore` true, which `loadMore` needs before it will ask for anything; a small `n` ends
  // paging instead.
  async function loaded(feed: ReturnType<typeof useFeedClient>, n = 30) {
    const done = feed.loadFromApi()
    api.pages.at(-1)!.resolve({ results: wallItems(1, n) })
    await done
  }

  it('appends the next page, dropping records already listed', async () => {
    const feed = useFeedClient(api)
    await loaded(feed)
    const more = feed.loadMore()
    expect(api.pages[1]).toMatchObject({ page: 2, filter: 'all' })
    // Ids 29 to 58 overlap the first page at 29 and 30, so 28 of these 30 are new and the list
    // ends at 30 + 28 = 58.
    api.pages[1]!.resolve({ results: wallItems(29, 30) })
    await more
    expect(ids(feed)).toEqual(Array.from({ length: 58 }, (_, i) => i + 1))
    expect(feed.page.value).toBe(2)
    expect(feed.hasMore.value).toBe(true)
  })

  it('asks for each further page after the oldest post of the one before, dropped records too', async () => {
    const feed = useFeedClient(api)
    const first = feed.loadFromApi()
    expect(api.pages[0]!.before).toBeUndefined()
    // Reversed to run from 70 down to 41, so the oldest post, 41, is what the next request must
    // carry as `before`.
    api.pages[0]!.resolve({ results: wallItems(41, 30).reverse(), has_more: true })
    await first
    const second = feed.loadMore()
    expect(api.pages[1]).toMatchObject({ page: 2, before: 41 })
    // A page the client drops whole still moves the cursor on.
    api.pages[1]!.resolve({ results: wallItems(11, 30, { donated_qum: 5 }), has_more: true })
    await second
    void feed.loadMore()
    // The cursor is taken from the raw records before mapping drops any. Taken from the listed
    // posts it would stay at 41, and the same dropped page would come back.
    expect(api.pages[2]).toMatchObject({ page: 3, before: 11 })
  })

  it.each([
    ['a further page loads', 'more'],
    ['a first page loads', 'first'],
    ['no more pages', 'end'],
  ])('asks nothing while %s', async (_, state) => {
    const feed = useFeedClient(api)
    // Five records leave `hasMore` false for the 'end' case. The other two cases keep it true, so
    // that only the loading flags can hold the call back.
    await loaded(feed, state === 'end' ? 5 : 30)
    if (state === 'more') void feed.loadMore()
    if (state === 'first') void feed.loadFromApi({ filter: 'interests' })
    // Counted after the request that sets up the state, so the comparison covers only the
    // `loadMore` below.
    const before = api.pages.length
    await feed.loadMore()
    expect(api.pages).toHaveLength(before)
  })

  it('asks for the same page again after a failure', async () => {
    const feed = useFeedClient(api)
    await loaded(feed)
    const failed = feed.loadMore()
    api.pages[1]!.reject(new Error('offline'))
    await failed
    expect(feed.loadingMore.value).toBe(false)
    void feed.loadMore()
    // `page` moves on only after a good answer. It is still 1 after the failure, so the next
    // request is for 1 + 1 = 2 again.
    expect(api.pages[2]?.page).toBe(2)
  })

  it('drops a late page of an older list instead of appending it to a newer one', async () => {
    const feed = useFeedClient(api)
    await loaded(feed)
    const late = feed.loadMore()
    const fresh = feed.loadFromApi({ filter: 'subscribed' })
    // The new first-page load has to clear this flag itself, because the outdated page will no
    // longer touch it when it ends.
    expect(feed.loadingMore.value).toBe(false)
    api.pages[2]!.resolve({ results: wallItems(500, 30) })
    await fresh
    api.pages[1]!.resolve({ results: wallItems(31, 30) })
    await late
    expect(ids(feed)).toEqual(Array.from({ length: 30 }, (_, i) => 500 + i))
    expect(feed.page.value).toBe(1)
    // The new list pages on from its own first page.
    void feed.loadMore()
    expect(api.pages[3]).toMatchObject({ page: 2, filter: 'subscribed' })
  })

  it('a stale page ending late does not clear the flag of the current one', async () => {
    const feed = useFeedClient(api)
    await loaded(feed)
    const late = feed.loadMore()
    // The same filter may load again here because the first load has finished and `pending` is
    // back to null. It starts a new generation, which makes `late` stale.
    const fresh = feed.loadFromApi()
    api.pages[2]!.resolve({ results: wallItems(1, 30) })
    await fresh
    void feed.loadMore()
    // Requests are indexed in the order asked: 1 is the stale page, 2 the reload, 3 the page now
    // running. Ending 1 must leave the flag that 3 relies on.
    api.pages[1]!.resolve({ results: [] })
    await late
    expect(feed.loadingMore.value).toBe(true)
  })
})

describe('local posts', () => {
  it('take ids below zero that a server post 1001 never meets', async () => {
    useSessionStore().setUser({ username: 'me', name: 'Me' })
    const feed = useFeedClient(api)
    const a = feed.addPost({ type: 'text', text: 'a' })
    const b = feed.addPost({ type: 'photo', text: 'b', mediaPreview: 'blob:x' })
    // The shared counter starts at 0 and is lowered before use, giving -1 and then -2. Each new
    // post goes in front, so the list reads in the opposite order.
    expect([a.id, b.id]).toEqual([-1, -2])
    expect(ids(feed)).toEqual([-2, -1])
    expect(b).toMatchObject({ author: 'Me', handle: 'me', mediaPreview: 'blob:x' })
    const done = feed.loadFromApi()
    api.pages[0]!.resolve({ results: wallItems(1000, 30) })
    await done
    // The first page replaced both local posts but did not reset the counter, so this one gets -3
    // and no local id is used twice.
    feed.addPost({ type: 'text', text: 'c' })
    const more = feed.loadMore()
    api.pages[1]!.resolve({ results: wallItems(1001, 1) })
    await more
    // 1001 came twice from the server: once listed, not dropped because of a local post.
    expect(feed.posts.value.filter((p) => p.id === 1001)).toHaveLength(1)
    expect(feed.posts.value[0]?.id).toBe(-3)
  })

  describe('expiry', () => {
    // Fake timers must be in place before the client is made, since making it starts the interval
    // that runs the expiry check.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('removes a local story at the first check after 24 hours', async () => {
      const feed = useFeedClient(api)
      feed.addPost({ type: 'ritm', text: 'story' })
      feed.addPost({ type: 'text', text: 'stays' })
      // Checks run every 60,000 ms and 86,400,000 / 60,000 = 1440, so the last check so far was
      // number 1439, a minute short of the limit. The next advance includes check 1440, exactly at
      // 24 hours, where `expiresAt <= now` already holds.
      await vi.advanceTimersByTimeAsync(86_400_000 - 1)
      expect(feed.posts.value).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(feed.posts.value.map((p) => p.text)).toEqual(['stays'])
    })
  })
})

describe('a local post with its own media', () => {
  it('keeps an address that outlives the preview it was made from and goes with the post', async () => {
    const made: string[] = []
    const revoked: string[] = []
    let n = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:own-${++n}`)
      return made[made.length - 1]!
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
    const feed = useFeedClient(api)
    const picture = new File(['p'], 'p.jpg', { type: 'image/jpeg' })
    // Given `media`, `addPost` makes an address of its own and uses it in place of the
    // `mediaPreview` passed in.
    const post = feed.addPost({ type: 'photo', text: 'look', media: picture, mediaPreview: 'blob:composer' })
    expect(post.mediaPreview).toBe('blob:own-1')
    // The composer releasing its own preview leaves the post's address alone.
    URL.revokeObjectURL('blob:composer')
    expect(revoked).not.toContain('blob:own-1')
    // The predicate spares this post, yet the release step still runs; it must skip addresses
    // whose post is still listed.
    feed.removePosts((p) => p.id !== post.id)
    expect(revoked).not.toContain('blob:own-1')
    const done = feed.loadFromApi()
    // The first page replaces the list without the local post, and the release that follows finds
    // its id gone and revokes the address.
    api.pages[0]!.resolve({ results: wallItems(1, 2) })
    await done
    expect(revoked).toContain('blob:own-1')
    vi.restoreAllMocks()
  })
})

describe('publishToApi', () => {
  let xhr: ReturnType<typeof fakeXhr>
  beforeEach(() => {
    xhr = fakeXhr()
    vi.stubGlobal('XMLHttpRequest', xhr.FakeXhr)
    // Publishing returns before sending anything unless someone is signed in, so each test here
    // starts with a token.
    useSessionStore().setToken('tok-1', { username: 'me' })
  })
  afterEach(() => vi.unstubAllGlobals())

  const picture = new File(['img'], 'pic.jpg', { type: 'image/jpeg' })
  const video = new File(['vid'], 'clip.webm', { type: 'video/webm' })
  const poster = new File(['jpg'], 'poster.jpg', { type: 'image/jpeg' })
  const stickers = [{ type: 'emoji' as const, emoji: '🔥', label: '', color: '', x: 50, y: 40, size: 14 }]

  // Each row gives a name, the draft, the expected address, the order of all form fields, and the
  // values of the text fields. Files show up in the order only.
  it.each<[string, PublishDraft, string, string[], Record<string, unknown>]>([
    [
      'a story',
      { kind: 'ritm', text: 'hi', file: video, poster, filterPreset: 'mono', stickers },
      '/api/user/stories/',
      ['media', 'caption', 'cover', 'filter_preset', 'stickers'],
      { caption: 'hi', filter_preset: 'mono', stickers: JSON.stringify(stickers) },
    ],
    [
      'a bare story',
      { kind: 'ritm', text: '', file: picture, stickers: [] },
      '/api/user/stories/',
      ['media'],
      {},
    ],
    [
      'a trimmed reel',
      { kind: 'scrol', text: 'c', file: video, poster, startSec: 1.5, endSec: 4.25 },
      '/api/user/reels/',
      ['video', 'caption', 'cover', 'start_sec', 'end_sec'],
      { caption: 'c', start_sec: '1.5', end_sec: '4.25' },
    ],
    [
      'a reel untrimmed',
      { kind: 'scrol', text: '', file: video, startSec: 0, endSec: 0 },
      '/api/user/reels/',
      ['video'],
      {},
    ],
    [
      'a reel whose end is not after its start',
      { kind: 'scrol', text: '', file: video, startSec: 2, endSec: 1 },
      '/api/user/reels/',
      ['video', 'start_sec'],
      { start_sec: '2' },
    ],
    [
      'a post with a picture',
      { kind: 'post', text: '', file: picture },
      '/api/user/me/wall/',
      ['text', 'image'],
      { text: '' },
    ],
    [
      'a post with a picture and a poll',
      { kind: 'post', text: 'Which?', file: picture, poll: ['Left', 'Right'] },
      '/api/user/me/wall/',
      ['text', 'poll_options', 'image'],
      { text: 'Which?', poll_options: '["Left","Right"]' },
    ],
  ])('%s sends its own fields in order', async (_name, draft, url, order, fields) => {
    const feed = useFeedClient(api)
    const done = feed.publishToApi(draft)
    const req = xhr.sent[0]!
    expect(req.url).toBe(url)
    expect(req.order).toEqual(order)
    // Trim times depend on their values: 0 and 0 send neither field, while a start of 2 with an
    // end of 1 sends only `start_sec`, since 1 > 2 fails. An empty text is left out as a caption
    // but still sent as the `text` of a wall post.
    expect(req.fields).toEqual(fields)
    req.answer(201, url.includes('wall') ? { id: 77, text: '' } : { id: 5 })
    await done
  })

  it('a text post goes as JSON; the created post leads the list and is returned', async () => {
    const feed = useFeedClient(api)
    const done = feed.publishToApi({ kind: 'post', text: 'hello' })
    expect(xhr.sent[0]!.fields).toEqual({ text: 'hello' })
    xhr.sent[0]!.answer(201, { id: 77, text: 'hello', author_name: 'me' })
    const post = await done
    expect(post).toMatchObject({ id: 77, text: 'hello' })
    expect(ids(feed)[0]).toBe(77)
    expect(feed.loadedFromApi.value).toBe(true)
  })

  it('a poll goes with the text as JSON', async () => {
    const feed = useFeedClient(api)
    const done = feed.publishToApi({ kind: 'post', text: 'Tea?', poll: ['Yes', 'No'] })
    // In a JSON body the options stay a real array; in a form, which carries text, the same
    // options travel as a JSON string.
    expect(xhr.sent[0]!.fields).toEqual({ text: 'Tea?', poll_options: ['Yes', 'No'] })
    xhr.sent[0]!.answer(201, { id: 78, text: 'Tea?', poll_options: ['Yes', 'No'], poll_votes: [0, 0] })
    expect(await done).toMatchObject({
      id: 78,
      type: 'poll',
      poll: [
        { o: 'Yes', v: 0 },
        { o: 'No', v: 0 },
      ],
    })
  })

  it('a created post with a block term still reaches its author', async () => {
    const feed = useFeedClient(api)
    const done = feed.publishToApi({ kind: 'post', text: 'sold my BTC' })
    xhr.sent[0]!.answer(201, { id: 78, text: 'sold my BTC', author_name: 'me' })
    expect(await done).toMatchObject({ id: 78 })
    // Were the mapping to yield null for this answer, `publishToApi` would return undefined as it
    // does for a story, and the author would miss a post the server has accepted.
    expect(ids(feed)[0]).toBe(78)
  })

  it('a story yields nothing and leaves the list', async () => {
    const feed = useFeedClient(api)
    const done = feed.publishToApi({ kind: 'ritm', text: '', file: picture })
    xhr.sent[0]!.answer(201, { id: 5 })
    expect(await done).toBeUndefined()
    expect(feed.posts.value).toEqual([])
  })

  it('reports the upload progress it is given', async () => {
    const seen: number[] = []
    const done = useFeedClient(api).publishToApi(
      { kind: 'ritm', text: '', file: picture },
      { onProgress: (p) => seen.push(p) },
    )
    // Progress reaches the callback as a percentage: 1 of 4 gives 25 and 3 of 4 gives 75.
    xhr.sent[0]!.progress(1, 4)
    xhr.sent[0]!.progress(3, 4)
    xhr.sent[0]!.answer(201, { id: 1 })
    await done
    expect(seen).toEqual([25, 75])
  })

  it.each([
    [
      'a refusal',
      (r: (typeof xhr.sent)[0]) => r.answer(413, { detail: 'file_too_large' }),
      413,
      'file_too_large',
    ],
    ['a server error without JSON', (r: (typeof xhr.sent)[0]) => r.answer(502), 502, undefined],
    ['no connection', (r: (typeof xhr.sent)[0]) => r.fail(), undefined, undefined],
  ])('%s rejects with the status and leaves the list', async (_name, act, status, detail) => {
    const feed = useFeedClient(api)
    const done = feed.publishToApi({ kind: 'post', text: 'x', file: picture })
    act(xhr.sent[0]!)
    // Turns the rejection into a value to inspect. Had the publish succeeded, `error` would be its
    // result and the `instanceof` check would fail.
    const error = await done.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PublishFailure)
    // A status is present only when the server answered. A lost connection is wrapped with an
    // undefined status, and a body without JSON leaves `detail` undefined.
    expect(error).toMatchObject({ status, detail })
    expect(feed.posts.value).toEqual([])
  })

  it('a cancel rejects as aborted, not as a failure', async () => {
    const controller = new AbortController()
    const done = useFeedClient(api).publishToApi(
      { kind: 'scrol', text: '', file: video },
      { signal: controller.signal },
    )
    controller.abort()
    const error = await done.catch((e: unknown) => e)
    // The aborted upload error is rethrown as it came, so a caller can tell a person's own cancel
    // from a publish that failed.
    expect(isAborted(error)).toBe(true)
    expect(error).not.toBeInstanceOf(PublishFailure)
  })

  it('sends nothing when signed out', async () => {
    // Undoes the token set before each test; the sign-in check comes before the request is built,
    // so nothing reaches the fake.
    useSessionStore().clear()
    expect(await useFeedClient(api).publishToApi({ kind: 'post', text: 'x' })).toBeUndefined()
    expect(xhr.sent).toEqual([])
  })
})
