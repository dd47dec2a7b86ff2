/*
 * Runs the post menu against fake dependencies and checks what reaches the API, the clipboard, the
 * dialogs and the feed's own callbacks. `run` answers the sheet with a fixed choice, so an action
 * is tested directly, while the options on offer are checked apart through `menuOptions`. It
 * returns the unfinished promise beside its mocks, and tests await `done` before looking at them.
 * One test uses the real dialog service with a mounted AppModal instead, because it depends on
 * what the modal returns for an untouched field.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import AppModal from '../core/AppModal.vue'
import { useDialogService } from '../core/dialog'
import { localPost } from './feedMapping'
import { fakeFeedApi } from './feedApi.testkit'
import { menuOptions, runPostMenu, type MenuChoice } from './postMenu'
import type { FeedPost } from './feedTypes'
import type { ShareEnv } from '../messaging/share/shareRules'

/**
 * Starts from a local post and replaces the id with 42, which the menu treats as a post on the
 * server; the negative ids further down stand for posts of this device. The handle carries an `&`
 * so that the profile link shows its encoding.
 */
const theirs = (fields: Partial<FeedPost> = {}): FeedPost => ({
  ...localPost(1, { type: 'text', text: 'Their text' }, null),
  id: 42,
  author: 'Bek',
  handle: 'bek&co',
  authorUuid: 'uuid-bek',
  ...fields,
})

/**
 * With no host app and no platform share, sharing comes down to the clipboard, which notes the
 * text in `copied`. Resolving to true reports the copy as done, and the link tests expect the
 * alert that follows.
 */
function copyOnlyEnv(): ShareEnv & { copied: string[] } {
  const copied: string[] = []
  return {
    copied,
    isNativeHost: () => false,
    hostShare: () => Promise.reject(new Error('no host')),
    platformShare: () => undefined,
    writeClipboard: (text) => {
      copied.push(text)
      return Promise.resolve(true)
    },
  }
}

/**
 * Left alone, the confirm dialog says yes and the prompt resolves to undefined, which
 * `runPostMenu` takes as a cancel. The sheet returns `choice` without looking at the options, so a
 * choice is not checked against what the post's menu offers.
 */
function run(
  post: FeedPost,
  choice: MenuChoice,
  over: { reason?: string; confirmed?: boolean; api?: ReturnType<typeof fakeFeedApi> } = {},
) {
  const api = over.api ?? fakeFeedApi()
  const alert = vi.fn(() => Promise.resolve())
  const confirm = vi.fn(() => Promise.resolve(over.confirmed ?? true))
  const env = copyOnlyEnv()
  const mute = vi.fn()
  const remove = vi.fn()
  const done = runPostMenu(post, {
    deps: {
      api,
      dialog: {
        alert,
        confirm,
        prompt: vi.fn(() => Promise.resolve(over.reason)),
        sheet: vi.fn(() => Promise.resolve(choice)) as never,
      },
      shareEnv: env,
      origin: () => 'https://ovanti.example',
      me: () => ({ uuid: 'uuid-me' }),
    },
    mute,
    remove,
  })
  return { done, api, alert, confirm, env, mute, remove }
}

let modal: VueWrapper | null = null
// Set by the one test that mounts the real modal. Unmounting here clears it from the document even
// if that test fails halfway.
afterEach(() => {
  modal?.unmount()
  modal = null
})

describe('post menu', () => {
  // `toEqual` checks the order as well as the values. Without `authorUuid` there is nobody to
  // follow, but the post is still someone else's, so report and mute stay. A local post has no
  // link to share, and one made signed out has no handle either, which leaves delete alone.
  it.each([
    ['someone else', theirs(), ['subscribe', 'shareProfile', 'sharePost', 'report', 'mute']],
    [
      'someone without uuid',
      theirs({ authorUuid: undefined }),
      ['shareProfile', 'sharePost', 'report', 'mute'],
    ],
    ['the user', theirs({ authorUuid: 'uuid-me' }), ['shareProfile', 'sharePost', 'delete']],
    [
      'the user, a reel',
      theirs({ authorUuid: 'uuid-me', type: 'video' }),
      ['shareProfile', 'sharePost', 'delete'],
    ],
    [
      'this device only',
      localPost(-1, { type: 'text', text: 'x' }, { username: 'me' }),
      ['shareProfile', 'delete'],
    ],
    ['this device only, made signed out', localPost(-1, { type: 'text', text: 'x' }, null), ['delete']],
  ])('offers for a post of %s', (_, post, values) => {
    expect(menuOptions(post, 'uuid-me').map((o) => o.value)).toEqual(values)
  })

  it('follows the author, with the uuid encoded into the path by the client', async () => {
    const { done, api, alert } = run(theirs(), 'subscribe')
    await done
    expect(api.subscribe).toHaveBeenCalledWith('uuid-bek')
    expect(alert).toHaveBeenCalledWith({ title: 'Вы подписались на Bek' })
  })

  it('says so when following fails', async () => {
    // `runPostMenu` catches the rejection, so `done` still resolves and the failure shows in the
    // alert.
    const api = fakeFeedApi({ subscribe: () => Promise.reject(new Error('x')) })
    const { done, alert } = run(theirs(), 'subscribe', { api })
    await done
    expect(alert).toHaveBeenCalledWith({ title: 'Не удалось подписаться. Попробуй позже.' })
  })

  // `encodeURIComponent` turns the handle `bek&co` into `bek%26co`; the post's link is built from
  // the id 42.
  it.each([
    ['shareProfile', 'https://ovanti.example/u/bek%26co', 'Ссылка на профиль скопирована'],
    ['sharePost', 'https://ovanti.example/p/42', 'Ссылка на пост скопирована'],
  ] as const)('%s copies the link without a share sheet', async (choice, url, title) => {
    const { done, env, alert } = run(theirs(), choice)
    await done
    expect(env.copied).toEqual([url])
    expect(alert).toHaveBeenCalledWith({ title, message: url })
  })

  // The last column is how many reports go out. An undefined reason is a cancel: the menu ends
  // there, with no request.
  it.each([
    ['a reason', 'spam', 1],
    ['a cancel', undefined, 0],
  ])('report with %s', async (_, reason, calls) => {
    const { done, api, alert } = run(theirs(), 'report', { reason })
    await done
    expect(api.report).toHaveBeenCalledTimes(calls)
    if (calls) {
      expect(api.report).toHaveBeenCalledWith(42, 'spam')
      expect(alert).toHaveBeenCalledWith({ title: 'Жалоба отправлена. Команда модерации проверит.' })
    }
  })

  // The reason is optional: a report confirmed with the field left empty is sent all the same.
  it('report with the reason left empty in the dialog sends an empty reason and says it went', async () => {
    // The modal is mounted with a router, and one empty route in memory is enough for it. The push
    // comes first so that the initial navigation is over before mounting.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    })
    await router.push('/')
    modal = mount(AppModal, { global: { plugins: [router] }, attachTo: document.body })
    const dialog = useDialogService()
    const api = fakeFeedApi()
    const done = runPostMenu(theirs(), {
      deps: {
        api,
        dialog: { ...dialog, sheet: (() => Promise.resolve('report')) as never },
        shareEnv: copyOnlyEnv(),
        origin: () => 'https://ovanti.example',
        me: () => ({ uuid: 'uuid-me' }),
      },
      mute: vi.fn(),
      remove: vi.fn(),
    })
    // `done` cannot be awaited yet, as the menu is waiting on its prompt. Flushing lets the
    // sheet's answer through and the modal draw, so the confirm button exists for the click.
    await flushPromises()
    document.body.querySelector<HTMLElement>('.app-modal__confirm')!.click()
    await flushPromises()
    expect(api.report).toHaveBeenCalledWith(42, '')
    expect(dialog.state.value).toMatchObject({
      variant: 'alert',
      title: 'Жалоба отправлена. Команда модерации проверит.',
    })
    // The menu also awaits its final alert, so that has to be closed before `done` can resolve.
    dialog.close()
    await done
  })

  describe('delete', () => {
    const mine = theirs({ authorUuid: 'uuid-me' })
    // Builds an API whose delete rejects with the given HTTP status; called with none, the error's
    // `status` is undefined, as when no answer came back.
    const failing = (status?: number) =>
      fakeFeedApi({ deletePost: vi.fn(() => Promise.reject(Object.assign(new Error('x'), { status }))) })

    it('asks first, then deletes on the server and takes the post off the list', async () => {
      const { done, api, confirm, remove } = run(mine, 'delete')
      await done
      expect(confirm).toHaveBeenCalledWith(
        expect.objectContaining({ confirmKind: 'danger', confirmLabel: 'Удалить' }),
      )
      expect(api.deletePost).toHaveBeenCalledWith(42)
      expect(remove).toHaveBeenCalledWith(mine)
    })

    // The three flags say whether the server was asked, the post left the list and an alert came
    // up. A 404 means the post is gone already, so it is removed without an alert; a 500 or a
    // missing status keeps it and alerts. A cancel ends before any request.
    it.each([
      ['a cancel', { confirmed: false }, false, false, false],
      ['a failure', { api: failing(500) }, true, false, true],
      ['no answer', { api: failing() }, true, false, true],
      ['a post already gone', { api: failing(404) }, true, true, false],
    ])('after %s', async (_n, over, asked, removed, alerted) => {
      const { done, api, remove, alert } = run(mine, 'delete', over)
      await done
      expect(vi.mocked(api.deletePost).mock.calls.length > 0).toBe(asked)
      expect(remove.mock.calls.length > 0).toBe(removed)
      expect(alert.mock.calls.length > 0).toBe(alerted)
      if (alerted) expect(alert).toHaveBeenCalledWith({ title: 'Не удалось удалить пост. Попробуй позже.' })
    })

    it('a post of this device only goes without a request', async () => {
      // The confirm dialog still comes first and says yes by default; `deletePost` then returns
      // true for a local post before it gets to the API.
      const local = localPost(-3, { type: 'text', text: 'x' }, null)
      const { done, api, remove } = run(local, 'delete')
      await done
      expect(api.deletePost).not.toHaveBeenCalled()
      expect(remove).toHaveBeenCalledWith(local)
    })
  })

  // The menu leaves the muting to the caller's `mute` and then names the author, not the handle,
  // in its alert.
  it('mutes the author and says so', async () => {
    const post = theirs()
    const { done, mute, alert } = run(post, 'mute')
    await done
    expect(mute).toHaveBeenCalledWith(post)
    expect(alert).toHaveBeenCalledWith({ title: 'Посты Bek больше не будут показываться' })
  })
})
