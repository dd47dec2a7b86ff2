/*
 * Drives the mounted profile-edit screen through its inputs and buttons, with the server and the
 * image service replaced by a fake whose calls stay pending until a test settles them. A test
 * therefore runs in a fixed order: mount and answer the profile request, act on the screen, read
 * the plan handed to save, then settle the save and flush before looking at the result. What
 * counts as the result is the alert, the session update and the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useLanguageState } from '../core/preferences'
import { testRouter } from '../core/testRouter.testkit'
import { setWidth } from '../shell/fakeMessenger.testkit'
import type { ProfilePlan } from '../core/profileUpdate'
import ProfileEditScreen from './ProfileEditScreen.vue'
import { fakeDeps, fakeProfileApi, type FakeProfileApi } from './profileApi.testkit'
import { PROFILE_DEPS } from './profileDeps'
import { NICKNAME_CASES } from '../../contracts/nicknames.testkit'

// Vitest hoists this call above the imports, so the factory loads the kit itself and does not rely
// on a name imported at the top.
vi.mock('../messaging/messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * Replaced before each test and read by both mountEdit and plan, so index 0 means the running
 * test's own first call.
 */
let api: FakeProfileApi

// Russian is set because the alerts are compared with Russian text. Fetch is made to reject, so a
// request that bypasses the fake fails and does not reach the network. The two URL functions are
// assigned, not spied on, so restoreAllMocks does not take them away; they are simply assigned
// anew each time.
beforeEach(() => {
  setWidth(390)
  useLanguageState().setLang('ru')
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
  api = fakeProfileApi()
})
afterEach(() => vi.restoreAllMocks())

/**
 * Takes the raw profile answer, so a test can decide which fields the server sends; the default
 * has no display name, bio or interests. The wrapper is attached to the document body, which is
 * why each test unmounts it at the end.
 */
async function mountEdit(me: unknown = { username: 'aibek', avatar: '/media/old.png' }) {
  const router = await testRouter('/screens/profile-edit')
  // The spy has no replacement body, so navigation still happens and the calls are merely
  // recorded.
  const push = vi.spyOn(router, 'push')
  const { deps, session } = fakeDeps(api, { id: 1, username: 'aibek', avatar: 'https://x/old.png' })
  const wrapper = mount(ProfileEditScreen, {
    global: { plugins: [router], provide: { [PROFILE_DEPS as symbol]: deps } },
    attachTo: document.body,
  })
  // The profile request may start some time after mounting. The expectation throws until the call
  // is recorded, and waitFor retries it; resolving earlier would find no call to resolve.
  await vi.waitFor(() => expect(api.calls.me?.[0]).toBeDefined())
  api.calls.me![0]!.resolve(me)
  await flushPromises()
  return { wrapper, push, session }
}

const field = (w: ReturnType<typeof mount>) => w.get('input[placeholder="username"]')
/**
 * The first argument of save is the plan. It is available as soon as the button is clicked, before
 * the save is settled.
 */
const plan = (i: number) => (api.save as ReturnType<typeof vi.fn>).mock.calls[i]![0] as ProfilePlan

describe('the profile-edit screen', () => {
  // Each shared nickname case gives the typed text, what the field keeps of it, and the fault if
  // the kept text cannot be sent. With a fault, save must not be called and the alert must say
  // something.
  it.each(NICKNAME_CASES)(
    'typing $typed shows $kept and sends it, or says $fault',
    async ({ typed, kept, fault }) => {
      const { wrapper } = await mountEdit()
      expect((field(wrapper).element as HTMLInputElement).value).toBe('aibek')
      await field(wrapper).setValue(typed)
      expect((field(wrapper).element as HTMLInputElement).value).toBe(kept)
      await wrapper.get('button.save').trigger('click')
      if (fault) {
        expect(api.save).not.toHaveBeenCalled()
        expect(wrapper.get('[role="alert"]').text()).not.toBe('')
      } else {
        // Fields absent from the profile answer are sent as empty strings and an empty list, not
        // left out; toEqual would not tell undefined from a missing key, but it does tell '' from
        // both.
        expect(plan(0)).toEqual({ username: kept, displayName: '', bio: '', interests: [], avatar: null })
      }
      wrapper.unmount()
    },
  )

  it('edits the display name, the bio and the interests it was given', async () => {
    const me = { username: 'aibek', display_name: 'Aibek', bio: 'old words', interests: ['news', 'art'] }
    const { wrapper } = await mountEdit(me)
    const displayName = wrapper.get('[data-testid="edit-display-name"]')
    const bio = wrapper.get('[data-testid="edit-bio"]')
    expect((displayName.element as HTMLInputElement).value).toBe('Aibek')
    expect((bio.element as HTMLTextAreaElement).value).toBe('old words')
    expect(wrapper.get('[data-topic="art"]').attributes('aria-pressed')).toBe('true')
    await displayName.setValue(' Айбек К ')
    await bio.setValue('Пишу о горах\nи музыке ')
    await wrapper.get('[data-topic="news"]').trigger('click')
    await wrapper.get('[data-topic="travel"]').trigger('click')
    await wrapper.get('button.save').trigger('click')
    // Outer spaces are trimmed from the name and the bio, while the line break inside the bio
    // stays. Interests go from ['news', 'art'] to ['art'] and then ['art', 'travel'], so a new one
    // lands at the end.
    expect(plan(0)).toEqual({
      username: 'aibek',
      displayName: 'Айбек К',
      bio: 'Пишу о горах\nи музыке',
      interests: ['art', 'travel'],
      avatar: null,
    })
    wrapper.unmount()
  })

  it.each([
    [{ kind: 'refused', refusal: 'taken' }, 'Этот никнейм уже занят'],
    [{ kind: 'refused', refusal: 'badName' }, 'Никнейм: от 2 до 32 букв, цифр, «_» или «.»'],
    [{ kind: 'failed' }, 'Не удалось сохранить'],
  ])('a refused save (%j) shows %s and keeps the typed value', async (outcome, line) => {
    const { wrapper, push, session } = await mountEdit()
    await field(wrapper).setValue('bob')
    await wrapper.get('button.save').trigger('click')
    api.calls.save![0]!.resolve(outcome)
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(line)
    expect((field(wrapper).element as HTMLInputElement).value).toBe('bob')
    expect(push).not.toHaveBeenCalled()
    expect(session.setUser).not.toHaveBeenCalled()
    // Typing again clears the alert in all three cases, the plain failure included.
    await field(wrapper).setValue('bob2')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a generated avatar is uploaded with progress, and the session takes the server’s avatar', async () => {
    const { wrapper, push, session } = await mountEdit()
    // The generate button is found by its place as the second child of its parent, so moving the
    // buttons breaks this selector.
    await wrapper.get('button:nth-child(2)').trigger('click')
    expect(wrapper.find('.spinner').exists()).toBe(true)
    const asked = String((api.picture as ReturnType<typeof vi.fn>).mock.calls[0]![0])
    expect(asked).toContain('/prompt/unique%20stylized%20profile%20avatar')
    // Two bytes are enough for a picture here: the response has status 200 by default, an image
    // type and a body that is not empty.
    api.calls.picture![0]!.resolve(
      new Response(new Uint8Array([137, 80]), { headers: { 'content-type': 'image/png' } }),
    )
    await flushPromises()
    expect(wrapper.get('[data-testid="edit-avatar"]').attributes('src')).toBe('blob:preview')
    await wrapper.get('button.save').trigger('click')
    const sent = plan(0)
    expect(sent.avatar).toMatchObject({ name: 'avatar.jpg', type: 'image/png' })
    // The second argument of save is the progress callback. It is called by hand while the save is
    // still pending, since the bar is checked before the outcome arrives.
    const onProgress = (api.save as ReturnType<typeof vi.fn>).mock.calls[0]![1] as (p: number) => void
    onProgress(40)
    await flushPromises()
    expect(wrapper.get('progress').attributes('value')).toBe('40')
    api.calls.save![0]!.resolve({ kind: 'saved', user: { username: 'aibek', avatar: '/media/new.png' } })
    await flushPromises()
    // The id comes from the earlier session user and the avatar from the server's record, its path
    // made absolute. The local blob preview must not end up in the session.
    expect(session.setUser).toHaveBeenCalledWith({
      id: 1,
      username: 'aibek',
      avatar: `${location.origin}/media/new.png`,
    })
    expect(push).toHaveBeenLastCalledWith('/screens/profile?brand=ovanti')
    wrapper.unmount()
  })

  it('an unreachable image service leaves a drawn preview and uploads nothing', async () => {
    const { wrapper } = await mountEdit()
    await wrapper.get('button:nth-child(2)').trigger('click')
    api.calls.picture![0]!.reject(new TypeError('Failed to fetch'))
    await flushPromises()
    // The seed is random, so the pattern accepts any digits but fixes the style and the radius.
    expect(wrapper.get('[data-testid="edit-avatar"]').attributes('src')).toMatch(
      /\/adventurer\/svg\?seed=\d+&radius=50$/,
    )
    await field(wrapper).setValue('')
    await wrapper.get('button.save').trigger('click')
    // The drawn picture is a preview alone: avatar stays null although an image is on screen. The
    // emptied username is sent as '' and does not stop the save.
    expect(plan(0)).toEqual({ username: '', displayName: '', bio: '', interests: [], avatar: null })
    wrapper.unmount()
  })

  it('a chosen file that is not a picture is refused before sending', async () => {
    const { wrapper } = await mountEdit()
    const input = wrapper.get('input[type="file"]')
    // The files property of an input has no plain way to be filled from a script with an array, so
    // it is redefined on this element before the change event is fired.
    Object.defineProperty(input.element, 'files', {
      value: [new File(['x'], 'a.txt', { type: 'text/plain' })],
    })
    await input.trigger('change')
    expect(wrapper.get('[role="alert"]').text()).toBe(
      'Это не картинка: подойдут PNG, JPEG, GIF, WebP или AVIF',
    )
    wrapper.unmount()
  })
})
