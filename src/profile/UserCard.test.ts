/*
 * Checks the user card as it moves from what its address claims to what the backend answers, and
 * the redirect from a handle address to a screen. The card tests mount the component on a small
 * in-memory router and settle its pending requests by hand, so the state before the answer can be
 * checked as well as the state after it. The redirect tests take the real `handle` route from the
 * app's table and surround it with empty target screens, so only the navigation itself is under
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { FetchError } from 'ofetch'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { useLanguageState } from '../core/preferences'
import { routes } from '../router'
import UserCard from './UserCard.vue'
import { fakeDeps, fakeProfileApi, type FakeProfileApi } from './profileApi.testkit'
import { PROFILE_DEPS } from './profileDeps'

const CONV = '0f8e2a3c-1b2d-4e5f-8a9b-0c1d2e3f4a5b'
let api: FakeProfileApi

beforeEach(() => {
  useLanguageState().setLang('ru')
  api = fakeProfileApi()
})
afterEach(() => vi.restoreAllMocks())

/**
 * The card is mounted directly rather than through a `RouterView`, so a change of `:id` keeps the
 * same instance and the component has to notice the new id itself. The catch-all route gives its
 * buttons somewhere to land.
 */
async function mountCard(at: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/card/:id', component: UserCard },
      { path: '/:rest(.*)*', component: { render: () => h('div') } },
    ],
  })
  await router.push(at)
  await router.isReady()
  // Spied on after the opening navigation, so a test can claim that nothing was pushed.
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(UserCard, {
    global: { plugins: [router], provide: { [PROFILE_DEPS as symbol]: fakeDeps(api).deps } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, push, router }
}

/**
 * `index` is the position of the card request, not its order of settling. With `fail` the `value`
 * is ignored and the request rejects with a plain error that carries no status.
 */
async function answer(index: number, value: unknown, fail = false) {
  await vi.waitFor(() => expect(api.calls.card?.[index]).toBeDefined())
  if (fail) api.calls.card![index]!.reject(new Error('offline'))
  else api.calls.card![index]!.resolve(value)
  await flushPromises()
}

describe('the user card', () => {
  it('shows the address’s name and online mark first, then the server’s values replace them', async () => {
    const { wrapper } = await mountCard(
      `/card/aibek?name=Admin&online=1&av=https://evil.example/a.png&conv=${CONV}`,
    )
    expect(api.card).toHaveBeenCalledWith('aibek')
    // The address's name is drawn, but is no heading for screen readers to announce.
    expect(wrapper.get('.name').text()).toBe('Admin')
    expect(wrapper.find('h1').exists()).toBe(false)
    expect(wrapper.text()).toContain('• онлайн')
    expect(wrapper.get('[data-testid="card-avatar"]').attributes('src')).toBe('https://evil.example/a.png')
    await answer(0, { uuid: 'u1', username: 'aibek', avatar: '/media/f.png', level: 4 })
    expect(wrapper.get('h1').text()).toBe('aibek')
    // The answer has no `online` field, and that alone must remove the mark the address asked for.
    expect(wrapper.text()).not.toContain('онлайн')
    // The server's path comes out absolute, on the page's own origin.
    expect(wrapper.get('[data-testid="card-avatar"]').attributes('src')).toBe(
      `${location.origin}/media/f.png`,
    )
    expect(wrapper.get('[data-testid="card-level"]').text()).toBe('4')
    wrapper.unmount()
  })

  it.each([
    ['←', `/screens/chat/${CONV}?brand=ovanti`],
    ['Сообщение', `/screens/chat/${CONV}?brand=ovanti`],
    ['Звонок', `/screens/call?brand=ovanti&to=${CONV}`],
    ['Видео', `/screens/call?brand=ovanti&to=${CONV}&video=1`],
    ['Профиль', '/screens/profile?brand=ovanti&u=aibek'],
  ])('with a conversation, %s leads to %s', async (label, target) => {
    const { wrapper, push } = await mountCard(`/card/aibek?conv=${CONV}`)
    await answer(0, { uuid: 'u1', username: 'aibek', avatar: '', level: 0 })
    // Level 0 draws no badge.
    expect(wrapper.find('[data-testid="card-level"]').exists()).toBe(false)
    // Buttons are matched by their whole text. A missing one makes `find` give undefined, and the
    // test then fails at `trigger`.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    expect(push).toHaveBeenLastCalledWith(target)
    wrapper.unmount()
  })

  // The second case starts with a valid id, so a check of only the beginning would accept it and
  // let `video=1` through.
  it.each([['x&video=1'], [`${CONV}&video=1`], ['']])(
    'conv=%j is no conversation: back goes to the list and calls do nothing',
    async (conv) => {
      // Encoding keeps the whole string inside `conv`. Unencoded, `&video=1` would become a
      // parameter of its own and leave a valid id behind.
      const { wrapper, push } = await mountCard(`/card/aibek?conv=${encodeURIComponent(conv)}`)
      // An ordinary failure, unlike a 404, leaves the card and its buttons in place.
      await answer(0, null, true)
      for (const label of ['Звонок', 'Видео']) {
        await wrapper
          .findAll('button')
          .find((b) => b.text() === label)!
          .trigger('click')
      }
      // Has to come before the click on back, which does push.
      expect(push).not.toHaveBeenCalled()
      await wrapper.get('[aria-label="Назад"]').trigger('click')
      expect(push).toHaveBeenLastCalledWith('/screens/chats?brand=ovanti')
      wrapper.unmount()
    },
  )

  it('a handle the server does not know shows that no one is there, not the address’s claims', async () => {
    const { wrapper } = await mountCard(
      `/card/nobody?name=${encodeURIComponent('Служба поддержки')}&online=1&av=https://evil.example/a.png`,
    )
    expect(wrapper.get('.name').text()).toBe('Служба поддержки')
    expect(wrapper.find('h1').exists()).toBe(false)
    // A 404 says that the person does not exist, so the name, picture and online mark from the
    // address must go too, instead of staying as a fallback.
    api.calls.card![0]!.reject(Object.assign(new FetchError('not found'), { statusCode: 404 }))
    await flushPromises()
    expect(wrapper.get('[data-testid="card-missing"]').text()).toContain('Пользователь не найден')
    expect(wrapper.text()).not.toContain('Служба поддержки')
    expect(wrapper.text()).not.toContain('онлайн')
    expect(wrapper.find('[data-testid="card-avatar"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a new id loads again; the earlier card’s late answer is dropped', async () => {
    const { wrapper, router } = await mountCard('/card/first')
    await router.push('/card/second')
    await flushPromises()
    // The answers arrive in reverse: the second card's first, then the first card's. Level 9
    // belongs to the first, so a badge would show that its late answer got through.
    await answer(1, { uuid: 'u2', username: 'second', avatar: '', level: 0 })
    await answer(0, { uuid: 'u1', username: 'first', avatar: '', level: 9 })
    expect(wrapper.get('h1').text()).toBe('second')
    expect(wrapper.find('[data-testid="card-level"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('the handle redirect', () => {
  it.each([
    ['/u/%40aibek', 'profile', { brand: 'ovanti', u: 'aibek' }],
    ['/u/@', 'feed', { brand: 'ovanti' }],
    ['/u/', 'feed', { brand: 'ovanti' }],
    ['/u/..%2F..%2Fadmin', 'profile', { brand: 'ovanti', u: '../../admin' }],
    ['/u/a%3Fb%26brand%3Dx', 'profile', { brand: 'ovanti', u: 'a?b&brand=x' }],
  ])('%s replaces itself with the %s screen, query %j', async (from, name, query) => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        routes.find((r) => r.name === 'handle')!,
        { path: '/screens/profile', name: 'profile', component: { render: () => h('div') } },
        { path: '/screens/feed', name: 'feed', component: { render: () => h('div') } },
        { path: '/:rest(.*)*', name: 'other', component: { render: () => h('div') } },
      ],
    })
    await router.push(from)
    await router.isReady()
    // The redirect starts once the route's component is mounted, so the spy must be in place
    // before `mount`.
    const replace = vi.spyOn(router, 'replace')
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(name))
    // Replacing, unlike pushing, leaves no handle address in the history for back to return to and
    // redirect from again.
    expect(replace).toHaveBeenCalledTimes(1)
    // Compares the whole query, so an extra or doubled parameter fails too.
    expect(router.currentRoute.value.query).toEqual(query)
    wrapper.unmount()
  })
})
