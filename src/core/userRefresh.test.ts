/*
 * Checks how the stored session user is brought up to date from the backend's answer. The mergeMe
 * cases are pure and compare a current user plus an answer with the merged record. The rest run
 * refreshUser or the token watcher against a stubbed fetch and then read the shared session store.
 * Tests that start the watcher keep its handle in stop, so that afterEach can end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { nextTick, type WatchStopHandle } from 'vue'
import { mergeMe, refreshUser, startUserRefresh } from './userRefresh'
import { useSessionStore, type SessionUser } from './session'
import { settings } from '../deployment'

let fetchMock: Mock<(url: RequestInfo | URL, init?: RequestInit) => Promise<Response>>
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
/**
 * The settings object is shared by the whole module graph, so the value found at load is put back
 * after each test.
 */
const savedMedia = settings.mediaOrigin
let stop: WatchStopHandle | undefined

beforeEach(() => {
  settings.mediaOrigin = 'https://media.test'
  // Builds a new Response per call, because a body can be read only once and one token change
  // triggers two requests.
  fetchMock = vi.fn(async () => json({}))
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  // A watcher left running would react to tokens set by later tests and add calls to their fetch
  // counts.
  stop?.()
  stop = undefined
  settings.mediaOrigin = savedMedia
  vi.unstubAllGlobals()
})

const current: SessionUser = {
  id: 7,
  uuid: 'u-old',
  username: 'old',
  name: 'Old Name',
  avatar: 'https://a.test/old.png',
}

describe('mergeMe', () => {
  // A null result means there is nothing to store. An id alone is not enough: id 1 with an empty
  // uuid and username gives null. The id is tested as a finite number, not for truthiness, which
  // is why 0 replaces 7. The text '5' is not a number, so the current 7 stays.
  it.each<[string, unknown, SessionUser | null]>([
    [
      'a full answer with a media-host avatar',
      { id: 9, uuid: 'u-new', username: 'kim', avatar: '/media/a.png' },
      { id: 9, uuid: 'u-new', username: 'kim', name: 'kim', avatar: 'https://media.test/media/a.png' },
    ],
    [
      'an absolute avatar, used unchanged',
      { username: 'kim', avatar: 'https://cdn.test/k.png' },
      { ...current, username: 'kim', name: 'kim', avatar: 'https://cdn.test/k.png' },
    ],
    [
      'username but an empty avatar keeps the stored avatar',
      { username: 'kim', avatar: '' },
      { ...current, username: 'kim', name: 'kim' },
    ],
    ['id 0 is taken', { id: 0, uuid: 'u-new' }, { ...current, id: 0, uuid: 'u-new' }],
    ['uuid only keeps username and name', { uuid: 'u-new' }, { ...current, uuid: 'u-new' }],
    ['empty uuid and username change nothing', { id: 1, uuid: '', username: '' }, null],
    [
      'wrong types count as missing',
      { id: '5', uuid: 3, username: 'kim', avatar: 1 },
      { ...current, username: 'kim', name: 'kim' },
    ],
    ['a text answer', 'oops', null],
    ['null', null, null],
  ])('%s', (_label, me, expected) => {
    expect(mergeMe(current, me)).toEqual(expected)
  })

  it('starts from an empty record when there is no current user', () => {
    // With no current user there is nothing to fall back to, so id, uuid and avatar are left out
    // and only the username, copied to name as well, appears.
    expect(mergeMe(null, { username: 'kim' })).toEqual({ username: 'kim', name: 'kim' })
  })
})

describe('UserRefresh', () => {
  it('does nothing while signed out', async () => {
    stop = startUserRefresh()
    // Gives a queued watcher callback the chance to run, so the check does not pass merely by
    // looking too early.
    await nextTick()
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('refreshes at start when a token is present and stores the merged user', async () => {
    const session = useSessionStore()
    session.setToken('abc', { id: 1, username: 'old', avatar: 'https://a.test/1.png' }, 'Session')
    fetchMock.mockResolvedValue(json({ id: 1, uuid: 'u1', username: 'ann', avatar: '' }))
    stop = startUserRefresh()
    // The watcher does not hand out the refresh promise, so the test polls the store until the
    // merged user shows up.
    await vi.waitFor(() => expect(session.user.value?.username).toBe('ann'))
    expect(String(fetchMock.mock.calls[0]![0])).toBe('/api/user/me')
    expect(new Headers(fetchMock.mock.calls[0]![1]!.headers).get('Authorization')).toBe('Session abc')
    // The empty avatar in the answer leaves the stored 1.png in place, while uuid is added and
    // name follows the new username.
    expect(session.user.value).toEqual({
      id: 1,
      uuid: 'u1',
      username: 'ann',
      name: 'ann',
      avatar: 'https://a.test/1.png',
    })
    // The merged user must also reach localStorage, not just the value in memory.
    expect(JSON.parse(localStorage.getItem('drevan:auth:v1')!).user.uuid).toBe('u1')
  })

  it('refreshes the user and the notice choices each time the token changes to a non-empty value, not on sign-out', async () => {
    const session = useSessionStore()
    const asked = () =>
      fetchMock.mock.calls.map((c) => [String(c[0]), new Headers(c[1]!.headers).get('Authorization')])
    stop = startUserRefresh()
    session.setToken('t1')
    // One token causes two requests, the user and the notice choices, so t1 brings the count to 2
    // and t2 to 4.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2))
    session.clear()
    // Lets the watcher see the signed-out token. Without this pause Vue would fold the sign-out
    // and t2 into one callback, and the sign-out case would go untested.
    await nextTick()
    session.setToken('t2')
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(4))
    // Sorted, so the check does not depend on which of the two requests goes out first.
    expect(asked().sort()).toEqual([
      ['/api/user/me', 'Token t1'],
      ['/api/user/me', 'Token t2'],
      ['/api/user/me/notifications/', 'Token t1'],
      ['/api/user/me/notifications/', 'Token t2'],
    ])
  })

  it.each([
    ['a server error', () => Promise.resolve(json({ detail: 'x' }, 500))],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    [
      'an unparsable body',
      () =>
        Promise.resolve(
          new Response('<html>', { status: 200, headers: { 'content-type': 'application/json' } }),
        ),
    ],
  ])('ignores %s and keeps the stored session', async (_label, answer) => {
    const session = useSessionStore()
    session.setToken('abc', { ...current })
    fetchMock.mockImplementation(answer)
    // The watcher calls refreshUser without awaiting it, so a rejection here would go unhandled;
    // failures have to end inside it.
    await expect(refreshUser()).resolves.toBeUndefined()
    expect(session.token.value).toBe('abc')
    expect(session.user.value).toEqual(current)
  })

  it('a 401 on the identity endpoint signs out through the client rule', async () => {
    const session = useSessionStore()
    session.setToken('abc', { ...current })
    fetchMock.mockResolvedValue(json({ detail: 'invalid' }, 401))
    // refreshUser swallows the error and never clears the session itself; the sign-out has already
    // happened inside callRoute.
    await refreshUser()
    expect(session.isLoggedIn.value).toBe(false)
  })

  it('drops an answer that arrives after the account changed', async () => {
    const session = useSessionStore()
    session.setToken('first', { id: 1, username: 'first' })
    // Starts as a no-op and is replaced once fetch is called. That must happen before release runs
    // below, or pending would never settle.
    let release: (r: Response) => void = () => {}
    fetchMock.mockImplementation(() => new Promise((r) => (release = r)))
    const pending = refreshUser()
    // The token changes from 'first' to 'second' while the request is open. refreshUser compares
    // the two after the answer and returns before merging, so user 1's data cannot land on user 2.
    session.setToken('second', { id: 2, username: 'second' })
    release(json({ id: 1, username: 'first-updated' }))
    await pending
    expect(session.user.value).toEqual({ id: 2, username: 'second' })
  })
})
