/*
 * Drives the splash screen with fake timers on an in-memory router and checks when its texts
 * appear, when it leaves and for which page. mountSplash passes brand and hold in the query, then
 * a test moves the clock to just before a threshold and onto it. With hold the screen waits for a
 * tap, so later phases can be examined without the timed exit.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useSessionStore } from '../core/session'
import SplashScreen from './SplashScreen.vue'

let router: Router

async function mountSplash(query: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/screens/splash', component: SplashScreen },
      { path: '/:rest(.*)*', component: { template: '<div />' } },
    ],
  })
  await router.push(`/screens/splash${query}`)
  await router.isReady()
  return mount(SplashScreen, { global: { plugins: [router] } })
}

beforeEach(() => {
  // Has to come before mounting: a timer set on the real clock would not follow the advances.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

it.each([
  [false, '/screens/welcome?brand=drevan'],
  [true, '/screens/feed?brand=drevan'],
])('after 3100 ms leaves (signed in %s) for %s', async (signedIn, target) => {
  if (signedIn) useSessionStore().setToken('t')
  await mountSplash('?brand=drevan')
  // Stopping at 3099 and then adding 1 pins the exit to 3100 ms, neither earlier nor later.
  await vi.advanceTimersByTimeAsync(3099)
  expect(router.currentRoute.value.path).toBe('/screens/splash')
  await vi.advanceTimersByTimeAsync(1)
  await flushPromises()
  expect(router.currentRoute.value.fullPath).toBe(target)
})

it('shows the name from 950 ms, then the native tagline and made-in line', async () => {
  const w = await mountSplash('?brand=lumeo&hold=1')
  await vi.advanceTimersByTimeAsync(949)
  expect(w.find('[data-testid="splash-name"]').exists()).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(w.get('[data-testid="splash-name"]').text()).toBe('Lumeo')
  expect(w.text()).not.toContain('Сацыяльная сетка Беларусі')
  // 949 + 1 + 550 makes 1500 ms since mounting, when both lines have to be there.
  await vi.advanceTimersByTimeAsync(550)
  expect(w.text()).toContain('Сацыяльная сетка Беларусі')
  expect(w.text()).toContain('Зроблена ў Беларусі')
})

it('the brand whose logo carries the word mark never shows the name', async () => {
  const w = await mountSplash('?brand=ovanti&hold=1')
  await vi.advanceTimersByTimeAsync(5000)
  // Phase 3 shows that the time for the name has passed, so its absence below comes from the brand
  // and not from looking too early.
  expect(w.get('main').attributes('data-phase')).toBe('3')
  expect(w.find('[data-testid="splash-name"]').exists()).toBe(false)
  expect(w.get('.splash__bg').attributes('style')).toContain('ovanti-hero-bg.jpg')
})

it('with hold it stays until tapped; a tap leaves at once', async () => {
  const w = await mountSplash('?brand=tesira&hold=yes')
  await vi.advanceTimersByTimeAsync(20_000)
  expect(router.currentRoute.value.path).toBe('/screens/splash')
  await w.get('main').trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.fullPath).toBe('/screens/welcome?brand=tesira')
})

it('a tap at 500 ms leaves once and no later timer navigates again', async () => {
  const w = await mountSplash('?brand=nivra')
  const replace = vi.spyOn(router, 'replace')
  await vi.advanceTimersByTimeAsync(500)
  await w.get('main').trigger('click')
  // The screen is mounted directly, not through a router view, so navigating does not unmount it
  // and a timer left running could still call replace.
  await vi.advanceTimersByTimeAsync(10_000)
  expect(replace).toHaveBeenCalledTimes(1)
})

it('leaving the splash by other means cancels its timers', async () => {
  const w = await mountSplash('?brand=nivra')
  const replace = vi.spyOn(router, 'replace')
  // Unmounted by hand, as a route change alone would leave this wrapper mounted.
  w.unmount()
  await vi.advanceTimersByTimeAsync(10_000)
  expect(replace).not.toHaveBeenCalled()
})
