import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { AUTH_KEY, useSessionStore } from './session'
import { signOut } from './signOut'

type FetchArgs = [RequestInfo | URL, RequestInit]
let fetchMock: Mock<(...args: FetchArgs) => Promise<Response>>

beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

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
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('revokes the session on the server, then signs out here: %s', async (_n, answer) => {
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
    expect(seen).toEqual([
      { url: '/api/user/auth/logout', method: 'POST', auth: 'Session tok-1', signedIn: true },
    ])
    const session = useSessionStore()
    expect(session.isLoggedIn.value).toBe(false)
    expect(session.user.value).toBeNull()
    expect(localStorage.getItem(AUTH_KEY)).toBeNull()
  })

  it('asks nothing of the server when nobody is signed in', async () => {
    await signOut()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
