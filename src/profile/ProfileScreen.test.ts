/*
 * Mounts the profile screen on a test router with a fake backend and checks what it draws,
 * requests and navigates to. Backend calls used here stay pending until a test settles them, so a
 * test decides the order in which answers arrive and can look at the screen in between.
 * `beforeEach` builds a new fake for each test, `mountAt` opens an address with it, and `answer`
 * settles one recorded call by method name and position. The screen is attached to the shared
 * document, so a test unmounts it at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { FetchError } from 'ofetch'
import { useLanguageState } from '../core/preferences'
import { testRouter } from '../core/testRouter.testkit'
import { setWidth } from '../shell/fakeMessenger.testkit'
import ProfileScreen from './ProfileScreen.vue'
import { fakeDeps, fakeProfileApi, type FakeProfileApi } from './profileApi.testkit'
import { PROFILE_DEPS } from './profileDeps'

// Vitest hoists this call above the imports, so the factory loads the kit with its own `import()`;
// a name from the static imports might not be ready yet when it runs.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * Shared by `mountAt` and `answer`. Call positions keep counting while the same fake is in use,
 * even across two mounts in one test.
 */
let api: FakeProfileApi

beforeEach(() => {
  setWidth(390)
  // The assertions compare Russian labels and number formats, so the language is set before
  // anything mounts.
  useLanguageState().setLang('ru')
  // A request that goes past the fake api fails at once instead of reaching the network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  api = fakeProfileApi()
})
afterEach(() => vi.restoreAllMocks())

/**
 * The spy is placed once the router is ready, so navigation during its setup is not counted. It
 * still calls the real `push`, which is why a test can also navigate through `router.push`.
 */
async function mountAt(at: string) {
  const router = await testRouter(at)
  const push = vi.spyOn(router, 'push')
  const { deps } = fakeDeps(api)
  const wrapper = mount(ProfileScreen, {
    global: { plugins: [router], provide: { [PROFILE_DEPS as symbol]: deps } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router, push }
}

/**
 * Waits for the call first, because some requests start only after an earlier answer has arrived;
 * a call that never comes fails the test here. The flush afterwards lets the screen redraw before
 * the next assertion.
 */
async function answer(name: string, index: number, value: unknown) {
  await vi.waitFor(() => expect(api.calls[name]?.[index]).toBeDefined())
  api.calls[name]![index]!.resolve(value)
  await flushPromises()
}

/**
 * `extra` is spread last, so it can override a default as well as add a field such as
 * `subscribers_count`.
 */
const card = (uuid: string, username: string, extra = {}) => ({
  uuid,
  username,
  avatar: '',
  level: 0,
  ...extra,
})
const item = (id: number, pinned = false) => ({ id, text: `post ${id}`, images: [], likes_count: 0, pinned })

describe('the profile screen', () => {
  it('follows a change of u and drops the answers for the earlier person', async () => {
    const { wrapper, router } = await mountAt('/screens/profile?u=@bob')
    expect(api.card).toHaveBeenLastCalledWith('bob')
    // Leaves while Bob's card is still pending; an address without `u` means the own profile.
    await router.push('/screens/profile')
    await flushPromises()
    expect(api.me).toHaveBeenCalledTimes(1)
    // Bob's card answers late: it must not replace the own profile being loaded.
    await answer('card', 0, card('bob-uuid', 'bob'))
    // A bare "@" means the username is still empty: Bob's late answer did not fill it.
    expect(wrapper.get('[data-testid="profile-handle"]').text()).toBe('@')
    await answer('me', 0, { uuid: 'me-uuid', username: 'me', posts_count: 1 })
    expect(wrapper.get('[data-testid="profile-handle"]').text()).toBe('@me')
    // The wall is requested by uuid, which is known only from the `me` answer, so this can hold
    // only after that answer.
    expect(api.wall).toHaveBeenLastCalledWith('me-uuid', {})
    expect(wrapper.text()).toContain('Редактировать')
    expect(wrapper.text()).not.toContain('Подписаться')
    wrapper.unmount()
  })

  it('another person’s wall, the pinned tab from the server and the follow state', async () => {
    const { wrapper, push } = await mountAt('/screens/profile?u=bob')
    await answer('card', 0, card('bob-uuid', 'bob', { subscribers_count: 1540 }))
    await answer('wall', 0, { results: [item(3), item(2, true)], total: 12, has_more: false })
    await answer('subscribed', 0, { subscribed: true })
    // The counter takes the server's `total`, 12, and not the two posts loaded so far.
    expect(wrapper.get('[data-testid="stat-posts"]').text()).toBe('12')
    // 1540 is shortened to 1,5 thousand, with a no-break space before the unit; an ordinary space
    // in the expected text would not match.
    expect(wrapper.get('[data-testid="stat-followers"]').text()).toBe('1,5\u00a0тыс.')
    expect(wrapper.text()).toContain('Вы подписаны')
    await wrapper.get('[role="tab"]:nth-child(2)').trigger('click')
    // The pinned tab asks the server again instead of filtering the loaded posts. Post 1 was not
    // in the first answer, so filtering would have shown post 2 alone.
    expect(api.wall).toHaveBeenLastCalledWith('bob-uuid', { pinned: true })
    await answer('wall', 1, { results: [item(2, true), item(1, true)], total: 12 })
    expect(wrapper.findAll('[data-post-id]').map((b) => b.attributes('data-post-id'))).toEqual(['2', '1'])
    await wrapper.get('[data-post-id="1"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/p/1?brand=ovanti')
    wrapper.unmount()
  })

  it('a handle the server does not know shows that no one is there, with nothing to follow', async () => {
    const { wrapper } = await mountAt('/screens/profile?u=nobody')
    await vi.waitFor(() => expect(api.calls.card?.[0]).toBeDefined())
    // `answer` can only resolve, so the rejection is made by hand. The status is assigned
    // separately because the error is built from a message alone.
    api.calls.card![0]!.reject(Object.assign(new FetchError('not found'), { statusCode: 404 }))
    await flushPromises()
    expect(wrapper.get('[data-testid="profile-missing"]').text()).toContain('Пользователь не найден')
    expect(wrapper.find('[data-testid="profile-card"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Подписаться')
    // Without a card there is no uuid to ask a wall for.
    expect(api.wall).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it.each(['me', '@me', 'ME'])('u=%s is one’s own profile', async (u) => {
    const { wrapper } = await mountAt(`/screens/profile?u=${encodeURIComponent(u)}`)
    // Checked before any answer arrives, so the choice of the own profile rests on the address
    // alone, whatever the letter case or leading "@".
    expect(api.card).not.toHaveBeenCalled()
    await answer('me', 0, { uuid: 'me-uuid', username: 'me' })
    expect(wrapper.get('[data-testid="profile-handle"]').text()).toBe('@me')
    expect(wrapper.text()).toContain('Редактировать')
    expect(wrapper.text()).not.toContain('Подписаться')
    expect(wrapper.find('[aria-label="Написать"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a failed follow puts the button and the counter back', async () => {
    const { wrapper } = await mountAt('/screens/profile?u=bob')
    await answer('card', 0, card('bob-uuid', 'bob', { subscribers_count: 4 }))
    await answer('wall', 0, { results: [] })
    await answer('subscribed', 0, { subscribed: false })
    // Looks the button up again at each use, so the text read is the one currently drawn.
    const follow = () => wrapper.get('[aria-pressed]')
    await follow().trigger('click')
    // The follow call is still pending here: the label changes and the counter goes from 4 to 5
    // without waiting for the server. The rejection below must undo both.
    expect(follow().text()).toBe('Вы подписаны')
    expect(wrapper.get('[data-testid="stat-followers"]').text()).toBe('5')
    expect(api.follow).toHaveBeenLastCalledWith('bob-uuid', true)
    api.calls.follow![0]!.reject(new Error('offline'))
    await flushPromises()
    expect(follow().text()).toBe('Подписаться')
    expect(wrapper.get('[data-testid="stat-followers"]').text()).toBe('4')
    wrapper.unmount()
  })

  it.each([
    ['Написать', '/screens/chat/c-1?brand=ovanti'],
    ['Звонок', '/screens/call?brand=ovanti&to=c-1'],
    ['Видео', '/screens/call?brand=ovanti&to=c-1&video=1'],
  ])('%s goes through the direct conversation', async (label, target) => {
    const { wrapper, push } = await mountAt('/screens/profile?u=bob')
    await answer('card', 0, card('bob-uuid', 'bob'))
    await wrapper.get(`[aria-label="${label}"]`).trigger('click')
    await answer('conversationWith', 0, 'c-1')
    // The conversation is looked up by handle, not by uuid. Its id then goes into the path for a
    // chat and into `to` for a call. The wall and follow requests stay unanswered, so these
    // buttons must not depend on them.
    expect(api.conversationWith).toHaveBeenCalledWith('bob')
    expect(push).toHaveBeenLastCalledWith(target)
    wrapper.unmount()
  })

  it('an empty wall offers the first post; the older page is asked by cursor', async () => {
    const { wrapper, push } = await mountAt('/screens/profile')
    await answer('me', 0, { uuid: 'me-uuid', username: 'me' })
    await answer('wall', 0, { results: [] })
    expect(wrapper.text()).toContain('Пока нет постов')
    await wrapper.get('.empty button').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/screens/create?type=post&brand=ovanti')
    wrapper.unmount()

    const next = await mountAt('/screens/profile')
    // Position 1, because the first mount in this test already used call 0 of the same fake.
    await answer('me', 1, { uuid: 'me-uuid', username: 'me' })
    await answer('wall', 1, { results: [item(9), item(8)], has_more: true })
    await next.wrapper.get('[aria-label="Ещё"]').trigger('click')
    // The cursor is the id of the last post shown: after posts 9 and 8 it is 8.
    expect(api.wall).toHaveBeenLastCalledWith('me-uuid', { before: 8 })
    await answer('wall', 2, { results: [item(8), item(7)], has_more: false })
    // The older page repeats post 8, so 9, 8 and 8, 7 must give three posts, with the duplicate
    // drawn once.
    expect(next.wrapper.findAll('[data-post-id]')).toHaveLength(3)
    expect(next.wrapper.find('[aria-label="Ещё"]').exists()).toBe(false)
    next.wrapper.unmount()
  })
})
