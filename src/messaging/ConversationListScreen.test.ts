/*
 * Mounts the conversation list on a test router with the messenger client replaced by fakes, then
 * checks what is drawn, which requests go out and where a click leads. A test first sets the
 * session, the brand and the fakes' answers, then calls `mountScreen`, which waits for the first
 * load to settle. Rows are read back from the page by section and id, navigation from a spy on the
 * router's `push`. The chat list, session, dialog and language are reached through the app's own
 * shared services rather than through props.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useBrandAccessor } from '../core/brands'
import { useDialogService } from '../core/dialog'
import { useLanguageState } from '../core/preferences'
import { useSessionStore } from '../core/session'
import { useShared } from '../core/shared'
import { settings } from '../deployment'
import { chat, fakeOps, resetFakeOps, setWidth, testRouter } from '../shell/fakeMessenger.testkit'
import ConversationListScreen from './ConversationListScreen.vue'
import type { ChatItem } from './messengerTypes'

// Vitest lifts this call above the imports, so the factory loads the testkit itself instead of
// using the names imported at the top.
vi.mock('./messengerClient', async () => {
  const kit = await import('../shell/fakeMessenger.testkit')
  return { useMessengerClient: kit.fakeMessengerClient }
})

/**
 * The shared list, found by its key. The fake load in `signInWithList` writes it as well as
 * returning it, so the key here has to stay the same as the app's.
 */
const chats = () => useShared<ChatItem[]>('tarnel-chats', () => [])
const loaded = () => useShared('tarnel-chats-loaded', () => false)

/**
 * The order is mixed on purpose: alice stands before the saved chat, and support near the end, so
 * the sorting shows. The last row carries markup in both its name and its last message.
 */
const serverList = (): ChatItem[] => [
  chat(settings.systemConversations.news, { name: 'Новости', pinned: true }),
  chat('c-alice', { name: 'alice', last: 'салам', unread: 2, pinned: true, isOnline: true }),
  chat('c-team', { name: 'Team', isGroup: true, members: 14 }),
  chat('c-saved', { name: 'Сохранённое', isSaved: true, pinned: true }),
  chat(settings.systemConversations.support, { name: 'Поддержка' }),
  chat('c-xss', { name: '<b onclick="x()">Bold</b>', last: '<script>alert(1)</script>' }),
]

/**
 * Call it before `mountScreen`: the screen asks for the list while mounting, and only with a
 * session. The list is written when the fake load is called, not here.
 */
function signInWithList(list = serverList()) {
  useSessionStore().setToken('tok', { username: 'me' })
  fakeOps.loadChats.mockImplementation(async () => {
    chats().value = list
    loaded().value = true
    return list
  })
}

/**
 * The spy is set before mounting so that no navigation is missed. The screen is attached to the
 * body because events from a detached element would never reach listeners on the document.
 */
async function mountScreen() {
  const router = await testRouter('/screens/chats')
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(ConversationListScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, push, pushed: () => push.mock.calls.map((c) => c[0]) }
}

/**
 * Ids come in page order, so comparing the arrays checks the sorting as well as the contents. A
 * missing section gives an empty array.
 */
const rowIds = (w: ReturnType<typeof mount>, section: string) =>
  w.findAll(`[data-testid="${section}"] [data-chat-id]`).map((r) => r.attributes('data-chat-id'))

describe('ConversationListScreen', () => {
  beforeEach(() => {
    resetFakeOps()
    setWidth(390)
    // A request that goes past the faked client fails at once instead of reaching the network.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  })
  // The search tests leave fake timers on, and a failed check skips its `unmount`, so both are
  // cleared up here for the next test.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('signed out: only the support row, no list request', async () => {
    const { wrapper } = await mountScreen()
    expect(fakeOps.loadChats).not.toHaveBeenCalled()
    expect(rowIds(wrapper, 'pinned')).toEqual(['support'])
    expect(rowIds(wrapper, 'others')).toEqual([])
    const support = wrapper.find('[data-chat-id="support"]')
    // The main brand starts in Kyrgyz.
    expect(support.text()).toContain('Колдоо')
    expect(support.text()).toContain('Ovanti ЖИ-жардамчысы · 24/7')
    expect(support.find('img').attributes('src')).toBe('/support-cat.png')
    wrapper.unmount()
  })

  it('signed in: support, saved, pinned in order; system conversations hidden; texts shown as text', async () => {
    signInWithList()
    const { wrapper } = await mountScreen()
    expect(fakeOps.loadChats).toHaveBeenCalledTimes(1)
    // The server sent news, alice, team, saved, support, markup. News is gone, support comes first
    // under its own id, saved moves ahead of alice, and the rest keep their order in the other
    // section.
    expect(rowIds(wrapper, 'pinned')).toEqual(['support', 'c-saved', 'c-alice'])
    expect(rowIds(wrapper, 'others')).toEqual(['c-team', 'c-xss'])
    const xss = wrapper.find('[data-chat-id="c-xss"]')
    // The tags must be readable as characters while no such element exists inside the row; either
    // check alone would not show that the name was escaped.
    expect(xss.text()).toContain('<b onclick="x()">Bold</b>')
    expect(xss.find('b').exists()).toBe(false)
    expect(xss.find('script').exists()).toBe(false)
    expect(wrapper.find('[data-chat-id="c-alice"] [data-testid="row-unread"]').text()).toBe('2')
    expect(wrapper.find('[data-chat-id="c-team"] .members').text()).toBe('14')
    expect(wrapper.find('[data-chat-id="c-alice"] .online').exists()).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['a short list: all rows, and the next page is asked for', 4, 4, 1],
    ['a thousand: only the rows near the viewport, no page asked for yet', 1000, 40, 0],
  ])('%s', async (_label, n, mostRows, pageAsks) => {
    signInWithList(Array.from({ length: n }, (_, i) => chat(`c-${i}`, { name: `p${i}` })))
    const { wrapper } = await mountScreen()
    const drawn = rowIds(wrapper, 'others')
    expect(drawn[0]).toBe('c-0')
    expect(drawn.length).toBeLessThanOrEqual(mostRows)
    // The spacer keeps the height of the rows not drawn.
    const box = wrapper.get('[data-testid="others"] > div').element as HTMLElement
    // A row is 72 pixels high. If 20 of 1000 were drawn, the padding would be 980 * 72 = 70560px;
    // with all 4 of 4 drawn it is 0px.
    expect(box.style.paddingBottom).toBe(`${(n - drawn.length) * 72}px`)
    expect(fakeOps.loadMoreChats).toHaveBeenCalledTimes(pageAsks)
    wrapper.unmount()
  })

  // The support row does not come from the server's list, so a rejected load must leave it
  // standing.
  it('a failing list load keeps the support row', async () => {
    useSessionStore().setToken('tok', { username: 'me' })
    fakeOps.loadChats.mockRejectedValue(new Error('500'))
    const { wrapper } = await mountScreen()
    expect(rowIds(wrapper, 'pinned')).toEqual(['support'])
    wrapper.unmount()
  })

  it.each([
    ['unread', ['c-alice']],
    ['groups', ['c-team']],
  ])('tab %s', async (tab, expected) => {
    signInWithList()
    const { wrapper } = await mountScreen()
    await wrapper.find(`[data-tab="${tab}"]`).trigger('click')
    // Both sections are joined so that the check also proves the support and saved rows are
    // filtered out by these tabs.
    expect([...rowIds(wrapper, 'pinned'), ...rowIds(wrapper, 'others')]).toEqual(expected)
    expect(wrapper.find(`[data-tab="${tab}"]`).attributes('aria-selected')).toBe('true')
    wrapper.unmount()
  })

  it('opening a row navigates with the brand', async () => {
    signInWithList()
    useBrandAccessor().setBrand('tesira')
    const { wrapper, pushed } = await mountScreen()
    await wrapper.find('[data-chat-id="c-team"]').trigger('click')
    await wrapper.find('[data-chat-id="support"]').trigger('click')
    // The screen is mounted directly, not through a route, so it stays after the first push and
    // the second row can still be clicked.
    expect(pushed()).toEqual(['/screens/chat/c-team?brand=tesira', '/screens/chat/support?brand=tesira'])
    wrapper.unmount()
  })

  // "Alice" from the search is left out because the row "alice" exists, whatever the case of the
  // letters; "alina" has no row and stays.
  it('filters rows at once and offers people 300 ms later, minus existing rows', async () => {
    signInWithList()
    fakeOps.searchUsers.mockResolvedValue([
      { id: 1, username: 'Alice', avatar: '' },
      { id: 2, username: 'alina', avatar: 'https://img.test/alina.png' },
    ])
    const { wrapper } = await mountScreen()
    // Faked only after mounting but before typing, so the delay started by the input is under the
    // test's control. 299 ms must ask nothing, and one more makes the 300.
    vi.useFakeTimers()
    await wrapper.find('input[type="search"]').setValue('ali')
    expect([...rowIds(wrapper, 'pinned'), ...rowIds(wrapper, 'others')]).toEqual(['c-alice'])
    await vi.advanceTimersByTimeAsync(299)
    expect(fakeOps.searchUsers).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(fakeOps.searchUsers).toHaveBeenCalledWith('ali')
    const people = wrapper.find('[data-testid="people"]')
    expect(people.text()).toContain('Люди в Ovanti')
    expect(people.findAll('[data-username]').map((p) => p.attributes('data-username'))).toEqual(['alina'])
    expect(people.text()).toContain('@alina')
    expect(people.text()).toContain('Написать')

    // One character keeps filtering but clears the people.
    await wrapper.find('input[type="search"]').setValue('a')
    // No time is advanced here: the people go at once, not after another delay.
    expect(wrapper.find('[data-testid="people"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a person row opens a conversation and clears the search', async () => {
    signInWithList()
    fakeOps.searchUsers.mockResolvedValue([{ id: 2, username: 'alina', avatar: '' }])
    fakeOps.startDm.mockResolvedValue(chat('c-alina', { name: 'alina' }))
    const { wrapper, pushed } = await mountScreen()
    vi.useFakeTimers()
    await wrapper.find('input[type="search"]').setValue('alina')
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    await wrapper.find('[data-username="alina"]').trigger('click')
    await flushPromises()
    expect(fakeOps.startDm).toHaveBeenCalledWith('alina')
    // The path takes the id of the conversation returned, "c-alina", not the username that was
    // clicked.
    expect(pushed()).toEqual(['/screens/chat/c-alina?brand=ovanti'])
    expect((wrapper.find('input[type="search"]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[data-testid="people"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('the language menu opens, sets the language, closes; a click elsewhere closes it too', async () => {
    const { wrapper } = await mountScreen()
    expect(wrapper.find('h1').text()).toBe('Чаттар') // ovanti starts in kg
    await wrapper.find('[data-testid="lang-button"]').trigger('click')
    const menu = wrapper.find('[data-testid="lang-menu"]')
    expect(menu.findAll('[data-lang]').map((e) => e.attributes('data-lang'))).toEqual([
      'kz',
      'kg',
      'ru',
      'by',
      'am',
      'en',
    ])
    expect(menu.find('[data-lang="kg"]').classes()).toContain('current')
    await menu.find('[data-lang="en"]').trigger('click')
    expect(useLanguageState().lang.value).toBe('en')
    // The choice is also stored, under a key that starts with the brand.
    expect(JSON.parse(localStorage.getItem('ovanti:prefs:v1')!).lang).toBe('en')
    expect(wrapper.find('[data-testid="lang-menu"]').exists()).toBe(false)
    expect(wrapper.find('h1').text()).toBe('Chats')
    expect(wrapper.find('[data-chat-id="support"]').text()).toContain('Ovanti AI assistant · 24/7')
    expect(wrapper.find('[data-testid="lang-button"]').text()).toContain('🇬🇧')

    await wrapper.find('[data-testid="lang-button"]').trigger('click')
    expect(wrapper.find('[data-testid="lang-menu"]').exists()).toBe(true)
    // A click inside the button's container leaves it open.
    await new Promise((r) => setTimeout(r, 0))
    // A real press gives a pointerdown and then a click, so both are sent, here and outside the
    // menu.
    await wrapper.find('[data-testid="lang-menu"]').trigger('pointerdown')
    await wrapper.find('[data-testid="lang-menu"]').trigger('click')
    expect(wrapper.find('[data-testid="lang-menu"]').exists()).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    // Sent on the body without `trigger`, so the event must be told to bubble up to the document,
    // and the redraw is awaited separately below.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('[data-testid="lang-menu"]').exists()).toBe(false)
    wrapper.unmount()
  })

  describe('new chat', () => {
    // Presses the new chat button and closes the prompt with the given text, `undefined` meaning
    // none. The placeholder is read before closing, since the dialog's state is shared and may
    // next hold an alert.
    async function answerPrompt(wrapper: ReturnType<typeof mount>, text: string | undefined) {
      await wrapper.find('button[title="Новый чат"]').trigger('click')
      const dialog = useDialogService()
      expect(dialog.state.value.variant).toBe('prompt')
      const placeholder = dialog.state.value.placeholder
      dialog.close(text)
      await flushPromises()
      return { dialog, placeholder }
    }

    it('signed out: opens a local conversation named after the text', async () => {
      const { wrapper, pushed } = await mountScreen()
      const { placeholder } = await answerPrompt(wrapper, 'Hello World!')
      expect(placeholder).toMatch(/^Например, @[a-z]+_kg$/)
      expect(fakeOps.startDm).not.toHaveBeenCalled()
      // The text is lowercased, and the space and the "!" each become a dash: "Hello World!" gives
      // "hello-world-".
      expect(pushed()).toEqual(['/screens/chat/hello-world-?brand=ovanti'])
      wrapper.unmount()
    })

    it('another brand gets its own hint', async () => {
      useBrandAccessor().setBrand('nivra')
      const { wrapper } = await mountScreen()
      const { placeholder } = await answerPrompt(wrapper, undefined)
      expect(placeholder).toMatch(/^Например, @/)
      expect(placeholder).not.toMatch(/_kg$/)
      wrapper.unmount()
    })

    it('signed in: opens what the server returns', async () => {
      signInWithList()
      fakeOps.startDm.mockResolvedValue(chat('c-new'))
      const { wrapper, pushed } = await mountScreen()
      await answerPrompt(wrapper, '@newbie')
      // The name goes to the server as typed, "@" included; the path then uses the id that came
      // back.
      expect(fakeOps.startDm).toHaveBeenCalledWith('@newbie')
      expect(pushed()).toEqual(['/screens/chat/c-new?brand=ovanti'])
      wrapper.unmount()
    })

    it('signed in: a 404 says who was not found', async () => {
      signInWithList()
      // The status code is put on a plain error, which is enough for the screen to tell "not
      // found" from other failures.
      fakeOps.startDm.mockRejectedValue(Object.assign(new Error('nf'), { statusCode: 404 }))
      const { wrapper, pushed } = await mountScreen()
      const { dialog } = await answerPrompt(wrapper, '@ghost')
      // The same dialog service that held the prompt now holds the alert. Only the listed fields
      // are compared.
      expect(dialog.state.value).toMatchObject({
        variant: 'alert',
        title: 'Не найден',
        message: 'Пользователь @ghost не найден.',
      })
      expect(pushed()).toEqual([])
      wrapper.unmount()
    })
  })

  it.each([390, 800, 1280])('renders the list inside the shell at %i px', async (w) => {
    setWidth(w)
    signInWithList()
    const { wrapper } = await mountScreen()
    expect(wrapper.find('[data-testid="conversation-list"]').exists()).toBe(true)
    expect(rowIds(wrapper, 'pinned')[0]).toBe('support')
    // The list screen hides the right rail at every width.
    expect(wrapper.find('[data-testid="right-rail"]').exists()).toBe(false)
    // The layout changes at 640 pixels: 390 has the bottom bar, 800 and 1280 the sidebar, never
    // both.
    expect(wrapper.find('[data-testid="bottom-nav"]').exists()).toBe(w < 640)
    expect(wrapper.find('[data-testid="sidebar"]').exists()).toBe(w >= 640)
    wrapper.unmount()
  })
})
