/*
 * Checks where the app shell puts its navigation at each width and how its background and theme
 * follow the brand and the stored preferences. Width, theme, brand and appearance live in shared
 * state outside the component, so the tests set them through the same accessors the app uses and
 * then read the rendered attributes. Anything that must apply on first render is set before
 * mounting; later changes are awaited before looking again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { useBrandAccessor } from '../core/brands'
import { useAppearance } from '../core/appearance'
import { useThemeState, writePrefs } from '../core/preferences'
import { resetFakeOps, setWidth, testRouter } from './fakeMessenger.testkit'
import AppShell from './AppShell.vue'
import { layoutForWidth } from './shellRules'

// The factory imports the kit dynamically because vi.mock is hoisted above the static imports.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('./fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * Renders a marker paragraph in the slot, so a test can tell that the screen itself is shown
 * whatever navigation surrounds it.
 */
async function mountShell(props: { active?: string; hideRail?: boolean } = {}) {
  const router = await testRouter()
  const wrapper = mount(AppShell, {
    props,
    slots: { default: () => h('p', { 'data-testid': 'screen' }, 'screen') },
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

describe('layoutForWidth', () => {
  // The rows sit on both sides of each limit: 639 is still a phone and 640 a tablet, 1023 is still
  // a tablet and 1024 a desktop.
  it.each([
    [320, 'phone'],
    [639, 'phone'],
    [640, 'tablet'],
    [1023, 'tablet'],
    [1024, 'desktop'],
    [2560, 'desktop'],
  ])('%i px → %s', (w, layout) => {
    expect(layoutForWidth(w)).toBe(layout)
  })
})

describe('AppShell', () => {
  beforeEach(() => {
    resetFakeOps()
    // Every request fails, so the shell has to render without any server data.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  })
  // The width outlives a test, so it is put back to a desktop value for the next one.
  afterEach(() => setWidth(1024))

  // hideRail matters only from 1024 px, where the rail would otherwise appear; the sidebar stays
  // either way.
  it.each([
    [639, false, { bottom: true, sidebar: false, rail: false }],
    [640, false, { bottom: false, sidebar: true, rail: false }],
    [1023, false, { bottom: false, sidebar: true, rail: false }],
    [1024, false, { bottom: false, sidebar: true, rail: true }],
    [1024, true, { bottom: false, sidebar: true, rail: false }],
    [1280, false, { bottom: false, sidebar: true, rail: true }],
  ])('at %i px (hideRail %s) places the navigation', async (w, hideRail, expected) => {
    setWidth(w)
    const wrapper = await mountShell({ active: 'chats', hideRail })
    expect(wrapper.find('[data-testid="screen"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="bottom-nav"]').exists()).toBe(expected.bottom)
    expect(wrapper.find('[data-testid="sidebar"]').exists()).toBe(expected.sidebar)
    expect(wrapper.find('[data-testid="right-rail"]').exists()).toBe(expected.rail)
    wrapper.unmount()
  })

  it('follows resizes while shown', async () => {
    setWidth(1280)
    const wrapper = await mountShell()
    expect(wrapper.attributes('data-layout')).toBe('desktop')
    setWidth(390)
    // The resize changes reactive state, and the new layout reaches the markup only after Vue's
    // next update.
    await nextTick()
    expect(wrapper.attributes('data-layout')).toBe('phone')
    expect(wrapper.find('[data-testid="bottom-nav"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('switching from ovanti to another brand drops the photo and resets the theme', async () => {
    setWidth(390)
    const theme = useThemeState()
    // Set before mounting, so the later change to night can come only from the brand switch.
    theme.setTheme('dusk')
    const wrapper = await mountShell()
    expect(wrapper.attributes('data-brand')).toBe('ovanti')
    expect(wrapper.attributes('data-dusk')).toBe('true')
    // The optional number allows for several pictures of one theme: both 'ovanti-dusk-bg.jpg' and
    // 'ovanti-dusk-bg-2.jpg' match.
    expect(wrapper.find('[data-testid="shell-photo"]').attributes('style')).toMatch(
      /\/ovanti-dusk-bg(-\d+)?\.jpg/,
    )
    expect(wrapper.findAll('[data-testid="shell-circle"]')).toHaveLength(0)

    useBrandAccessor().setBrand('drevan')
    await flushPromises()
    expect(wrapper.attributes('data-brand')).toBe('drevan')
    // dusk belongs to ovanti, so the shell has to move to a theme of the new brand.
    expect(theme.themeId.value).toBe('night')
    expect(wrapper.find('[data-testid="shell-photo"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-testid="shell-circle"]')).toHaveLength(2)
    wrapper.unmount()
  })

  it('an own background picture replaces the theme photo on the main brand', async () => {
    setWidth(390)
    useAppearance().setAppearance({ bgImage: 'https://img.test/mine.jpg' })
    const wrapper = await mountShell()
    expect(wrapper.find('[data-testid="shell-photo"]').attributes('style')).toContain(
      'https://img.test/mine.jpg',
    )
    wrapper.unmount()
  })

  it('applies a stored theme of the current brand on show and on storage notices, never another brand’s', async () => {
    setWidth(390)
    // Written straight to storage before mounting, so only the shell's own reading on show can
    // apply it.
    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ theme: 'dusk' }))
    const theme = useThemeState()
    const wrapper = await mountShell()
    expect(theme.themeId.value).toBe('dusk')

    localStorage.setItem('ovanti:prefs:v1', JSON.stringify({ theme: 'steppe' }))
    // Browsers send storage events only to other windows, so a change from another tab has to be
    // imitated by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'ovanti:prefs:v1' }))
    await nextTick()
    // steppe is not among this brand's themes, so the notice is ignored and the earlier theme
    // stays.
    expect(theme.themeId.value).toBe('dusk')

    // No event is dispatched here: writePrefs itself has to make the shell notice the change
    // within this window.
    writePrefs({ theme: 'dawn' })
    await nextTick()
    expect(theme.themeId.value).toBe('dawn')
    // The attribute is absent, not 'false', when the theme is not dusk.
    expect(wrapper.attributes('data-dusk')).toBeUndefined()
    wrapper.unmount()
  })
})
