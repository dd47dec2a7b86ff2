/*
 * Checks the session store against its localStorage record in both directions. The first group
 * plants records under AUTH_KEY and reads them back through readStoredSession and useSessionStore,
 * covering malformed input and late arrival. The second group changes the session through the
 * store and inspects what was persisted, what stays in memory and which authorization header
 * results. The cases expect to start signed out, so shared values or entries left by an earlier
 * case would disturb them.
 */
import { describe, expect, it } from 'vitest'
import { AUTH_KEY, authorizationHeader, readStoredSession, useSessionStore } from './session'
import { resetShared } from './shared'

/**
 * A missing entry reads as null, because the fallback text 'null' is itself valid JSON.
 */
const stored = () => JSON.parse(localStorage.getItem(AUTH_KEY) ?? 'null') as unknown
/**
 * Strings are written raw so that broken JSON can be planted; other values are serialized first.
 */
const store = (v: unknown) => localStorage.setItem(AUTH_KEY, typeof v === 'string' ? v : JSON.stringify(v))

describe('stored session record', () => {
  it.each([
    ['nothing', null],
    ['unparsable JSON', '{"token":'],
    ['an array', '["abc"]'],
    ['a bare text', '"abc"'],
    ['a numeric token', { token: 42, user: null }],
  ])('%s reads as signed out', (_label, value) => {
    // The null row writes nothing, which covers an absent entry rather than a stored null.
    if (value !== null) store(value)
    expect(readStoredSession()).toEqual({ token: '', scheme: 'Token', user: null })
    expect(useSessionStore().isLoggedIn.value).toBe(false)
  })

  // The match is exact and case-sensitive: only 'Session' is kept, and other values, even
  // 'session', fall back to 'Token'.
  it.each([
    ['Session', 'Session'],
    ['session', 'Token'],
    ['SESSION', 'Token'],
    ['Bearer', 'Token'],
    [7, 'Token'],
    [undefined, 'Token'],
  ])('stored scheme %j reads as %s', (scheme, expected) => {
    store({ token: 't', scheme, user: null })
    expect(readStoredSession().scheme).toBe(expected)
  })

  it('drops user members of the wrong type and a non-object user', () => {
    // The text id and the numeric avatar are dropped one by one, while the valid uuid and name
    // survive.
    store({ token: 't', user: { id: '3', uuid: 'u', avatar: 5, name: 'N' } })
    expect(readStoredSession().user).toEqual({ uuid: 'u', name: 'N' })
    store({ token: 't', user: 'bob' })
    expect(readStoredSession().user).toBeNull()
  })

  it('a stored session is signed in from the first use', () => {
    store({ token: 'abc', scheme: 'Session', user: { id: 1, username: 'ann' } })
    const s = useSessionStore()
    expect(s.isLoggedIn.value).toBe(true)
    expect(s.scheme.value).toBe('Session')
    expect(s.user.value).toEqual({ id: 1, username: 'ann' })
    expect(authorizationHeader(s)).toBe('Session abc')
  })

  it('picks up a session stored after the values were created empty', () => {
    const s = useSessionStore()
    expect(s.isLoggedIn.value).toBe(false)
    store({ token: 'late', scheme: 'Session', user: { id: 2 } })
    // The second call is what rereads storage. The user then shows up through the first handle `s`
    // too, since both share the same state.
    const again = useSessionStore()
    expect(again.token.value).toBe('late')
    expect(again.scheme.value).toBe('Session')
    expect(s.user.value).toEqual({ id: 2 })
  })
})

describe('SessionStore operations', () => {
  it('setToken persists the record with the default Token scheme and null user', () => {
    useSessionStore().setToken('abc')
    expect(stored()).toEqual({ token: 'abc', scheme: 'Token', user: null })
  })

  it.each([
    ['Session', 'Session'],
    ['session', 'Token'],
    ['Token', 'Token'],
    ['anything', 'Token'],
  ])('setToken with scheme %s uses %s', (scheme, expected) => {
    const s = useSessionStore()
    s.setToken('abc', { id: 1 }, scheme)
    expect(s.scheme.value).toBe(expected)
    expect(authorizationHeader(s)).toBe(`${expected} abc`)
  })

  it("setToken('') removes the stored entry although a user is set in memory", () => {
    const s = useSessionStore()
    s.setToken('abc', { id: 1 })
    // An empty token decides the outcome: the entry goes and the header is empty, yet the user
    // passed along is still held in memory, so a set user does not mean signed in.
    s.setToken('', { id: 9, username: 'x' })
    expect(localStorage.getItem(AUTH_KEY)).toBeNull()
    expect(s.user.value).toEqual({ id: 9, username: 'x' })
    expect(s.isLoggedIn.value).toBe(false)
    expect(authorizationHeader(s)).toBe('')
  })

  it('setUser keeps token and scheme and writes the record', () => {
    const s = useSessionStore()
    s.setToken('abc', null, 'Session')
    // The record is written whole, so the token and the 'Session' scheme must be carried over with
    // the new user.
    s.setUser({ id: 3, username: 'kim' })
    expect(stored()).toEqual({ token: 'abc', scheme: 'Session', user: { id: 3, username: 'kim' } })
  })

  it('clear signs out and removes the entry', () => {
    const s = useSessionStore()
    s.setToken('abc', { id: 1 }, 'Session')
    s.clear()
    expect([s.token.value, s.scheme.value, s.user.value]).toEqual(['', 'Token', null])
    expect(localStorage.getItem(AUTH_KEY)).toBeNull()
  })

  it('survives a restart through storage', () => {
    useSessionStore().setToken('abc', { id: 4 }, 'Session')
    // Dropping the shared values stands for a restart, so the next store can take its session only
    // from localStorage.
    resetShared()
    const s = useSessionStore()
    expect([s.token.value, s.scheme.value]).toEqual(['abc', 'Session'])
    expect(s.user.value).toEqual({ id: 4 })
  })

  it('a broken entry is overwritten by the next setToken', () => {
    store('{{{')
    useSessionStore().setToken('fresh')
    expect(stored()).toEqual({ token: 'fresh', scheme: 'Token', user: null })
  })
})
