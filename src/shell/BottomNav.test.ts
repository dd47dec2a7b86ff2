/*
 * Mounts the bottom bar on a real test router and reads navigation from a spy on `push`. The cell
 * tests cover order, the active mark and the brand in the target. The orb tests replay pointer
 * events against a fake clock, since its outcome depends on how long the press lasts: a hold opens
 * the assistant listening, a tap opens it plainly, and leaving cancels. The rest cover clicks on
 * the orb, unmounting in mid-press and the dusk theme.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useBrandAccessor } from '../core/brands'
import { useThemeState } from '../core/preferences'
import BottomNav from './BottomNav.vue'
import { testRouter } from './fakeMessenger.testkit'

async function setup(active = 'feed') {
  // The spy is placed before mounting and still calls the real `push`, so the route changes as
  // well as being recorded.
  const router = await testRouter()
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(BottomNav, { props: { active }, global: { plugins: [router] } })
  return { wrapper, push, router }
}

/**
 * Keeps the first argument of each call, so a test compares the whole list of targets and an extra
 * navigation fails it too.
 */
const pushed = (push: { mock: { calls: unknown[][] } }) => push.mock.calls.map((c) => c[0])

describe('BottomNav', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('has five cells in order and marks the active one', async () => {
    const { wrapper } = await setup('chats')
    const cells = wrapper.findAll('[data-nav]').map((b) => b.attributes('data-nav'))
    expect(cells).toEqual(['feed', 'chats', 'ai', 'apps', 'profile'])
    expect(wrapper.find('[data-nav="chats"]').classes()).toContain('active')
    expect(wrapper.find('[data-nav="feed"]').classes()).not.toContain('active')
    expect(wrapper.find('[data-nav="ai"]').attributes('aria-label')).toBe(
      'Ovanti AI — тап открыть, зажать для голоса',
    )
  })

  it.each([
    ['feed', '/screens/feed?brand=drevan'],
    ['chats', '/screens/chats?brand=drevan'],
    ['apps', '/screens/apps?brand=drevan'],
    ['profile', '/screens/profile?brand=drevan'],
  ])('tapping %s goes to its target with the brand', async (id, target) => {
    // The brand is chosen before mounting and must come back in the query: tapping `feed` pushes
    // `/screens/feed?brand=drevan`.
    useBrandAccessor().setBrand('drevan')
    const { wrapper, push } = await setup()
    await wrapper.find(`[data-nav="${id}"]`).trigger('click')
    expect(pushed(push)).toEqual([target])
  })

  it.each<[string, Array<string | number>, string[]]>([
    ['a long press listens', ['pointerdown', 360], ['/screens/ai-assistant?listen=1&brand=ovanti']],
    [
      'a release after the hold adds nothing',
      ['pointerdown', 400, 'pointerup', 'pointerleave'],
      ['/screens/ai-assistant?listen=1&brand=ovanti'],
    ],
    [
      'a short tap opens without listening',
      ['pointerdown', 120, 'pointerup'],
      ['/screens/ai-assistant?brand=ovanti'],
    ],
    ['leaving while pressed cancels', ['pointerdown', 200, 'pointerleave', 500, 'pointerup'], []],
  ])('%s', async (_name, steps, expected) => {
    const { wrapper, push } = await setup()
    const orb = wrapper.find('[data-nav="ai"]')
    // A number moves the fake clock by that many milliseconds and a string fires that DOM event.
    // In the cancelling case the pointer leaves at 200 ms, so neither the 500 ms that follow nor
    // the late `pointerup` may navigate.
    for (const s of steps) {
      if (typeof s === 'number') vi.advanceTimersByTime(s)
      else await orb.trigger(s)
    }
    expect(pushed(push)).toEqual(expected)
  })

  it('a keyboard activation of the orb opens the assistant', async () => {
    const { wrapper, push } = await setup()
    // A click made from the keyboard carries `detail` 0 and has no pointer events before it, so
    // the click itself has to navigate.
    await wrapper.find('[data-nav="ai"]').trigger('click', { detail: 0 })
    expect(pushed(push)).toEqual(['/screens/ai-assistant?brand=ovanti'])
  })

  it('a pointer click after the press is not a second navigation', async () => {
    const { wrapper, push } = await setup()
    const orb = wrapper.find('[data-nav="ai"]')
    await orb.trigger('pointerdown')
    await orb.trigger('pointerup')
    // Browsers send a click with `detail` 1 after the release. The release has already navigated,
    // so this click must add nothing.
    await orb.trigger('click', { detail: 1 })
    expect(pushed(push)).toHaveLength(1)
  })

  it('leaving the screen drops a held press', async () => {
    const { wrapper, push } = await setup()
    await wrapper.find('[data-nav="ai"]').trigger('pointerdown')
    wrapper.unmount()
    // 1000 ms is well past the 360 ms hold, so a timer that outlived the component would push
    // here.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
  })

  it('is dark glass on a dusk theme', async () => {
    useThemeState().setTheme('dusk')
    const { wrapper } = await setup()
    expect(wrapper.find('nav').classes()).toContain('dusk')
  })
})
