/*
 * Tests the sign-in return without a page or a router: reading the fragment, turning the profile
 * answer into a user record, and the whole sequence. For the sequence, deps supplies mock
 * callbacks that write to one shared order array, so a test can check the order across them as
 * well as the result. An override replaces a callback whole, its logging included.
 */
import { describe, expect, it, vi } from 'vitest'
import { completeOAuthReturn, parseReturnFragment, userFromMe, type ReturnDeps } from './oauthReturn'

describe('return fragment', () => {
  // Query-string rules hold after the leading #: %2B is a plus, while a bare + is a space, so a+b
  // reads 'a b'. Only new=1 counts as new; 0 and true do not.
  it.each([
    ['#token=abc&new=1', 'abc', true],
    ['#token=abc', 'abc', false],
    ['#new=1&token=abc', 'abc', true],
    ['#token=abc&new=0', 'abc', false],
    ['#token=abc&new=true', 'abc', false],
    ['#token=a%2Bb%26c%3D', 'a+b&c=', false],
    ['#token=a+b', 'a b', false],
    ['token=abc', 'abc', false],
    ['', '', false],
    ['#', '', false],
    ['#token=&new=1', '', true],
  ])('%s', (hash, token, isNew) => {
    expect(parseReturnFragment(hash)).toEqual({ token, isNew })
  })
})

describe('user from /api/user/me', () => {
  it('takes id, username as name too, and the avatar as received', () => {
    expect(userFromMe({ id: 7, uuid: 'u', username: 'aida', avatar: '/media/a.png', bio: 'x' })).toEqual({
      id: 7,
      username: 'aida',
      name: 'aida',
      avatar: '/media/a.png',
    })
  })
  // In the last record both fields have the wrong type, so nothing is copied and the result is
  // null, just as for {}.
  it.each([null, 'text', [], {}, { id: 'seven', username: 5 }])('ignores %j', (me) => {
    expect(userFromMe(me)).toBeNull()
  })
})

/**
 * Leaves currentUser out, so completeOAuthReturn finds no earlier record and goes on to call
 * setUser.
 */
function deps(over: Partial<ReturnDeps> = {}) {
  const order: string[] = []
  const d: ReturnDeps = {
    setToken: vi.fn((t: string) => void order.push(`token:${t}`)),
    fetchMe: vi.fn(async () => {
      order.push('me')
      return { id: 3, username: 'bek', avatar: '' }
    }),
    setUser: vi.fn(() => void order.push('user')),
    navigate: vi.fn(async (p: string) => void order.push(`go:${p}`)),
    ...over,
  }
  return { d, order }
}

describe('completing the return', () => {
  it.each([
    ['#token=t1&new=1', '/screens/onboard'],
    ['#token=t1', '/screens/feed'],
  ])('%s: token, then the user, then %s', async (hash, path) => {
    const { d, order } = deps()
    expect(await completeOAuthReturn(hash, d)).toBe(true)
    expect(order).toEqual(['token:t1', 'me', 'user', `go:${path}`])
    expect(d.setUser).toHaveBeenCalledWith({ id: 3, username: 'bek', name: 'bek', avatar: '' })
  })

  it.each(['', '#token=', '#new=1'])('%j fails without touching the session', async (hash) => {
    const { d } = deps()
    expect(await completeOAuthReturn(hash, d)).toBe(false)
    expect(d.setToken).not.toHaveBeenCalled()
    expect(d.navigate).not.toHaveBeenCalled()
  })

  it('a failing /api/user/me still signs in and moves on', async () => {
    const { d, order } = deps({ fetchMe: vi.fn(async () => Promise.reject(new Error('500'))) })
    expect(await completeOAuthReturn('#token=t1&new=1', d)).toBe(true)
    expect(d.setUser).not.toHaveBeenCalled()
    // 'me' is absent because the overriding fetchMe does not log, not because the request was
    // skipped.
    expect(order).toEqual(['token:t1', 'go:/screens/onboard'])
  })

  it.each<[string, Partial<ReturnDeps>]>([
    [
      'storing the token',
      {
        setToken: () => {
          throw new Error('x')
        },
      },
    ],
    ['navigating', { navigate: async () => Promise.reject(new Error('aborted')) }],
  ])('a failure while %s reports failure', async (_label, over) => {
    const { d } = deps(over)
    // False does not mean an untouched session: when navigating fails, setToken and setUser have
    // already run.
    expect(await completeOAuthReturn('#token=t1', d)).toBe(false)
  })
})
