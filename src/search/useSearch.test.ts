/*
 * Drives `useSearch` without a component, against sources whose promises stay pending until a test
 * resolves or rejects them, so answers can arrive in a chosen order. A test calls `start`,
 * triggers searches through `typed` or `search`, settles the recorded requests by index, waits
 * with `settle` and then reads the returned refs. Time is faked, so the typing delay passes when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { MAX_SEARCH_QUERY, type UserSearchAnswer } from '../../contracts/users'
import { TYPING_DELAY_MS, useSearch, type SearchSources } from './useSearch'

/**
 * One request held open: the query it was sent with and the two functions that end it.
 */
interface Pending<T> {
  q: string
  resolve: (v: T) => void
  reject: (e: unknown) => void
}

/** Sources that answer only when a test says so, in any order it likes. */
function deferredSources() {
  // Requests are recorded in the order they were sent, so index 0 is the first query's and the
  // array length is the number of requests made.
  const network: Pending<UserSearchAnswer>[] = []
  const web: Pending<unknown>[] = []
  const sources: SearchSources = {
    network: (q) => new Promise((resolve, reject) => network.push({ q, resolve, reject })),
    web: (q) => new Promise((resolve, reject) => web.push({ q, resolve, reject })),
  }
  return { sources, network, web }
}

/**
 * The absolute avatar address needs no media host added, which keeps deployment settings out of
 * these tests.
 */
const person = (username: string) => ({
  id: username.length,
  uuid: username,
  username,
  avatar: 'https://a.example/p.png',
})
/**
 * The name is repeated in the post text, so a test can tell from either list which query's answer
 * is shown.
 */
const answer = (username: string): UserSearchAnswer => ({
  users: [person(username)],
  posts: [{ id: 1, text: `post of ${username}`, owner_username: username, likes_count: 2 }],
})
const webAnswer = (title: string) => ({ results: [{ title, url: `https://${title}.example/` }] })

let scope: ReturnType<typeof effectScope>
/**
 * `useSearch` registers a cleanup with `onScopeDispose`, which needs an active scope; this one
 * stands in for a component's.
 */
const start = (sources: SearchSources) => {
  scope = effectScope()
  return scope.run(() => useSearch(sources))!
}
/**
 * An answer passes through several awaits before the refs change, so one tick may be too few.
 * `nextTick` rests on promises, so the faked timers do not hold it up.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

beforeEach(() => vi.useFakeTimers())
// The scope stops first, while the fake clock is still installed, so a pending typing timer is
// cleared by the same clock that set it.
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('typing', () => {
  it('sends one pair of requests, a pause after the last keystroke', () => {
    const { sources, network, web } = deferredSources()
    const s = start(sources)
    // Keystrokes come 100 ms apart, less than the 350 ms delay, so each one cancels the timer
    // before it.
    for (const q of ['b', 'bo', 'bob', 'bobb', 'bobby']) {
      s.typed(q)
      vi.advanceTimersByTime(100)
    }
    expect(network).toHaveLength(0)
    // 100 ms have already passed since the last keystroke; 249 more make 349, one short of the
    // delay, and the next millisecond fires the search.
    vi.advanceTimersByTime(TYPING_DELAY_MS - 100 - 1)
    expect(network).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(network.map((p) => p.q)).toEqual(['bobby'])
    expect(web.map((p) => p.q)).toEqual(['bobby'])
  })

  it('a blank query clears every list and sends nothing', async () => {
    const { sources, network, web } = deferredSources()
    const s = start(sources)
    s.search('ann')
    network[0]!.resolve(answer('ann'))
    web[0]!.resolve(webAnswer('ann'))
    await settle()
    expect(s.people.value).toHaveLength(1)
    // Blank input goes through the delay like other typing; it is trimmed to an empty query when
    // the timer fires.
    s.typed('   ')
    vi.advanceTimersByTime(TYPING_DELAY_MS)
    expect([s.people.value, s.posts.value, s.web.value, s.shown.value]).toEqual([[], [], [], ''])
    expect(network).toHaveLength(1)
    expect(web).toHaveLength(1)
  })

  it('the same query again, from any trigger, sends nothing more', () => {
    const { sources, network } = deferredSources()
    const s = start(sources)
    s.typed('ann')
    // Trimming makes this the same query as the one typed. It cancels the typing timer and sends
    // the request itself, so the advance that follows finds nothing to fire, and the last call
    // matches the query already started.
    s.search('ann ')
    vi.advanceTimersByTime(TYPING_DELAY_MS * 2)
    s.search('ann')
    expect(network).toHaveLength(1)
  })
})

describe('answers out of order', () => {
  // Each source on its own: its first query's answer arriving last never replaces the second's,
  // whatever order the other source answers in.
  it.each([
    ['the network answers the first query last', true, false],
    ['the web answers the first query last', false, true],
    ['both answer the first query last', true, true],
  ])('%s', async (_name, networkLate, webLate) => {
    const { sources, network, web } = deferredSources()
    const s = start(sources)
    s.search('al')
    s.search('bob')
    // Index 0 is the request for 'al' and index 1 the one for 'bob', so a late source settles
    // 'bob' first and 'al' last.
    const order = (late: boolean) => (late ? [1, 0] : [0, 1])
    for (const i of order(networkLate)) {
      network[i]!.resolve(answer(i ? 'bob' : 'al'))
      await settle()
    }
    for (const i of order(webLate)) {
      web[i]!.resolve(webAnswer(i ? 'bob' : 'al'))
      await settle()
    }
    expect(s.people.value.map((p) => p.username)).toEqual(['bob'])
    expect(s.posts.value.map((p) => p.text)).toEqual(['post of bob'])
    expect(s.web.value.map((r) => r.title)).toEqual(['bob'])
    // The dropped answer returns before touching the busy flag, so the flag is cleared by the
    // latest run alone.
    expect([s.networkBusy.value, s.webBusy.value]).toEqual([false, false])
  })

  it('a late failure of the first query does not mark the second failed', async () => {
    const { sources, web } = deferredSources()
    const s = start(sources)
    s.search('al')
    s.search('bob')
    web[1]!.resolve(webAnswer('bob'))
    await settle()
    // This rejection belongs to web run 1 while the latest is run 2, so it is discarded before the
    // failure flag is set.
    web[0]!.reject(new Error('down'))
    await settle()
    expect(s.webFailed.value).toBe(false)
    expect(s.web.value).toHaveLength(1)
  })

  it('an answer arriving after the field was cleared is dropped', async () => {
    const { sources, network } = deferredSources()
    const s = start(sources)
    s.search('al')
    // Clearing raises the run counters without sending anything, which makes the pending 'al'
    // answer stale.
    s.search('')
    network[0]!.resolve(answer('al'))
    await settle()
    expect(s.people.value).toEqual([])
  })
})

describe('failures', () => {
  it('empties each source on its own failure; the web marks it, and asking again tries again', async () => {
    const { sources, network, web } = deferredSources()
    const s = start(sources)
    s.search('ann')
    expect([s.networkBusy.value, s.webBusy.value]).toEqual([true, true])
    network[0]!.reject(new Error('500'))
    web[0]!.reject(new Error('502'))
    await settle()
    expect([s.people.value, s.posts.value, s.web.value]).toEqual([[], [], []])
    expect(s.webFailed.value).toBe(true)
    // A repeated query is normally ignored, but a failure of the latest run forgets the started
    // query, so the same text is sent again. The failure flag drops as the new run starts, before
    // an answer comes.
    s.search('ann')
    expect(network).toHaveLength(2)
    expect(s.webFailed.value).toBe(false)
  })

  it('runs the two searches in parallel: the network shows before the web answers', async () => {
    const { sources, network } = deferredSources()
    const s = start(sources)
    s.search('ann')
    // The web request is left pending on purpose: the people must appear without waiting for it.
    network[0]!.resolve(answer('ann'))
    await settle()
    expect(s.people.value).toHaveLength(1)
    expect(s.webBusy.value).toBe(true)
  })
})

describe('a query longer than the network takes', () => {
  it.each([
    ['64 letters', 'x'.repeat(MAX_SEARCH_QUERY), true],
    // Counted in code points, as the server counts: 64 emoji are 128 UTF-16 units.
    ['64 emoji', '😀'.repeat(MAX_SEARCH_QUERY), true],
    ['65 letters', 'x'.repeat(MAX_SEARCH_QUERY + 1), false],
  ])('%s go to the network: %s', async (_name, q, sent) => {
    const { sources, network, web } = deferredSources()
    const s = start(sources)
    // Leaves a network request pending, so the next query has an older answer to guard against.
    s.search('ann')
    s.search(q)
    // The answer for the earlier query must not land under the long one.
    network[0]!.resolve(answer('ann'))
    await settle()
    // With 65 letters the network keeps its one call, for 'ann', while the web receives both
    // queries whatever their length.
    expect(network.map((p) => p.q)).toEqual(sent ? ['ann', q] : ['ann'])
    expect(web.map((p) => p.q)).toEqual(['ann', q])
    expect(s.networkTooLong.value).toBe(!sent)
    expect(s.people.value).toEqual([])
    // A query that was sent is still waiting for its answer, so the network is busy; one that was
    // too long has nothing to wait for.
    expect(s.networkBusy.value).toBe(sent)
  })
})
