import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { chat } from '../../shell/fakeMessenger.testkit'
import type { ChatItem, ChatMessage } from '../messengerTypes'
import ShareToChats from './ShareToChats.vue'
import { SHARE_DEPS, type ShareDeps } from './shareDeps'
import type { ShareEnv } from './shareRules'

/**
 * A promise settled from outside, for holding a send in mid-flight. The executor runs
 * synchronously, so both functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const payload = { url: 'https://ovanti.kg/p/5', text: 'Смотри', title: 'aigerim' }

function setup(
  options: { loggedIn?: boolean; chats?: ChatItem[]; loaded?: boolean; env?: Partial<ShareEnv> } = {},
) {
  const chats = ref<ChatItem[]>(options.chats ?? [])
  // Resolving to null still counts as a successful send: the client answers null when the reply
  // has no id, and the sheet is expected to mark the row all the same.
  const sendMessage = vi.fn<ShareDeps['messenger']['sendMessage']>(async () => null as ChatMessage | null)
  const loadChats = vi.fn(async () => chats.value)
  const alert = vi.fn(async () => undefined)
  // Defaults describe a browser with no host and no platform share, where copying works. The
  // caller's `env` is spread last, so a single function can be replaced.
  const env: ShareEnv = {
    isNativeHost: () => false,
    hostShare: vi.fn(async () => undefined),
    platformShare: () => undefined,
    writeClipboard: vi.fn(async () => true),
    ...options.env,
  }
  const deps: Partial<ShareDeps> = {
    messenger: { chats, chatsLoaded: ref(options.loaded ?? true), loadChats, sendMessage },
    isLoggedIn: () => options.loggedIn ?? true,
    alert,
    env,
  }
  // Attaching to the body is needed because the helpers below search `document` and not the
  // wrapper.
  const wrapper = mount(ShareToChats, {
    props: { open: true, payload },
    global: { provide: { [SHARE_DEPS as symbol]: deps } },
    attachTo: document.body,
  })
  // A function and not a stored list, so each call sees the rows as currently rendered.
  const rows = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid="share-row"]'))
  const button = (name: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.actions button')).find(
      (b) => b.textContent?.trim() === name,
    )!
  return { wrapper, chats, sendMessage, loadChats, alert, env, rows, button }
}

beforeEach(() => {
  // Tests do not unmount their wrappers, so leftover markup would otherwise be found by the next
  // test's document queries.
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('ShareToChats', () => {
  it('sends to two conversations in turn, marks both, and a marked row sends nothing more', async () => {
    const s = setup({ chats: [chat('a', { name: 'Айгерим' }), chat('b', { name: 'Клуб', isGroup: true })] })
    const first = deferred<ChatMessage | null>()
    // Only the first send hangs; later calls fall back to the mock that resolves at once.
    s.sendMessage.mockReturnValueOnce(first.promise)
    s.rows()[0]!.click()
    await flushPromises()
    expect(s.rows()[0]!.getAttribute('aria-busy')).toBe('true')
    expect(s.rows()[0]!.querySelector('[role="status"]')).not.toBeNull()
    // One send at a time.
    s.rows()[1]!.click()
    await flushPromises()
    expect(s.sendMessage).toHaveBeenCalledTimes(1)
    first.resolve(null)
    await flushPromises()
    // The same click that was ignored during the first send is repeated now that it has finished,
    // bringing the total to two.
    s.rows()[1]!.click()
    await flushPromises()
    expect(s.sendMessage.mock.calls).toEqual([
      ['a', 'Смотри\nhttps://ovanti.kg/p/5'],
      ['b', 'Смотри\nhttps://ovanti.kg/p/5'],
    ])
    for (const row of s.rows()) {
      expect(row.disabled).toBe(true)
      expect(row.textContent).toContain('✓ Отправлено')
    }
    // A disabled button swallows clicks, so it is enabled by hand to prove that the component
    // itself refuses a marked row. The count staying at 2 shows it.
    s.rows()[0]!.disabled = false
    s.rows()[0]!.click()
    await flushPromises()
    expect(s.sendMessage).toHaveBeenCalledTimes(2)
  })

  it('a failed send alerts and leaves the row to try again', async () => {
    const s = setup({ chats: [chat('a')] })
    // Only the first attempt is rejected, so the second click goes through the default mock and
    // brings the count to 2.
    s.sendMessage.mockRejectedValueOnce(new Error('500'))
    s.rows()[0]!.click()
    await flushPromises()
    expect(s.alert).toHaveBeenCalledWith({
      title: 'Не отправлено',
      message: 'Не получилось отправить. Попробуйте ещё раз.',
    })
    expect(s.rows()[0]!.disabled).toBe(false)
    s.rows()[0]!.click()
    await flushPromises()
    expect(s.sendMessage).toHaveBeenCalledTimes(2)
  })

  it('reopening clears the marks and the filter', async () => {
    const s = setup({ chats: [chat('a', { name: 'Айгерим' }), chat('b', { name: 'Клуб' })] })
    s.rows()[0]!.click()
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('input[type="search"]')!
    field.value = 'клуб'
    // Assigning `value` fires no event, so the input event has to be dispatched for the filter to
    // notice.
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(s.rows()).toHaveLength(1)
    // Each change is awaited on its own. Set together, true to false to true would collapse into
    // no change, and the reopening would go unseen.
    await s.wrapper.setProps({ open: false })
    await s.wrapper.setProps({ open: true })
    expect(document.querySelector<HTMLInputElement>('input[type="search"]')!.value).toBe('')
    expect(s.rows().map((r) => r.disabled)).toEqual([false, false])
  })

  it('lists no channel the user may not write to; loads the list once when it is missing', async () => {
    const s = setup({
      loaded: false,
      chats: [chat('n', { name: 'Новости', isChannel: true, canWrite: false }), chat('m', { name: 'Мама' })],
    })
    expect(s.loadChats).toHaveBeenCalledTimes(1)
    expect(s.rows().map((r) => r.querySelector('.name')?.textContent)).toEqual(['Мама'])
  })

  it.each([
    [true, 'Нет чатов для пересылки'],
    [false, 'Войдите, чтобы делиться в чаты'],
  ])('with no row (signed in: %s) says %j; the buttons still work', async (loggedIn, text) => {
    const s = setup({ loggedIn, loaded: false })
    // Signed out, the list must not be requested at all, although it is not loaded yet.
    expect(s.loadChats).toHaveBeenCalledTimes(loggedIn ? 1 : 0)
    expect(document.querySelector('.empty')?.textContent).toBe(text)
    s.button('Ссылка').click()
    await flushPromises()
    expect(s.env.writeClipboard).toHaveBeenCalledWith(payload.url)
    expect(s.wrapper.emitted('close')).toHaveLength(1)
  })

  it('"Ссылка" that could not copy says so and shows the address', async () => {
    const s = setup({ env: { writeClipboard: async () => false } })
    s.button('Ссылка').click()
    await flushPromises()
    expect(s.alert).toHaveBeenCalledWith({
      title: 'Не удалось скопировать ссылку',
      message: 'Скопируйте её вручную:\nhttps://ovanti.kg/p/5',
    })
  })

  it('"Ещё" uses the platform share and closes', async () => {
    const share = vi.fn(async () => undefined)
    const s = setup({ env: { platformShare: () => share } })
    s.button('Ещё').click()
    await flushPromises()
    expect(share).toHaveBeenCalledWith({ title: 'aigerim', text: 'Смотри', url: payload.url })
    expect(s.wrapper.emitted('close')).toHaveLength(1)
  })

  it('closes on its button and on the backdrop', async () => {
    const s = setup()
    document.querySelector<HTMLButtonElement>('button[aria-label="Закрыть"]')!.click()
    // Nothing here reacts to `close` by setting `open` to false, so the sheet is still present for
    // the second click and two events are expected.
    document.querySelector<HTMLElement>('.backdrop')!.click()
    expect(s.wrapper.emitted('close')).toHaveLength(2)
  })
})
