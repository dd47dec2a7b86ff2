/*
 * Checks that leaving an account asks the server first and then wipes the account from this
 * device, whatever the server does. Each case signs in through the session store, gives the mocked
 * `fetch` an answer and compares the request, local storage and shared state afterwards. The last
 * group sends storage events by hand to play a sign-out in another tab. Store, storage and shared
 * values live outside the cases, so the order of set-up within a case matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { ACCOUNT_KEYS } from './accountState'
import { useNoticeChoices } from './noticeChoices'
import { PREFS_KEY } from './preferences'
import { DEVICE_ID_KEY, sendPushToken } from './pushRegistration'
import { AUTH_KEY, useSessionStore } from './session'
import { useShared } from './shared'
import { followSignOutElsewhere, signOut, SIGN_OUT_WAIT_MS } from './signOut'

/**
 * `init` is required here, unlike in the real `fetch`, so the mocks can read its method, headers
 * and body without a check.
 */
type FetchArgs = [RequestInfo | URL, RequestInit]
let fetchMock: Mock<(...args: FetchArgs) => Promise<Response>>

// A new mock for each case keeps the call counts exact. It has no answer of its own: a case that
// expects a request sets one.
beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Builds a new response on each call, because a body can be read only once. Status 204 needs a
 * null body: the `Response` constructor throws on any other.
 */
const json = (status: number) => async () =>
  new Response(status === 204 ? null : '{}', { status, headers: { 'content-type': 'application/json' } })

describe('signOut', () => {
  it.each([
    ['the server ends the session', json(204)],
    ['the server fails', json(500)],
    ['the server limits the request', json(429)],
    [
      'the server cannot be reached',
      async () => {
        // `fetch` rejects with a TypeError when the network fails, so this row takes the `catch`
        // path in `signOut`.
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('revokes the session on the server, then signs out here: %s', async (_n, answer) => {
    // The third argument becomes the scheme of the Authorization header, hence `Session tok-1`
    // below.
    useSessionStore().setToken('tok-1', { username: 'ann' }, 'Session')
    const seen: { url: string; method?: string; auth: string | null; signedIn: boolean }[] = []
    fetchMock.mockImplementation(async (url, init) => {
      // Still signed in while the server is asked: the request carries the session it ends.
      seen.push({
        url: String(url),
        method: init.method,
        auth: new Headers(init.headers).get('Authorization'),
        signedIn: useSessionStore().isLoggedIn.value,
      })
      return answer()
    })
    await signOut()
    // Comparing the whole list also proves there was one request: a retry after 500 or 429 would
    // add a second entry.
    expect(seen).toEqual([
      { url: '/api/user/auth/logout', method: 'POST', auth: 'Session tok-1', signedIn: true },
    ])
    const session = useSessionStore()
    expect(session.isLoggedIn.value).toBe(false)
    expect(session.user.value).toBeNull()
    expect(localStorage.getItem(AUTH_KEY)).toBeNull()
  })

  it("names the device's push registration so the server drops it with the session", async () => {
    localStorage.setItem(DEVICE_ID_KEY, 'ovt-abc-1')
    useSessionStore().setToken('tok-2', { username: 'ann' }, 'Session')
    fetchMock.mockImplementation(json(200))
    // Has to come before the sign-out: it is what makes `fcm-1` the sent token, and `signOut`
    // leaves `push_token` out while that is empty.
    await sendPushToken('fcm-1')
    const bodies: unknown[] = []
    // Swapped in only after the registration, so `bodies` holds nothing but the logout request.
    fetchMock.mockImplementation(async (url, init) => {
      bodies.push({ url: String(url), body: JSON.parse(String(init.body)) as unknown })
      return json(204)()
    })
    await signOut()
    expect(bodies).toEqual([
      { url: '/api/user/auth/logout', body: { push_token: 'fcm-1', device_id: 'ovt-abc-1' } },
    ])
  })

  it.each([
    ['answers', json(204)],
    [
      'cannot be reached',
      async () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('leaves nothing of the account for the next person when the server %s', async (_n, answer) => {
    // Entries that belong to the account and must go, among them one for each of `ACCOUNT_KEYS`.
    const stored: Record<string, string> = {
      'ovanti:ai:hist:uuid-1': '[1]',
      'ovanti:ai:chat:v1': '[2]',
      pcall_hk_room1: 'k',
      ...Object.fromEntries(ACCOUNT_KEYS.map((k) => [k, '["x"]'])),
    }
    // Entries that belong to the device and must survive with their values unchanged.
    const kept: Record<string, string> = {
      [PREFS_KEY]: '{"theme":"dusk"}',
      [DEVICE_ID_KEY]: 'ovt-1',
      'ovanti:browser:tiles': '[]',
      ovanti_ref: 'ABC',
    }
    for (const [k, v] of Object.entries({ ...stored, ...kept })) localStorage.setItem(k, v)
    // Both lists are changed after creation, so a leftover differs from a fresh value. Below,
    // `fresh` can appear only if the old ref was dropped and `init` ran again.
    useShared('feed-posts', () => ['old post']).value.push('another')
    useShared('ai-messages', () => ['greeting']).value.push('old question')
    useNoticeChoices().value = { messages: false, calls: false }
    useSessionStore().setToken('tok-3', { username: 'ann' })
    fetchMock.mockImplementation(answer)
    await signOut()
    for (const k of Object.keys(stored)) expect(localStorage.getItem(k), k).toBeNull()
    for (const [k, v] of Object.entries(kept)) expect(localStorage.getItem(k), k).toBe(v)
    expect(useShared('feed-posts', () => ['fresh']).value).toEqual(['fresh'])
    expect(useShared('ai-messages', () => ['greeting']).value).toEqual(['greeting'])
    expect(useNoticeChoices().value).toEqual({ messages: true, calls: true })
  })

  it('finishes here after a short wait when the server never answers, leaving the revoke under way', async () => {
    // Only the timer that `signOut` races against is faked; the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      useSessionStore().setToken('tok-4', { username: 'ann' }, 'Session')
      const signals: AbortSignal[] = []
      fetchMock.mockImplementation((_url, init) => {
        if (init.signal) signals.push(init.signal)
        return new Promise<Response>(() => {})
      })
      let done = false
      // Not awaited: the promise cannot resolve until the fake clock is moved below.
      void signOut().then(() => (done = true))
      // At 1999 ms the sign-out still waits, and one more millisecond ends it. The async form also
      // lets promise callbacks run, so `done` is up to date when checked.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1)
      expect(done).toBe(false)
      expect(useSessionStore().isLoggedIn.value).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toBe(true)
      expect(useSessionStore().isLoggedIn.value).toBe(false)
      expect(localStorage.getItem(AUTH_KEY)).toBeNull()
      expect(fetchMock).toHaveBeenCalledTimes(1)
      // The request carried one signal and it was not aborted: the wait ends, the revoke does not.
      expect(signals.map((s) => s.aborted)).toEqual([false])
      // The steps above are measured in the constant itself and would pass with any length, so
      // this caps the wait.
      expect(SIGN_OUT_WAIT_MS).toBeLessThanOrEqual(2000)
    } finally {
      // Runs on failure too, or later cases would hang on a clock nobody moves.
      vi.useRealTimers()
    }
  })

  // Depends on no token being left in the session store by earlier cases.
  it('asks nothing of the server when nobody is signed in', async () => {
    await signOut()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('a sign-out in another tab', () => {
  // What the other tab leaves in storage, and the notice this tab then hears.
  it.each([
    ['signs out', null, AUTH_KEY, true],
    ['clears the whole storage', null, null, true],
    ['changes another key', null, PREFS_KEY, false],
    ['stays signed in', '{"token":"tok-5"}', AUTH_KEY, false],
  ])('when the other tab %s, this one follows: %#', (_n, stored, key, follows) => {
    useSessionStore().setToken('tok-5', { username: 'ann' })
    useShared('feed-posts', () => ['old post'])
    // In the third row storage is empty but the key is another one, and in the fourth the key fits
    // but a token is still stored: either alone keeps this tab signed in.
    if (stored === null) localStorage.removeItem(AUTH_KEY)
    else localStorage.setItem(AUTH_KEY, stored)
    const left = vi.fn()
    const stop = followSignOutElsewhere(left)
    // Browsers send this event only to other documents, so the removal above raises none in this
    // one.
    window.dispatchEvent(new StorageEvent('storage', { key }))
    // Stops before the checks, so a failed one leaves no listener behind for the next row.
    stop()
    expect(left).toHaveBeenCalledTimes(follows ? 1 : 0)
    expect(useSessionStore().isLoggedIn.value).toBe(!follows)
    expect(useShared('feed-posts', () => ['fresh']).value).toEqual(follows ? ['fresh'] : ['old post'])
  })
})
