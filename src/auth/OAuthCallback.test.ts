/*
 * Drives the OAuth return page from a faked return address through to the stored session, the
 * requests sent and the final route. `returnTo` puts the fragment on the window's address, builds
 * a fresh router and mounts the page, which starts working at once. The `fetch` stub must
 * therefore be in place before `returnTo` runs; `beforeEach` installs a successful one, and some
 * tests replace it first.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useSessionStore } from '../core/session'
import { startUserRefresh } from '../core/userRefresh'
import { mediaUrl } from '../deployment'
import OAuthCallback from './OAuthCallback.vue'

let router: Router
let meCalls: Array<{ url: string; auth: string | null }>

/**
 * `me` runs once per request because a Response body can be read only once. Calling this again
 * also empties `meCalls`.
 */
function backend(me: () => Response) {
  meCalls = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (req: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof req === 'string' ? req : req instanceof URL ? req.href : req.url
      meCalls.push({ url, auth: new Headers(init?.headers).get('Authorization') })
      return me()
    }),
  )
}
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

async function returnTo(hash: string) {
  // The memory router never touches the window's address, so the fragment has to be set here; the
  // push below carries none.
  history.replaceState(null, '', `/oauth-callback${hash}`)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/oauth-callback', component: OAuthCallback },
      { path: '/:rest(.*)*', component: { template: '<div />' } },
    ],
  })
  // Visited first so that history has an entry to go back to.
  await router.push('/screens/login?brand=ovanti')
  await router.push('/oauth-callback')
  const w = mount(OAuthCallback, { global: { plugins: [router] } })
  await flushPromises()
  // The second round lets work queued during the first, such as the navigation after the profile
  // answer, finish.
  await flushPromises()
  return w
}

beforeEach(() => {
  backend(() => json(200, { id: 12, uuid: 'u-12', username: 'aida', avatar: '/media/a.png' }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  history.replaceState(null, '', '/')
})

// `%2B` and `%26` decode to `+` and `&`, giving `t+1&x`. Unescaped, `+` would read as a space and
// `&` would cut the token short.
it.each([
  ['#token=t%2B1%26x&new=1', '/screens/onboard?brand=ovanti'],
  ['#token=t%2B1%26x', '/screens/feed?brand=ovanti'],
])('%s signs in with scheme Token and replaces itself with %s', async (hash, target) => {
  await returnTo(hash)
  const session = useSessionStore()
  expect(session.token.value).toBe('t+1&x')
  expect(session.scheme.value).toBe('Token')
  expect(meCalls[0]).toEqual({ url: '/api/user/me', auth: 'Token t+1&x' })
  expect(session.user.value).toEqual({ id: 12, username: 'aida', name: 'aida', avatar: '/media/a.png' })
  expect(router.currentRoute.value.fullPath).toBe(target)
  // Going back reaches login only if the callback's history entry was replaced, not pushed over.
  router.back()
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/screens/login')
})

// Each fragment yields an empty token, so the sign-in stops before storing anything or sending a
// request.
it.each(['', '#', '#token=', '#new=1'])('%j shows the failure and the link back to login', async (hash) => {
  const w = await returnTo(hash)
  expect(w.text()).toContain('Кирүү ишке ашкан жок')
  expect(w.get('a').text()).toBe('Кайра кирүү')
  expect(w.get('a').attributes('href')).toBe('/screens/login?brand=ovanti')
  expect(useSessionStore().isLoggedIn.value).toBe(false)
  expect(meCalls).toHaveLength(0)
  expect(router.currentRoute.value.path).toBe('/oauth-callback')
})

it('still reaches the onboarding signed in when /api/user/me fails', async () => {
  backend(() => json(500, { detail: 'boom' }))
  await returnTo('#token=abc&new=1')
  expect(useSessionStore().token.value).toBe('abc')
  expect(useSessionStore().user.value).toBeNull()
  expect(router.currentRoute.value.fullPath).toBe('/screens/onboard?brand=ovanti')
})

it('shows the waiting text while it works', async () => {
  // The promise executor swaps in the real resolver when `fetch` is called, keeping the answer
  // open until the test releases it.
  let release: (r: Response) => void = () => {}
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise<Response>((r) => (release = r))),
  )
  const w = await returnTo('#token=abc')
  expect(w.text()).toContain('Кириңиз…')
  release(json(200, { id: 1, username: 'a', avatar: '' }))
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/screens/feed')
})

// Storing the token starts the user refresh, which asks /api/user/me as well; either answer may land last.
it.each([
  ['the page answer last', [1, 0]],
  ['the refresh answer last', [0, 1]],
])('with %s the session keeps the refreshed record', async (_label, order) => {
  // Resolvers in request order: index 0 is the page's, 1 the refresh's, so `[1, 0]` answers the
  // refresh first.
  const pending: Array<(r: Response) => void> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: unknown) =>
        new Promise<Response>((r) => {
          // The refresh also reads the notice choices; only the two account answers race here.
          if (String(url).includes('/me/notifications/')) r(json(200, { messages: true, calls: true }))
          else pending.push(r)
        }),
    ),
  )
  const stop = startUserRefresh()
  try {
    await returnTo('#token=abc')
    expect(pending).toHaveLength(2)
    for (const i of order) {
      pending[i]!(json(200, { id: 12, uuid: 'u-12', username: 'aida', avatar: '/media/a.png' }))
      // Lets one answer take full effect before the next lands.
      await flushPromises()
    }
    // The `uuid` and resolved avatar address come only from the refresh; `userFromMe` yields
    // neither.
    expect(useSessionStore().user.value).toEqual({
      id: 12,
      uuid: 'u-12',
      username: 'aida',
      name: 'aida',
      avatar: mediaUrl('/media/a.png'),
    })
    expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=ovanti')
  } finally {
    // Runs even after a failed assertion, so the refresh does not outlive this test.
    stop()
  }
})
