/*
 * Pins down the sharing rules without mounting a component: the text of a shared message, which
 * conversations are listed and how they are described, and what copying and system sharing do. The
 * last two take an environment and a pair of actions, built afresh by `env` and `actions`, so call
 * records do not carry over between tests. Together the system share cases fix the order host
 * sheet, platform share, copying.
 */
import { describe, expect, it, vi } from 'vitest'
import { chat } from '../../shell/fakeMessenger.testkit'
import {
  chatSubtitle,
  copyLink,
  shareableChats,
  shareMessageText,
  systemShare,
  type ShareEnv,
} from './shareRules'
import { shareTexts } from './shareTexts'

const t = shareTexts('ru')

describe('message text', () => {
  // An empty or missing text must not leave a blank first line: the result is then the bare
  // address.
  it.each([
    [{ url: 'https://ovanti.kg/p/1', text: 'Пост' }, 'Пост\nhttps://ovanti.kg/p/1'],
    [{ url: 'https://ovanti.kg/p/1', text: '' }, 'https://ovanti.kg/p/1'],
    [{ url: 'https://ovanti.kg/u/ann' }, 'https://ovanti.kg/u/ann'],
  ])('%j → %j', (payload, text) => {
    expect(shareMessageText(payload)).toBe(text)
  })
})

describe('rows', () => {
  const chats = [
    chat('a', { name: 'Айгерим' }),
    chat('b', { name: 'Новости', isChannel: true, canWrite: false }),
    chat('c', { name: 'Клуб', isGroup: true }),
    chat('d', { name: 'Мой канал', isChannel: true }),
  ]
  // The filter is trimmed and ignores case, so "  КЛУ " finds "Клуб". "новости" matches a name yet
  // lists nothing, because that channel cannot be written to; the empty filter drops it too.
  it.each([
    ['', ['a', 'c', 'd']],
    ['  КЛУ ', ['c']],
    ['новости', []],
    ['канал', ['d']],
  ])('filter %j lists %j', (filter, ids) => {
    expect(shareableChats(chats, filter).map((c) => c.id)).toEqual(ids)
  })

  // The newest message wins over the kind of conversation: a group whose last text is "привет"
  // shows that, and "Группа" appears only without one.
  it.each([
    [chat('x', { last: 'привет', isGroup: true }), 'привет'],
    [chat('x', { isGroup: true }), 'Группа'],
    [chat('x', { isChannel: true }), 'Канал'],
    [chat('x'), 'Личный чат'],
  ])('second line of %#', (c, line) => {
    expect(chatSubtitle(c, t)).toBe(line)
  })
})

/**
 * The base has neither a host nor a platform share, so an unpatched environment leads
 * `systemShare` to copying. `patch` comes last and overrides single members.
 */
function env(patch: Partial<ShareEnv> = {}): ShareEnv {
  return {
    isNativeHost: () => false,
    hostShare: vi.fn(async () => undefined),
    platformShare: () => undefined,
    writeClipboard: vi.fn(async () => true),
    ...patch,
  }
}
const actions = () => ({ alert: vi.fn(async () => undefined), close: vi.fn() })
const payload = { url: 'https://ovanti.kg/p/5', text: 'Смотри', title: 'aigerim' }

describe('copying the address', () => {
  it('says it was copied, with the address', async () => {
    const a = actions()
    expect(await copyLink(payload.url, env(), t, a)).toBe(true)
    expect(a.alert).toHaveBeenCalledWith({ title: 'Ссылка скопирована', message: payload.url })
    expect(a.close).toHaveBeenCalled()
  })

  // A false answer and a rejection have to end alike: `copyLink` resolves to false and does not
  // throw, and the address is put in the alert.
  it.each([
    ['refused', async () => false],
    ['throwing', async () => Promise.reject(new Error('denied'))],
  ])('when copying is %s, says so and shows the address to copy by hand', async (_name, writeClipboard) => {
    const a = actions()
    expect(await copyLink(payload.url, env({ writeClipboard }), t, a)).toBe(false)
    expect(a.alert).toHaveBeenCalledWith({
      title: 'Не удалось скопировать ссылку',
      message: `Скопируйте её вручную:\n${payload.url}`,
    })
    expect(a.alert).not.toHaveBeenCalledWith(expect.objectContaining({ title: 'Ссылка скопирована' }))
  })
})

describe('system share', () => {
  it('inside the host opens the host sheet with the dialog title', async () => {
    const e = env({ isNativeHost: () => true })
    const a = actions()
    expect(await systemShare(payload, e, t, a)).toBe('host')
    expect(e.hostShare).toHaveBeenCalledWith({ ...payload, dialogTitle: 'Поделиться' })
    expect(a.close).toHaveBeenCalled()
  })

  it('a failing host sheet gives way to the platform share', async () => {
    const share = vi.fn(async () => undefined)
    const e = env({
      isNativeHost: () => true,
      // The rejection must be absorbed inside `systemShare`, which then tries the next way and
      // reports "platform", the one that was used.
      hostShare: async () => Promise.reject(new Error('x')),
      platformShare: () => share,
    })
    expect(await systemShare({ url: payload.url }, e, t, actions())).toBe('platform')
    // The payload has only an address here, so the title falls back to "Ovanti" and the text to an
    // empty string.
    expect(share).toHaveBeenCalledWith({ title: 'Ovanti', text: '', url: payload.url })
  })

  it('a cancelled platform share is quiet and still closes', async () => {
    const a = actions()
    const e = env({
      // Browsers reject a dismissed share with an `AbortError`. It still counts as "platform": no
      // alert appears and copying is not tried as a substitute.
      platformShare: () => async () => Promise.reject(new DOMException('cancel', 'AbortError')),
    })
    expect(await systemShare(payload, e, t, a)).toBe('platform')
    expect(a.alert).not.toHaveBeenCalled()
    expect(a.close).toHaveBeenCalled()
  })

  it('with neither, copies the address', async () => {
    const e = env()
    const a = actions()
    expect(await systemShare(payload, e, t, a)).toBe('copy')
    expect(e.writeClipboard).toHaveBeenCalledWith(payload.url)
    expect(a.alert).toHaveBeenCalledWith({ title: 'Ссылка скопирована', message: payload.url })
  })
})
