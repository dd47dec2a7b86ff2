/*
 * Tests the back action against the real browser history and a real router: with no earlier screen
 * of the app it goes to the feed, otherwise it steps back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import { useShellNav } from './useShellNav'

/**
 * `useShellNav` calls `useRouter`, which works by injection, so it has to run inside a component's
 * `setup`.
 */
const BackButton = defineComponent({
  setup() {
    const { back } = useShellNav()
    return () => h('button', { onClick: back }, '← Назад')
  },
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('back from a screen', () => {
  it('never steps onto another site, and steps back within the app', async () => {
    // The tab showed another site first, then our page was opened directly.
    window.history.replaceState(null, '', '/elsewhere')
    window.history.pushState(null, '', '/screens/download?brand=nivra')
    // Confirms the trap is set: the history has an earlier entry, so its length alone can't tell
    // whether going back stays in the app.
    expect(window.history.length).toBeGreaterThan(1)
    const router = createRouter({
      history: createWebHistory(),
      routes: [{ path: '/:rest(.*)*', component: BackButton }],
    })
    // Vue Router replaces the current entry on its first navigation, so `state.back` stays empty
    // and the click below falls through to the feed.
    await router.push('/screens/download?brand=nivra')
    await router.isReady()
    const w = mount({ render: () => h(BackButton) }, { global: { plugins: [router] } })

    await w.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=nivra')

    // This push records the feed as `state.back`, so the next click takes the `router.back()`
    // branch.
    await router.push('/screens/search?brand=nivra')
    await w.get('button').trigger('click')
    // Stepping back finishes later, through a `popstate` event, so the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/screens/feed?brand=nivra'))
    w.unmount()
  })
})
