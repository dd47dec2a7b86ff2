import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { routes } from './router'
import { resetFakeOps, setWidth } from './shell/fakeMessenger.testkit'

vi.mock('./messaging/messengerClient', async () => {
  const kit = await import('./shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

async function show(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

// Until their screens are built, signed-in screens are placeholders inside the shell, so every
// road after sign-in keeps its navigation.
describe('placeholder screens', () => {
  beforeEach(() => {
    resetFakeOps()
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  })
  afterEach(() => setWidth(1024))

  // The highlighted item on a phone (bottom bar) and on a desktop (side bar); '' where the bar
  // has no such item.
  it.each([
    ['/screens/profile', 'profile', 'profile'],
    ['/screens/profile-edit', 'profile', 'profile'],
    ['/screens/channels', '', ''],
    ['/screens/stream/5', '', ''],
    ['/screens/create', 'feed', 'feed'],
    ['/screens/search', '', ''],
    ['/u/aibek', '', ''],
    ['/card/7', '', ''],
  ])('%s sits in the shell (phone %j, desktop %j highlighted)', async (path, phone, desktop) => {
    for (const [width, nav, active] of [
      [390, '[data-testid="bottom-nav"]', phone],
      [1280, '[data-testid="sidebar"]', desktop],
    ] as const) {
      setWidth(width)
      const w = await show(path)
      expect(w.find('.app-shell .screen-placeholder').exists()).toBe(true)
      expect(w.find(nav).exists()).toBe(true)
      const current = w
        .findAll(`${nav} [data-nav]`)
        .filter((e) => e.attributes('aria-current') === 'page' || e.classes('active'))
        .map((e) => e.attributes('data-nav'))
      expect(current).toEqual(active ? [active] : [])
      w.unmount()
    }
  })

  // On the plain web the browser and the VPN are the download page; the shell stays around it.
  it.each([
    ['/screens/browser', '[data-testid="download-app"]', '', 'browser'],
    ['/screens/vpn', '[data-testid="download-app"]', '', 'vpn'],
    ['/screens/apps', '[data-screen="apps"]', 'apps', ''],
    ['/screens/feed', '[data-screen="feed"]', 'feed', 'feed'],
  ])('%s is its own screen inside the shell', async (path, screen, phone, desktop) => {
    for (const [width, nav, active] of [
      [390, '[data-testid="bottom-nav"]', phone],
      [1280, '[data-testid="sidebar"]', desktop],
    ] as const) {
      setWidth(width)
      const w = await show(path)
      expect(w.find(`.app-shell ${screen}`).exists()).toBe(true)
      expect(w.find('.screen-placeholder').exists()).toBe(false)
      const current = w
        .findAll(`${nav} [data-nav]`)
        .filter((e) => e.attributes('aria-current') === 'page' || e.classes('active'))
        .map((e) => e.attributes('data-nav'))
      expect(current).toEqual(active ? [active] : [])
      w.unmount()
    }
  })

  it('/screens/settings is its own screen inside the shell, with settings highlighted', async () => {
    setWidth(1280)
    const w = await show('/screens/settings')
    expect(w.find('.app-shell [data-screen="settings"]').exists()).toBe(true)
    expect(w.get('[data-testid="sidebar"] [data-nav="settings"]').attributes('aria-current')).toBe('page')
    w.unmount()
  })

  it('/screens/mail is its own screen inside the shell, with mail highlighted', async () => {
    setWidth(1280)
    const w = await show('/screens/mail')
    expect(w.find('.app-shell [data-screen="mail"]').exists()).toBe(true)
    expect(w.find('.screen-placeholder').exists()).toBe(false)
    expect(w.get('[data-testid="sidebar"] [data-nav="mail"]').attributes('aria-current')).toBe('page')
    w.unmount()
  })

  it.each([
    ['/screens/ai-assistant', 'ai-assistant'],
    ['/screens/chat/ai-assistant', 'ai-chat'],
  ])('%s is its own screen inside the shell, with the assistant highlighted', async (path, screen) => {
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

  it.each(['/gate', '/preview'])('%s stays full-screen', async (path) => {
    setWidth(390)
    const w = await show(path)
    expect(w.find('.screen-placeholder').exists()).toBe(true)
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
    '/admin',
  ])('%s is a full-screen route', (path) => {
    const router = createRouter({ history: createMemoryHistory(), routes })
    expect(router.resolve(path).meta.shell).toBeUndefined()
  })
})
