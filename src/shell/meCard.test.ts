/*
 * Tests how the user card is loaded: a guest card without a request, or a signed-in card filled
 * first from the session and then from the server. Replies come from a stubbed `fetch`, either
 * queued in order or held back so that a test can act while the request is pending. The card, its
 * loaded flag and its owner are shared state, so several tests call `loadMe` repeatedly to see
 * when it asks again. The last table changes the session in mid-request.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '../core/session'
import { mediaOrigin } from '../deployment'
import { defaultMeAvatar, useMeCard } from './meCard'

function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

/**
 * Replies are used up in order, and an `Error` is thrown instead of returned. `loadMe` swallows
 * request failures, so a surplus request shows up in the call count and not as a thrown error.
 */
function stubFetch(...replies: Array<Response | Error>) {
  const fn = vi.fn(async () => {
    const next = replies.shift()
    if (!next) throw new Error('unexpected request')
    if (next instanceof Error) throw next
    return next
  })
  vi.spyOn(globalThis, 'fetch').mockImplementation(fn)
  return fn
}

const signIn = (username = 'aibek') => useSessionStore().setToken('tok-1', { id: 7, username })

describe('loadMe', () => {
  it('signed out: the guest card, loaded, no request', async () => {
    const fetch = stubFetch()
    const { me, loaded, loadMe } = useMeCard()
    await loadMe()
    expect(me.value).toEqual({ name: 'Гость', handle: '', avatar: defaultMeAvatar() })
    expect(loaded.value).toBe(true)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('the default avatar is lorelei seeded ovanti on the two brand colours', () => {
    expect(defaultMeAvatar()).toMatch(/\/7\.x\/lorelei\/svg\?seed=ovanti&backgroundColor=00afca,fec50c$/)
  })

  it('fills from the session at once, then from /api/user/me with the media rule', async () => {
    signIn('aibek')
    // Gets its value inside the promise executor, so it can be called only once `fetch` has been
    // called.
    let release!: (r: Response) => void
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise((r) => (release = r)))
    const { me, loaded, loadMe } = useMeCard()
    // Not awaited on purpose: `loadMe` copies the session name before its first `await`, so the
    // next checks can see the card while the request is still open.
    const done = loadMe()
    expect(me.value.name).toBe('aibek')
    expect(me.value.handle).toBe('aibek')
    expect(loaded.value).toBe(false)
    release(answer({ username: 'aibek_kg', avatar: '/media/a.png' }))
    await done
    // A relative avatar path gets the media origin in front, while the name and handle from the
    // answer replace those of the session.
    expect(me.value).toEqual({ name: 'aibek_kg', handle: 'aibek_kg', avatar: `${mediaOrigin()}/media/a.png` })
    expect(loaded.value).toBe(true)
  })

  it.each([
    [
      'an absolute avatar is kept',
      { username: 'x', avatar: 'https://cdn.test/x.png' },
      'https://cdn.test/x.png',
    ],
    ['no avatar gives the default', { username: 'x', avatar: '' }, 'default'],
    ['a non-text avatar gives the default', { username: 'x', avatar: 5 }, 'default'],
  ])('%s', async (_name, body, avatar) => {
    signIn()
    stubFetch(answer(body))
    const { me, loadMe } = useMeCard()
    await loadMe()
    // The word `default` in the table stands for the result of `defaultMeAvatar()`; other values
    // are compared as they are.
    expect(me.value.avatar).toBe(avatar === 'default' ? defaultMeAvatar() : avatar)
  })

  it('an answer without username keeps the session name', async () => {
    signIn('aibek')
    stubFetch(answer({ avatar: '' }))
    const { me, loadMe } = useMeCard()
    await loadMe()
    expect(me.value.name).toBe('aibek')
    expect(me.value.handle).toBe('aibek')
  })

  it('once loaded, only force asks again', async () => {
    signIn()
    const fetch = stubFetch(answer({ username: 'a' }), answer({ username: 'b' }))
    const { me, loadMe } = useMeCard()
    await loadMe()
    // Returns early, because the card is loaded and its owner key matches the current token.
    await loadMe()
    expect(fetch).toHaveBeenCalledTimes(1)
    await loadMe(true)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(me.value.name).toBe('b')
  })

  it('a failure leaves loaded false so the next call tries again', async () => {
    signIn('aibek')
    const fetch = stubFetch(answer({ detail: 'boom' }, 500), answer({ username: 'aibek' }))
    const { loaded, loadMe } = useMeCard()
    await loadMe()
    // The token has not changed, so the failure simply returns without setting the flag, and the
    // next call gets past the early return.
    expect(loaded.value).toBe(false)
    await loadMe()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(loaded.value).toBe(true)
  })

  it('signing in after the guest card was shown loads the real card', async () => {
    const { me, loadMe } = useMeCard()
    await loadMe()
    expect(me.value.name).toBe('Гость')
    // The guest load left the flag true with the owner `guest`. The key of the new token differs,
    // so `loadMe` empties the card and asks the server.
    signIn('aibek')
    stubFetch(answer({ username: 'aibek' }))
    await loadMe()
    expect(me.value.name).toBe('aibek')
  })

  // The session ends or changes while the card's request runs: the card follows the session
  // at once instead of keeping the name it was filled with.
  it.each([
    ['the request itself is refused (401)', () => {}, answer({ detail: 'not_authenticated' }, 401), 'Гость'],
    [
      'a sign-out elsewhere, then an answer',
      () => useSessionStore().clear(),
      answer({ username: 'aibek' }),
      'Гость',
    ],
    ['a sign-out elsewhere, then a failure', () => useSessionStore().clear(), answer({}, 500), 'Гость'],
    [
      'another account signs in, then the old answer',
      () => useSessionStore().setToken('tok-2', { id: 8, username: 'zarina' }),
      answer({ username: 'aibek' }),
      'zarina',
    ],
  ])('%s', async (_name, during, reply, shown) => {
    signIn('aibek')
    let release!: (r: Response) => void
    // The first request stays open until `release`; later ones are answered at once as `zarina`.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockImplementation(async () => answer({ username: 'zarina' }))
    const { me, loaded, loadMe } = useMeCard()
    const done = loadMe()
    expect(me.value.name).toBe('aibek')
    // Runs while the request is open. Afterwards `loadMe` finds a different token, drops the old
    // reply and starts over for the session that is current by then.
    during()
    release(reply)
    await done
    expect(me.value.name).toBe(shown)
    expect(loaded.value).toBe(true)
    // Only the account switch needs a second request, since starting over as a guest fills the
    // card without one.
    expect(fetch).toHaveBeenCalledTimes(shown === 'zarina' ? 2 : 1)
  })
})
