/*
 * Tests both ends of the start-up request for the conversation list: the inline script in the page
 * shell that sends it, and takePrefetched, which hands its answer over. The script is cut out of
 * index.html and run against a prepared address, config block and stored session, so the real page
 * code is exercised. The two sides meet in window.__ovantiPrefetch, keyed by request URL, which is
 * removed after every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import shell from '../../index.html?raw'
import { PREFETCH_MAX_AGE_MS, takePrefetched, type PrefetchWindow } from './prefetch'

/**
 * Must equal the key the script stores its entry under, or takePrefetched finds nothing.
 */
const URL_LIST = '/api/tarnel/conversations/'
const w = window as unknown as PrefetchWindow

// The page shell's own inline script, run as the page would run it.
const inline = /<script id="ovanti-prefetch">([\s\S]*?)<\/script>/.exec(shell)![1]!

/**
 * Sets the address and the config block before running the script, which reads them as it runs.
 * Scripts inserted through innerHTML are not executed, so the text is run as a function.
 */
function runShellScript(path: string, config: Record<string, unknown>): void {
  history.replaceState(null, '', path)
  document.head.innerHTML = `<script id="ovanti-runtime" type="application/json">${JSON.stringify({ config, settings: {} })}</script>`
  new Function(inline)()
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  // Builds a new Response on each call, because a body can be read just once.
  fetchMock = vi.fn(async () => json({ conversations: [{ uuid: 'c1' }] }))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  // An entry left on window would be handed to the next case.
  delete w.__ovantiPrefetch
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Writes the session under the key the shell script reads, so it has to come before
 * runShellScript.
 */
const signIn = (session: unknown) => localStorage.setItem('drevan:auth:v1', JSON.stringify(session))

describe('the page shell starts the conversation list', () => {
  it.each([
    [
      'a token session',
      { token: 't1', scheme: 'Token' },
      {},
      '/api/tarnel/conversations/',
      'Token t1',
      'ovanti',
    ],
    [
      'a session-scheme one',
      { token: 't2', scheme: 'Session' },
      { clientId: 'drevan' },
      URL_LIST,
      'Session t2',
      'drevan',
    ],
    [
      'an API on another origin',
      { token: 't3' },
      { apiBase: 'https://api.example.test/' },
      'https://api.example.test/api/tarnel/conversations/',
      'Token t3',
      'ovanti',
    ],
  ])('for %s, with the API client’s headers', (_, session, config, url, auth, client) => {
    signIn(session)
    runShellScript('/screens/chats?brand=ovanti', config)
    expect(fetchMock).toHaveBeenCalledOnce()
    const [called, init] = fetchMock.mock.calls[0]! as [string, RequestInit]
    expect(called).toBe(url)
    expect(init.credentials).toBe('include')
    // The whole header object is compared, so an extra header would fail too. The third row shows
    // the defaults: no scheme gives "Token" and no clientId gives "ovanti".
    expect(init.headers).toEqual({ 'X-Client': client, Authorization: auth })
  })

  it.each([
    ['another screen', '/screens/welcome', { token: 't1' }],
    ['a conversation', '/screens/chat/c1', { token: 't1' }],
    ['a visitor who is not signed in', '/screens/chats', null],
    ['a stored session without a token', '/screens/chats', { user: { id: 1 } }],
  ])('not on %s', (_, path, session) => {
    if (session) signIn(session)
    runShellScript(path, {})
    expect(fetchMock).not.toHaveBeenCalled()
    // No entry may remain either, so a later caller makes the request itself.
    expect(w.__ovantiPrefetch).toBeUndefined()
  })

  it('survives a broken stored session', () => {
    localStorage.setItem('drevan:auth:v1', '{broken')
    expect(() => runShellScript('/screens/chats', {})).not.toThrow()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('takePrefetched', () => {
  it('hands the answer to the first caller with the same token, once', async () => {
    signIn({ token: 't1' })
    runShellScript('/screens/chats', {})
    expect(await takePrefetched(URL_LIST, 't1')).toEqual({ conversations: [{ uuid: 'c1' }] })
    // The first call deleted the entry, so the second gets undefined. The fetch count stays at one
    // because takePrefetched never sends a request.
    expect(await takePrefetched(URL_LIST, 't1')).toBeUndefined()
    expect(fetchMock).toHaveBeenCalledOnce()
  })

  it.each([
    ['made for another account', () => json({ conversations: [] }), 't2', 0],
    ['refused', () => json({ detail: 'not_authenticated' }, 401), 't1', 0],
    ['failed on the server', () => json({ detail: 'boom' }, 500), 't1', 0],
    ['lost on the way', () => Promise.reject(new TypeError('offline')), 't1', 0],
    ['not JSON', () => new Response('<html>', { status: 200 }), 't1', 0],
    ['too old to be the start-up’s', () => json({ conversations: [] }), 't1', PREFETCH_MAX_AGE_MS + 1],
  ])('never uses an answer %s', async (_, answer, token, later) => {
    // Fakes the clock alone, so promises and real timers keep running while the entry ages.
    vi.useFakeTimers({ toFake: ['Date'] })
    fetchMock.mockImplementation(async () => answer())
    signIn({ token: 't1' })
    runShellScript('/screens/chats', {})
    // The last row moves the clock 10,001 ms ahead. The limit is exclusive, so an age of exactly
    // 10,000 ms would still be accepted.
    vi.setSystemTime(Date.now() + later)
    expect(await takePrefetched(URL_LIST, token)).toBeUndefined()
  })

  it('answers undefined when nothing was started', async () => {
    expect(await takePrefetched(URL_LIST, 't1')).toBeUndefined()
  })
})
