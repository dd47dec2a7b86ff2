/*
 * Checks the unread sum on its own, then the side bar mounted with a fake messenger client. The
 * fake and the tests meet in shared state: a test writes the chat list, the loaded flag or the
 * count from other pages under the same keys, and the component shows the result. Session and
 * brand are set through their real stores, while `fetch` is made to fail. Sign-in has to come
 * before mounting where a test expects the list to load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useBrandAccessor } from '../core/brands'
import { useSessionStore } from '../core/session'
import { useShared } from '../core/shared'
import type { ChatItem } from '../messaging/messengerTypes'
import { chat, fakeOps, resetFakeOps, testRouter } from './fakeMessenger.testkit'
import Sidebar from './Sidebar.vue'
import { unreadTotal } from './shellRules'

// Vitest lifts this call above the imports, so the factory loads the kit itself instead of relying
// on the import bindings.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('./fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

async function mountSidebar(active = 'feed') {
  const router = await testRouter()
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(Sidebar, { props: { active }, global: { plugins: [router] } })
  // Lets the requests started by mounting settle, including the rejected ones, before a test looks
  // at the markup.
  await flushPromises()
  return { wrapper, push }
}

/**
 * Uses the same key as the fake client, so a write here changes the list that client hands out.
 */
const chats = () => useShared<ChatItem[]>('tarnel-chats', () => [])

describe('unreadTotal', () => {
  it.each([
    [[], 0],
    [[{ unread: 0 }, { unread: 0 }], 0],
    [[{ unread: 3 }, { unread: 2 }], 5],
    [[{ unread: 3 }, {}, { unread: Number.NaN }, { unread: -1 }], 3],
  ])('%j → %i', (list, sum) => {
    // In the last row only the 3 counts: the missing, `NaN` and negative values are skipped, where
    // plain addition would give `NaN`.
    expect(unreadTotal(list)).toBe(sum)
  })
})

describe('Sidebar', () => {
  beforeEach(() => {
    // The spies live as long as the module, so without this their call counts and replaced loaders
    // would leak into the next test.
    resetFakeOps()
    // With `fetch` failing, the user card keeps the name taken from the session, which the handle
    // and name checks below depend on.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  })

  it('lists the apps in order, then settings, under the user card', async () => {
    const { wrapper } = await mountSidebar()
    expect(wrapper.findAll('[data-nav]').map((b) => b.attributes('data-nav'))).toEqual([
      'profile',
      'feed',
      'chats',
      'channels',
      'ai',
      'browser',
      'mail',
      'vpn',
      'settings',
    ])
    expect(wrapper.find('[data-nav="ai"]').text()).toBe('Ovanti AI')
  })

  it('signed out: the guest card and no list request', async () => {
    const { wrapper } = await mountSidebar()
    expect(wrapper.find('[data-testid="me-name"]').text()).toBe('Гость')
    expect(wrapper.find('.handle').text()).toBe('Ованти')
    expect(fakeOps.loadChats).not.toHaveBeenCalled()
  })

  it('signed in: loads the list once, shows the handle, and sums the unread badge', async () => {
    useSessionStore().setToken('t', { username: 'aibek' })
    // Plays the part of a real load: it fills the shared list and sets the loaded flag. The
    // remount at the end of the test depends on that flag.
    fakeOps.loadChats.mockImplementation(async () => {
      chats().value = [chat('a', { unread: 3 }), chat('b'), chat('c', { unread: 2 })]
      useShared('tarnel-chats-loaded', () => false).value = true
      return chats().value
    })
    const { wrapper } = await mountSidebar()
    expect(fakeOps.loadChats).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.handle').text()).toBe('Ованти · @aibek')
    expect(wrapper.find('[data-testid="unread-badge"]').text()).toBe('5')

    // A new array with zero counts replaces the old one. The sum falls from 5 to 0, and the badge
    // must disappear rather than show `0`.
    chats().value = chats().value.map((c) => ({ ...c, unread: 0 }))
    await nextTick()
    expect(wrapper.find('[data-testid="unread-badge"]').exists()).toBe(false)

    // The loaded flag is shared state and survives the unmount, so the second side bar must not
    // ask for the list again and the count stays at 1.
    wrapper.unmount()
    await mountSidebar()
    expect(fakeOps.loadChats).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['loaded only', 3, 0, '3'],
    ['plus conversations on pages not loaded', 3, 4, '7'],
    ['only on pages not loaded', 0, 4, '4'],
  ])('the badge counts %s', async (_label, loaded, elsewhere, shown) => {
    useSessionStore().setToken('t', { username: 'aibek' })
    chats().value = [chat('a', { unread: loaded })]
    // With the list marked as loaded, the badge works from the seeded numbers: 3 in the list plus
    // 4 on other pages shows `7`.
    useShared('tarnel-chats-loaded', () => false).value = true
    useShared('tarnel-chats-unread-elsewhere', () => 0).value = elsewhere
    const { wrapper } = await mountSidebar()
    expect(wrapper.find('[data-testid="unread-badge"]').text()).toBe(shown)
  })

  it('a failing list load is ignored', async () => {
    useSessionStore().setToken('t', { username: 'aibek' })
    // The component has to catch this itself, because Vitest fails a run on an unhandled
    // rejection.
    fakeOps.loadChats.mockRejectedValue(new Error('500'))
    const { wrapper } = await mountSidebar()
    expect(wrapper.find('[data-testid="unread-badge"]').exists()).toBe(false)
  })

  it.each([
    ['profile', '[data-nav="profile"]', '/screens/profile?brand=ovanti'],
    ['settings', '[data-nav="settings"]', '/screens/settings?brand=ovanti'],
    ['vpn', '[data-nav="vpn"]', '/screens/vpn?brand=ovanti'],
    ['channels', '[data-nav="channels"]', '/screens/channels?brand=ovanti'],
  ])('highlights %s and navigates to it', async (active, selector, target) => {
    const { wrapper, push } = await mountSidebar(active)
    const el = wrapper.find(selector)
    expect(el.classes()).toContain('active')
    await el.trigger('click')
    expect(push).toHaveBeenCalledWith(target)
  })

  it('uses the card style on the main brand and the night colour elsewhere', async () => {
    // The element is kept across the brand switch, so the later checks see the same `aside`
    // updated in place after `nextTick`.
    const main = (await mountSidebar()).wrapper.find('aside')
    expect(main.classes()).toContain('main')
    useBrandAccessor().setBrand('lumeo')
    await nextTick()
    expect(main.classes()).not.toContain('main')
    // A DOM implementation may keep the hex colour or rewrite it as `rgba`. Alpha `E0` is 224 of
    // 255, about 0.878, hence the match on the leading `0.87`.
    expect(main.attributes('style')).toMatch(/background: (#0A1612E0|rgba\(10, 22, 18, 0\.87)/i)
  })

  it('shows user names as text', async () => {
    useSessionStore().setToken('t', { username: '<img src=x onerror=alert(1)>' })
    const { wrapper } = await mountSidebar()
    expect(wrapper.find('[data-testid="me-name"]').text()).toBe('<img src=x onerror=alert(1)>')
    // The matching text alone could hide a parsed element elsewhere in the card, so this also
    // proves that no `img` was created.
    expect(wrapper.find('[data-testid="me-name"] img').exists()).toBe(false)
  })
})
