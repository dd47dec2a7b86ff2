import { describe, expect, it, vi } from 'vitest'
import { localPost } from './feedMapping'
import { fakeFeedApi } from './feedApi.testkit'
import { menuOptions, runPostMenu, type MenuChoice } from './postMenu'
import type { FeedPost } from './feedTypes'
import type { ShareEnv } from '../messaging/share/shareRules'

const theirs = (fields: Partial<FeedPost> = {}): FeedPost => ({
  ...localPost(1, { type: 'text', text: 'Their text' }, null),
  id: 42,
  author: 'Bek',
  handle: 'bek&co',
  authorUuid: 'uuid-bek',
  ...fields,
})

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

function run(
  post: FeedPost,
  choice: MenuChoice,
  over: { reason?: string; api?: ReturnType<typeof fakeFeedApi> } = {},
) {
  const api = over.api ?? fakeFeedApi()
  const alert = vi.fn(() => Promise.resolve())
  const env = copyOnlyEnv()
  const mute = vi.fn()
  const done = runPostMenu(post, {
    deps: {
      api,
      dialog: {
        alert,
        prompt: vi.fn(() => Promise.resolve(over.reason)),
        sheet: vi.fn(() => Promise.resolve(choice)) as never,
      },
      shareEnv: env,
      origin: () => 'https://ovanti.example',
      me: () => ({ uuid: 'uuid-me' }),
    },
    mute,
  })
  return { done, api, alert, env, mute }
}

describe('post menu', () => {
  it.each([
    ['someone else', theirs(), ['subscribe', 'shareProfile', 'sharePost', 'report', 'mute']],
    [
      'someone without uuid',
      theirs({ authorUuid: undefined }),
      ['shareProfile', 'sharePost', 'report', 'mute'],
    ],
    ['the user', theirs({ authorUuid: 'uuid-me' }), ['shareProfile', 'sharePost']],
    ['this device only', localPost(-1, { type: 'text', text: 'x' }, { username: 'me' }), ['shareProfile']],
    ['this device only, made signed out', localPost(-1, { type: 'text', text: 'x' }, null), []],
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
    const api = fakeFeedApi({ subscribe: () => Promise.reject(new Error('x')) })
    const { done, alert } = run(theirs(), 'subscribe', { api })
    await done
    expect(alert).toHaveBeenCalledWith({ title: 'Не удалось подписаться. Попробуй позже.' })
  })

  it.each([
    ['shareProfile', 'https://ovanti.example/u/bek%26co', 'Ссылка на профиль скопирована'],
    ['sharePost', 'https://ovanti.example/p/42', 'Ссылка на пост скопирована'],
  ] as const)('%s copies the link without a share sheet', async (choice, url, title) => {
    const { done, env, alert } = run(theirs(), choice)
    await done
    expect(env.copied).toEqual([url])
    expect(alert).toHaveBeenCalledWith({ title, message: url })
  })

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

  it('mutes the author and says so', async () => {
    const post = theirs()
    const { done, mute, alert } = run(post, 'mute')
    await done
    expect(mute).toHaveBeenCalledWith(post)
    expect(alert).toHaveBeenCalledWith({ title: 'Посты Bek больше не будут показываться' })
  })
})
