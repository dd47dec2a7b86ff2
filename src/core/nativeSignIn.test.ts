/*
 * Drives the native sign-in flow from start to navigation against a scripted `fetch`, a mocked
 * host bridge, fake timers and an in-memory router. A typical test stubs the backend, takes the
 * controller from `signIn`, awaits `start`, then moves the clock so the polls run. Results are
 * read from the recorded requests, the `waiting` and `error` refs, the session store, local
 * storage and the current route. The backend has to be stubbed before `start`, because the flow
 * looks up the global `fetch` at the moment of each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import {
  NATIVE_AUTH_ERRORS,
  POLL_ATTEMPTS,
  oauthStartUrl,
  providerName,
  useNativeSignIn,
} from './nativeSignIn'
import { useSessionStore } from './session'
import { apiOrigin } from '../deployment'

/**
 * Vitest lifts `vi.mock` above the imports, so the mocks its factory returns must be created in a
 * hoisted block; a plain `const` would not be initialised yet.
 */
const host = vi.hoisted(() => ({
  openInAppBrowser: vi.fn(async (_url: string) => {}),
  closeInAppBrowser: vi.fn(async () => {}),
}))
vi.mock('./hostBridge', () => host)

interface Call {
  url: string
  body: Record<string, unknown>
  headers: Record<string, string>
}

/**
 * A `Response` is any HTTP answer, failures included; an `Error` stands for a request that never
 * got one.
 */
type Answer = Response | Error
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
/**
 * Any status other than 200 or 410 makes the flow poll again, so 202 alone keeps it waiting,
 * whatever the body says.
 */
const pendingAnswer = () => json(202, { status: 'pending' })

/** A stand-in backend: `start` answers the start call, `exchange` the polls in order (then pending). */
function fakeBackend(opts: { start?: () => Answer; exchange?: Array<() => Answer> } = {}) {
  const calls: Call[] = []
  // Copied because `shift` below uses up the queue, and the caller's array should stay intact.
  const exchanges = [...(opts.exchange ?? [])]
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the answer is chosen, so a request that ends in a network failure still
    // counts.
    calls.push({
      url,
      body: JSON.parse(String(init.body)) as Record<string, unknown>,
      headers: init.headers as Record<string, string>,
    })
    // Answers are functions called once per request: a `Response` body can be read only once, and
    // a counter inside one advances with each request. Every address but the start one draws from
    // the exchange queue.
    const answer = url.endsWith('/device/start')
      ? (opts.start ?? (() => json(200, { connect_token: 'ct-1', expires_in: 300 })))()
      : (exchanges.shift() ?? pendingAnswer)()
    if (answer instanceof Error) throw answer
    return answer
  })
  vi.stubGlobal('fetch', fetch)
  // Filters at the time of the call, so a test can ask again after moving the clock and see the
  // newer polls.
  const exchangeCalls = () => calls.filter((c) => c.url.endsWith('/device/exchange'))
  return { calls, exchangeCalls }
}

let router: Router

/**
 * The flow injects its router, which works only inside an app context; `runWithContext` gives one
 * without mounting a component. Without it the flow would leave the page through
 * `location.assign`, and the route checks would see no change.
 */
function signIn() {
  const app = createApp({})
  app.use(router)
  return app.runWithContext(() => useNativeSignIn())
}

beforeEach(async () => {
  // Must come before `start`, so that the poll loop's `setTimeout` is the fake one.
  vi.useFakeTimers()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/screens/onboard', '/screens/feed'].map((path) => ({ path, component: {} })),
  })
  // Settles on `/` first, so a test can tell "no navigation happened" from "not resolved yet".
  await router.push('/')
  // The resolved values are set again after the reset because the flow calls `.catch` on what
  // `closeInAppBrowser` returns, which needs a promise.
  host.openInAppBrowser.mockReset().mockResolvedValue(undefined)
  host.closeInAppBrowser.mockReset().mockResolvedValue(undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('provider codes', () => {
  // Matching is exact: `GO` fails on case, and `toString` fails because the lookup accepts own
  // keys only, not those inherited from `Object.prototype`.
  it.each([
    ['go', 'google'],
    ['google', 'google'],
    ['yd', 'yandex'],
    ['gh', 'github'],
    ['github', 'github'],
    ['vk', null],
    ['', null],
    ['toString', null],
    ['GO', null],
  ])('%s → %s', (code, name) => {
    expect(providerName(code)).toBe(name)
  })

  it('builds the start address with the connect token and referral code encoded', () => {
    // Unencoded, the `&` in `a b&c` would end the `ct` parameter early; encoded it becomes
    // `a%20b%26c`.
    expect(oauthStartUrl('google', { origin: 'https://api.x', connectToken: 'a b&c', ref: 'r/1' })).toBe(
      'https://api.x/api/user/auth/oauth/google/start?client=ovanti&ct=a%20b%26c&ref=r%2F1',
    )
    expect(oauthStartUrl('yandex', { origin: 'https://api.x' })).toBe(
      'https://api.x/api/user/auth/oauth/yandex/start?client=ovanti',
    )
  })
})

describe('start', () => {
  it.each(['go', 'google'])('%s opens the Google start address in the in-app browser', async (code) => {
    const backend = fakeBackend()
    const s = signIn()
    await s.start(code)
    expect(host.openInAppBrowser).toHaveBeenCalledWith(
      `${apiOrigin()}/api/user/auth/oauth/google/start?client=ovanti&ct=ct-1`,
    )
    expect(s.waiting.value).toBe(true)
    expect(backend.calls[0]!.url).toBe(`${apiOrigin()}/api/user/auth/device/start`)
  })

  it('does nothing at all for an unknown provider', async () => {
    const backend = fakeBackend()
    const s = signIn()
    await s.start('vk')
    // Long enough for two polls, so a loop started by mistake would show up in the recorded calls.
    await vi.advanceTimersByTimeAsync(5000)
    expect(backend.calls).toHaveLength(0)
    expect(host.openInAppBrowser).not.toHaveBeenCalled()
    expect(s.waiting.value).toBe(false)
    expect(s.error.value).toBe('')
  })

  it('sends the device id, platform and label with the JSON and client headers, and keeps the id', async () => {
    const backend = fakeBackend()
    const s = signIn()
    await s.start('go')
    // Cancelling leaves the stored device id alone, so the second start must read back the same
    // one.
    s.cancel()
    await s.start('go')
    const [first, second] = backend.calls.filter((c) => c.url.endsWith('/device/start'))
    expect(first!.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Client': 'ovanti' })
    expect(first!.body).toMatchObject({ platform: 'android', label: 'Ovanti Android' })
    // The middle part is at most ten base-36 digits of a random number, the last part the current
    // time in base 36.
    expect(first!.body.device_id).toMatch(/^ovt-[0-9a-z]{1,10}-[0-9a-z]+$/)
    expect(localStorage.getItem('ovanti:device_id')).toBe(first!.body.device_id)
    expect(second!.body.device_id).toBe(first!.body.device_id)
  })

  it('sends ovt-anon on every start when local storage is unusable', async () => {
    // Throws on access, as a browser does when storage is blocked, rather than returning null;
    // `deviceId` then takes its `catch` branch and stores nothing.
    const denied = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied })
    const backend = fakeBackend()
    const s = signIn()
    await s.start('go')
    await s.start('go')
    const ids = backend.calls.filter((c) => c.url.endsWith('/device/start')).map((c) => c.body.device_id)
    expect(ids).toEqual(['ovt-anon', 'ovt-anon'])
  })

  // All four cases end in an empty connect token by different routes: the rejected request and the
  // unparsable body are caught, and the last two bodies hold no `connect_token` string.
  it.each<[string, () => Answer]>([
    ['a network failure', () => new TypeError('Failed to fetch')],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['no connect_token', () => json(200, { expires_in: 300 })],
    ['a server error', () => json(500, { detail: 'boom' })],
  ])('reports that sign-in could not start on %s', async (_label, start) => {
    const backend = fakeBackend({ start })
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.error.value).toBe(NATIVE_AUTH_ERRORS.noToken)
    expect(s.waiting.value).toBe(false)
    expect(host.openInAppBrowser).not.toHaveBeenCalled()
    expect(backend.exchangeCalls()).toHaveLength(0)
  })

  it('adds a stored referral code to the provider address', async () => {
    localStorage.setItem('ovanti_ref', 'ab_1-x')
    // The slash in the token becomes `%2F`, while the referral code has only characters that need
    // no encoding.
    fakeBackend({ start: () => json(200, { connect_token: 'c/t' }) })
    await signIn().start('go')
    expect(host.openInAppBrowser).toHaveBeenCalledWith(
      `${apiOrigin()}/api/user/auth/oauth/google/start?client=ovanti&ct=c%2Ft&ref=ab_1-x`,
    )
  })

  it('falls back to the system browser, then to the page itself', async () => {
    // The rejection moves the flow on to `window.open`, and the null it returns means no window
    // opened, so the page itself navigates. Polling goes on in each case.
    host.openInAppBrowser.mockRejectedValue(new Error('not implemented'))
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    fakeBackend()
    const s = signIn()
    await s.start('go')
    const url = `${apiOrigin()}/api/user/auth/oauth/google/start?client=ovanti&ct=ct-1`
    expect(open).toHaveBeenCalledWith(url, '_system')
    expect(assign).toHaveBeenCalledWith(url)
    expect(s.waiting.value).toBe(true)
  })
})

describe('polling', () => {
  // Called twice: `done(true)` gives a function for the exchange queue, which builds a fresh
  // answer when polled.
  const done = (isNew: boolean) => () =>
    json(200, {
      status: 'ok',
      token: 'sess-9',
      user: { username: 'aida', avatar: '/media/a.png' },
      is_new: isNew,
    })

  it('polls every 2 s with the connect token and device id, through pending answers and network failures', async () => {
    const backend = fakeBackend({ exchange: [pendingAnswer, () => new TypeError('offline'), pendingAnswer] })
    const s = signIn()
    await s.start('go')
    // The loop sleeps before its first attempt, so nothing is sent at 1999 ms and the first poll
    // goes out at 2000. Another 4000 ms brings polls two and three; the second is the network
    // failure, which does not end the loop.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backend.exchangeCalls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.exchangeCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4000)
    expect(backend.exchangeCalls()).toHaveLength(3)
    const device = backend.calls[0]!.body.device_id
    expect(backend.exchangeCalls()[2]!.body).toEqual({ connect_token: 'ct-1', device_id: device })
    expect(backend.exchangeCalls()[2]!.headers).toMatchObject({ 'X-Client': 'ovanti' })
    expect(s.waiting.value).toBe(true)
    expect(s.error.value).toBe('')
  })

  it.each([
    [true, '/screens/onboard'],
    [false, '/screens/feed'],
  ])('signs in with scheme Session when done (is_new %s → %s)', async (isNew, path) => {
    localStorage.setItem('ovanti_ref', 'friend1')
    fakeBackend({ exchange: [pendingAnswer, done(isNew)] })
    const s = signIn()
    await s.start('go')
    // The pending answer comes at 2000 ms and the finished one at 4000.
    await vi.advanceTimersByTimeAsync(4000)
    const session = useSessionStore()
    expect(session.token.value).toBe('sess-9')
    expect(session.scheme.value).toBe('Session')
    // The answer's user has no id, and the flow fills in 0.
    expect(session.user.value).toEqual({ id: 0, username: 'aida', avatar: '/media/a.png' })
    expect(JSON.parse(localStorage.getItem('drevan:auth:v1')!)).toMatchObject({ scheme: 'Session' })
    expect(s.waiting.value).toBe(false)
    expect(localStorage.getItem('ovanti_ref')).toBeNull()
    expect(host.closeInAppBrowser).toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  it('a 200 without a token keeps polling', async () => {
    const backend = fakeBackend({ exchange: [() => json(200, { status: 'pending' }), done(false)] })
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.waiting.value).toBe(true)
    expect(useSessionStore().isLoggedIn.value).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(backend.exchangeCalls()).toHaveLength(2)
    expect(useSessionStore().token.value).toBe('sess-9')
  })

  // The referral code is removed only after a successful sign-in, so a retry can still send it.
  it('ends after about 2 s on a 410, keeps the referral code and polls no more', async () => {
    localStorage.setItem('ovanti_ref', 'friend1')
    const backend = fakeBackend({ exchange: [() => json(410, { detail: 'expired' })] })
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.error.value).toBe(NATIVE_AUTH_ERRORS.expired)
    expect(s.waiting.value).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(backend.exchangeCalls()).toHaveLength(1)
    expect(localStorage.getItem('ovanti_ref')).toBe('friend1')
    expect(useSessionStore().isLoggedIn.value).toBe(false)
  })

  it('gives up after 150 attempts with the timeout text', async () => {
    const backend = fakeBackend()
    const s = signIn()
    await s.start('go')
    // 150 attempts at 2000 ms make 300,000 ms. One millisecond earlier 149 polls have been
    // answered and the flow still waits; the last one brings the timeout.
    await vi.advanceTimersByTimeAsync(POLL_ATTEMPTS * 2000 - 1)
    expect(s.waiting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.exchangeCalls()).toHaveLength(POLL_ATTEMPTS)
    expect(s.error.value).toBe(NATIVE_AUTH_ERRORS.timeout)
    expect(s.waiting.value).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(backend.exchangeCalls()).toHaveLength(POLL_ATTEMPTS)
  })

  it('cancel stops at the next attempt without a message or another backend call', async () => {
    const backend = fakeBackend()
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(2000)
    // `cancel` only clears `waiting`; the sleeping loop notices on waking at 4000 ms and returns
    // before sending anything.
    s.cancel()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(backend.exchangeCalls()).toHaveLength(1)
    expect(s.waiting.value).toBe(false)
    expect(s.error.value).toBe('')
  })

  it('an answer arriving after cancel does not sign in', async () => {
    // Holds the resolver of the exchange request, so the test decides when the answer lands. The
    // empty function is there until the first poll replaces it.
    let release: (r: Response) => void = () => {}
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url.endsWith('/device/start')
          ? json(200, { connect_token: 'ct-1' })
          : new Promise<Response>((resolve) => (release = resolve)),
      ),
    )
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(2000)
    s.cancel()
    // The poll is still out when `cancel` runs, so the flow rechecks `waiting` after the answer
    // and drops the token.
    release(done(false)())
    await vi.advanceTimersByTimeAsync(4000)
    expect(useSessionStore().isLoggedIn.value).toBe(false)
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('a second start while waiting keeps one poll loop and polls with the newer token', async () => {
    let n = 0
    const backend = fakeBackend({ start: () => json(200, { connect_token: `ct-${++n}` }) })
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(1000)
    await s.start('google')
    // The first start's loop wakes at 2000, 4000 and 6000 ms, and the clock stops at 6000, hence
    // three polls. A second loop begun at 1000 would add polls at 3000 and 5000.
    await vi.advanceTimersByTimeAsync(5000)
    const tokens = backend.exchangeCalls().map((c) => c.body.connect_token)
    expect(tokens).toEqual(['ct-2', 'ct-2', 'ct-2'])
  })

  it('a start after a failed flow clears the old error', async () => {
    fakeBackend({ exchange: [() => json(410, {})] })
    const s = signIn()
    await s.start('go')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.error.value).toBe(NATIVE_AUTH_ERRORS.expired)
    // The 410 ended the loop, so this start clears the error and launches a new one.
    await s.start('go')
    expect(s.error.value).toBe('')
    expect(s.waiting.value).toBe(true)
  })
})
