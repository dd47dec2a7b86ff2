// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
// The preview lab frames whole pages: they are not loaded here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { handleTarget } from './profile/cardRules'
import { routes } from './router'
import { resetFakeOps, setWidth } from './shell/fakeMessenger.testkit'

// Vitest moves this call above the imports, so the factory cannot use the kit imported at the top
// and loads it itself. Both get the same module, which is why `resetFakeOps` reaches the fake the
// screens use.
vi.mock('./messaging/messengerClient', async () => {
  const kit = await import('./shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * Mounts the real route table at a path. Each call has its own router with a history in memory, so
 * no test sees where another navigated. The wrapper is attached to the document, so the caller has
 * to unmount it.
 */
async function show(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  // Lets the promises started while mounting settle, among them the rejected requests, before
  // anything is looked up.
  await flushPromises()
  return wrapper
}

// Signed-in screens sit inside the shell, so every road after sign-in keeps its navigation.
describe('screens and the shell', () => {
  // Requests are rejected, so these tests also require that screens render without a backend.
  beforeEach(() => {
    resetFakeOps()
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  })
  // The width outlives a test, so it is put back for the next one.
  afterEach(() => setWidth(1024))

  // On the plain web the browser and the VPN are the download page; the shell stays around it.
  it.each([
    ['/screens/browser', '[data-testid="download-app"]', '', 'browser'],
    ['/screens/vpn', '[data-testid="download-app"]', '', 'vpn'],
    ['/screens/apps', '[data-screen="apps"]', 'apps', ''],
    ['/screens/feed', '[data-screen="feed"]', 'feed', 'feed'],
    ['/screens/profile', '[data-screen="profile"]', 'profile', 'profile'],
    ['/screens/profile-edit', '[data-screen="profile-edit"]', 'profile', 'profile'],
    ['/screens/search', '[data-screen="search"]', 'feed', 'feed'],
    ['/screens/channels', '[data-screen="channels"]', '', 'channels'],
  ])('%s is its own screen inside the shell', async (path, screen, phone, desktop) => {
    // An empty `active` means that no entry may be highlighted: "/screens/apps" marks "apps" in
    // the phone's bottom bar and nothing in the desktop sidebar.
    for (const [width, nav, active] of [
      [390, '[data-testid="bottom-nav"]', phone],
      [1280, '[data-testid="sidebar"]', desktop],
    ] as const) {
      // Set before mounting, so the first render already has the layout under test.
      setWidth(width)
      const w = await show(path)
      expect(w.find(`.app-shell ${screen}`).exists()).toBe(true)
      // An entry counts as current by either mark, `aria-current` or the class, and is listed once
      // even with both.
      const current = w
        .findAll(`${nav} [data-nav]`)
        .filter((e) => e.attributes('aria-current') === 'page' || e.classes('active'))
        .map((e) => e.attributes('data-nav'))
      // Comparing whole lists also catches a second highlighted entry, which a search for the
      // expected one would miss.
      expect(current).toEqual(active ? [active] : [])
      // Both widths run within one test, so the first page must leave the document before the
      // second is mounted.
      w.unmount()
    }
  })

  it('/screens/settings is its own screen inside the shell, with settings highlighted', async () => {
    setWidth(1280)
    const w = await show('/screens/settings')
    expect(w.find('.app-shell [data-screen="settings"]').exists()).toBe(true)
    // `get` throws when nothing matches, so a missing sidebar entry fails the test as well.
    expect(w.get('[data-testid="sidebar"] [data-nav="settings"]').attributes('aria-current')).toBe('page')
    w.unmount()
  })

  it('/screens/mail is its own screen inside the shell, with mail highlighted', async () => {
    setWidth(1280)
    const w = await show('/screens/mail')
    expect(w.find('.app-shell [data-screen="mail"]').exists()).toBe(true)
    expect(w.get('[data-testid="sidebar"] [data-nav="mail"]').attributes('aria-current')).toBe('page')
    w.unmount()
  })

  it.each([
    ['/screens/ai-assistant', 'ai-assistant'],
    ['/screens/chat/ai-assistant', 'ai-chat'],
  ])('%s is its own screen inside the shell, with the assistant highlighted', async (path, screen) => {
    // The second path has the form of a chat address with the id "ai-assistant", yet must open the
    // assistant's own screen and not an ordinary conversation.
    for (const [width, nav] of [
      [390, '[data-testid="bottom-nav"]'],
      [1280, '[data-testid="sidebar"]'],
    ] as const) {
      setWidth(width)
      const w = await show(path)
      expect(w.find(`.app-shell [data-screen="${screen}"]`).exists()).toBe(true)
      expect(w.get(`${nav} [data-nav="ai"]`).classes()).toContain('active')
      w.unmount()
    }
  })

  it.each([
    ['/screens/create', 'Новый пост'],
    ['/screens/create?type=scrol', 'Новый клип'],
  ])('%s is the composer, outside the shell', async (path, title) => {
    // The language is stored before mounting because the expected titles are Russian. Both paths
    // open the same composer, and only `type=scrol` changes its heading from a post to a clip.
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ lang: 'ru', chosen: true }))
    setWidth(390)
    const w = await show(path)
    expect(w.get('.composer h1').text()).toBe(title)
    expect(w.find('.app-shell').exists()).toBe(false)
    w.unmount()
    // Removes the stored language so that later tests start without it.
    localStorage.clear()
  })

  it.each([
    ['/admin', '.staff-login'],
    ['/gate', '.gate'],
    ['/preview', '.lab'],
  ])('%s stays full-screen', async (path, screen) => {
    setWidth(390)
    const w = await show(path)
    // Finding the screen first gives the next check its meaning: a page that failed to render
    // would have no shell either.
    expect(w.find(screen).exists()).toBe(true)
    expect(w.find('.app-shell').exists()).toBe(false)
    w.unmount()
  })

  it.each([
    '/screens/welcome',
    '/screens/login',
    '/screens/register',
    '/screens/splash',
    '/screens/call',
    '/oauth-callback',
    '/',
    '/screens/onboard',
    '/p/12',
    '/u/aibek',
    '/card/7',
    '/screens/create',
    '/admin',
  ])('%s is a full-screen route', (path) => {
    // Only the route's metadata is read, so nothing is mounted. The member has to be absent: a
    // route with `shell: false` would fail here too.
    const router = createRouter({ history: createMemoryHistory(), routes })
    expect(router.resolve(path).meta.shell).toBeUndefined()
  })

  it.each([
    ['/u/aibek', '/screens/profile?brand=ovanti&u=aibek'],
    ['/u/', '/screens/feed?brand=ovanti'],
    ['/u', '/screens/feed?brand=ovanti'],
  ])('%s is the handle redirect, to %s', (path, target) => {
    const router = createRouter({ history: createMemoryHistory(), routes })
    // `resolve` matches the address without following a redirect, so the matched name and the
    // target are checked separately. "/u" and "/u/" match the same route without a usable handle,
    // for which `handleTarget` gives the feed.
    const to = router.resolve(path)
    expect(to.name).toBe('handle')
    expect(handleTarget(to.params.handle, 'ovanti')).toBe(target)
  })
})
