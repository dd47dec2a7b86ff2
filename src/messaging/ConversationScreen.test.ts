/*
 * Mounts the conversation screen under an in-memory router and checks what it draws, what it asks
 * of the messenger client and where it navigates. The client and realtime modules are mocked to
 * pass through one hoisted object, so a test plays the server by replacing functions on that
 * object and plays a push by calling the listeners collected there. The chat list travels through
 * shared state under fixed keys, which is why tests that sign in do so before mounting. Tests
 * about timing install fake timers before the mount too, so the screen's own timers land on the
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import type { MessageListener } from '../core/realtimeTypes'
import { useSessionStore } from '../core/session'
import { useDialogService } from '../core/dialog'
import { useShared } from '../core/shared'
import { chat, setWidth } from '../shell/fakeMessenger.testkit'
import ConversationScreen from './ConversationScreen.vue'
import { msg } from './conversation/entries.testkit'
import type { ChatItem, ChatMessage, MessageEvent, MessagePage, MessengerClient } from './messengerTypes'
import { settings } from '../deployment'

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories use has to be
 * created in a hoisted block as well. The four functions stay undefined until beforeEach fills
 * them in.
 */
const fake = vi.hoisted(() => ({
  loadMessages: undefined as unknown as import('vitest').Mock,
  sendMessage: undefined as unknown as import('vitest').Mock,
  markRead: undefined as unknown as import('vitest').Mock,
  loadChats: undefined as unknown as import('vitest').Mock,
  listeners: new Set<(e: unknown) => void>(),
}))

vi.mock('./messengerClient', async () => {
  // Imported inside the factory because the factory is hoisted and can't rely on the file's
  // top-level imports being ready.
  const { useShared: shared } = await import('../core/shared')
  return {
    useMessengerClient: (): Partial<MessengerClient> => {
      // Same key that signIn writes to, so the list a test passes there is the list the screen
      // reads here.
      const chats = shared<ChatItem[]>('tarnel-chats', () => [])
      return {
        chats,
        chatsLoaded: shared('tarnel-chats-loaded', () => false),
        loading: shared('tarnel-loading', () => false),
        unreadElsewhere: shared('tarnel-chats-unread-elsewhere', () => 0),
        chatByUuid: (id: string) => chats.value.find((c) => c.id === id),
        // The wrappers look the function up on the fake at call time. Passing fake.loadChats
        // directly would freeze whatever was there when the client was created, and later
        // replacements would go unnoticed.
        loadChats: (...a: unknown[]) => fake.loadChats(...a),
        loadMoreChats: async () => chats.value,
        loadMessages: (...a: unknown[]) => fake.loadMessages(...a),
        sendMessage: (...a: unknown[]) => fake.sendMessage(...a),
        markRead: (...a: unknown[]) => fake.markRead(...a),
      }
    },
  }
})

vi.mock('../core/realtimeChannel', () => ({
  useRealtimeChannel: () => ({
    onMessage: (l: MessageListener) => {
      fake.listeners.add(l as (e: unknown) => void)
      // Returning a real unsubscribe makes the size of the set equal the number of live
      // subscriptions, which several tests assert.
      return () => fake.listeners.delete(l as (e: unknown) => void)
    },
  }),
}))

const ID = '3f2a9c1e-7b4d-4e8a-9c21-0d5e6f7a8b9c'

/**
 * A promise the test settles by hand, for holding a request open while checking the state in
 * between. The executor runs synchronously, so resolve is already assigned when the function
 * returns; the exclamation mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

/**
 * Calls the listeners synchronously, but whatever fetch they start is asynchronous, so callers
 * must flush or advance the clock before asserting.
 */
const emit = (e: Partial<MessageEvent>) => fake.listeners.forEach((l) => l(e))

/**
 * Opens the screen at a path the way a direct link would. The catch-all route gives calls, cards
 * and the chat list somewhere to land, so navigating away resolves without those screens.
 */
async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/screens/chat/:id', component: ConversationScreen },
      { path: '/:rest(.*)*', component: { render: () => h('div') } },
    ],
  })
  await router.push(path)
  await router.isReady()
  // The spy goes on after the first navigation, so pushed() leaves out the address the test itself
  // opened. It still calls the real push.
  const push = vi.spyOn(router, 'push')
  // Attached to the document because focus works just for elements that are in it, and the reply
  // test checks document.activeElement.
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, pushed: () => push.mock.calls.map((c) => c[0]) }
}

const texts = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="message-text"]').map((n) => n.text())

/**
 * Waits for the DOM update, not for the send to finish, so a test can inspect the pending bubble.
 * Tests that need the outcome flush afterwards.
 */
async function typeAndEnter(w: ReturnType<typeof mount>, text: string) {
  const area = w.get('[data-testid="composer-input"]')
  await area.setValue(text)
  await area.trigger('keydown', { key: 'Enter' })
}

describe('ConversationScreen', () => {
  beforeEach(() => {
    // Phone width is the default; layout tests set their own width before mounting.
    setWidth(390)
    // Tests that end without unmounting leave their subscription behind, and it would spoil the
    // size checks of the next test.
    fake.listeners.clear()
    fake.loadChats = vi.fn(async () => [])
    // A first load has no after and gets one message; a follow-up with a cursor gets an empty
    // page. Polls therefore add nothing unless a test queues its own page. In msg the first number
    // is the id and the second the seq.
    fake.loadMessages = vi.fn(async (_id: string, o?: { after?: number }) =>
      o?.after === undefined
        ? { messages: [msg(1, 1, { author: 'aibek' })], lastSeq: 1 }
        : { messages: [], lastSeq: 1 },
    )
    fake.sendMessage = vi.fn(async (_id: string, text: string) => msg(100, 2, { text, mine: true }))
    fake.markRead = vi.fn(async () => undefined)
    // Network requests fail by default, so a test that needs an answer has to queue one
    // explicitly.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
  })
  // Restores the real clock for the next test and removes the trees that mountAt attached to the
  // body, which would otherwise pile up.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // Sets the token and user, then fills the shared chat list and marks it loaded, so the screen
  // finds its conversation without fetching the list. The default is an online person who has read
  // nothing, with peerReadSeq 0.
  function signIn(list: ChatItem[] = [chat(ID, { name: 'aibek', isOnline: true, peerReadSeq: 0 })]) {
    useSessionStore().setToken('tok', { username: 'me' })
    useShared<ChatItem[]>('tarnel-chats', () => []).value = list
    useShared('tarnel-chats-loaded', () => false).value = true
  }

  it('live: shows history, sends on Enter, swaps in the answer and ticks once', async () => {
    signIn()
    const { wrapper } = await mountAt(`/screens/chat/${ID}?brand=lumeo`)
    expect(wrapper.get('[data-testid="conv-name"]').text()).toBe('aibek')
    expect(wrapper.get('[data-testid="conv-subtitle"]').text()).toBe('в сети')
    expect(texts(wrapper)).toEqual(['m1'])

    // Holding the answer back keeps the message in its pending state, so the checks below see the
    // bubble before the server has confirmed it.
    const answer = deferred<ChatMessage | null>()
    fake.sendMessage.mockReturnValueOnce(answer.promise)
    await typeAndEnter(wrapper, 'привет')
    // The arguments are conversation, text, replied message and a string. The third is undefined
    // because no reply was chosen.
    expect(fake.sendMessage).toHaveBeenCalledWith(ID, 'привет', undefined, expect.any(String))
    expect(texts(wrapper)).toEqual(['m1', 'привет'])
    expect((wrapper.get('[data-testid="composer-input"]').element as HTMLTextAreaElement).value).toBe('')
    const pending = wrapper.findAll('[data-testid="message"]').at(-1)!
    // A pending entry has a negative id, which keeps it apart from the positive ids used for
    // server messages here. It offers no reply button until the confirmed message takes its place.
    expect(Number(pending.attributes('data-id'))).toBeLessThan(0)
    expect(pending.find('[title="Ответить"]').exists()).toBe(false)

    answer.resolve(msg(100, 2, { text: 'привет', mine: true }))
    await flushPromises()
    const sent = wrapper.findAll('[data-testid="message"]').at(-1)!
    expect(sent.attributes('data-id')).toBe('100')
    // The message has seq 2 and the other side has read up to 0, so it is sent but unread: one
    // tick.
    expect(sent.get('[data-testid="ticks"]').text()).toBe('✓')
    expect(sent.find('[title="Ответить"]').exists()).toBe(true)
  })

  it('live: a failed send stays in the timeline with the mark, and the send button comes back', async () => {
    signIn()
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    fake.sendMessage.mockRejectedValueOnce(new Error('500'))
    await typeAndEnter(wrapper, 'не потеряй меня')
    await flushPromises()
    // The failure mark sits inside the text element, so it is part of the expected string. The
    // typed words must survive the rejection.
    expect(texts(wrapper)).toEqual(['m1', 'не потеряй меня ⚠️ не отправлено'])
    // Sending emptied the composer, and the button exists just for non-blank text, so something
    // must be typed before its state can be checked.
    await wrapper.get('[data-testid="composer-input"]').setValue('ещё')
    expect(wrapper.get('[data-testid="send"]').attributes('disabled')).toBeUndefined()
  })

  it('the send button shows only for non-blank text and is disabled while sending', async () => {
    signIn()
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    const area = wrapper.get('[data-testid="composer-input"]')
    await area.setValue('   ')
    expect(wrapper.find('[data-testid="send"]').exists()).toBe(false)
    // Enter is a separate way to send, so the blank check has to hold there as well as for the
    // button.
    await area.trigger('keydown', { key: 'Enter' })
    expect(fake.sendMessage).not.toHaveBeenCalled()

    const answer = deferred<ChatMessage | null>()
    fake.sendMessage.mockReturnValueOnce(answer.promise)
    await area.setValue('a')
    await wrapper.get('[data-testid="send"]').trigger('click')
    // New text brings the button back while the first send is still open. It must be disabled, and
    // Enter must be refused too, or the call count would reach 2.
    await area.setValue('b')
    expect(wrapper.get('[data-testid="send"]').attributes('disabled')).toBeDefined()
    await area.trigger('keydown', { key: 'Enter' })
    expect(fake.sendMessage).toHaveBeenCalledTimes(1)
    answer.resolve(null)
    await flushPromises()
  })

  it('poll and events: what comes during a fetch runs after it, a hung send holds nothing up, unmount stops both', async () => {
    // Must precede the mount: a poll timer started on the real clock would not react to the
    // advances below.
    vi.useFakeTimers()
    signIn()
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.loadMessages).toHaveBeenCalledTimes(1)

    // The poll at 4000 ms gets a page that hangs. The event and the tick at 8000 ms arrive while
    // it is open, and the count stays at 2 because fetches don't overlap.
    const slow = deferred<MessagePage>()
    fake.loadMessages.mockReturnValueOnce(slow.promise)
    await vi.advanceTimersByTimeAsync(4000)
    expect(fake.loadMessages).toHaveBeenCalledTimes(2)
    emit({ event: 'message:new', conversation_uuid: ID })
    await vi.advanceTimersByTimeAsync(4000)
    expect(fake.loadMessages).toHaveBeenCalledTimes(2)
    // The page ends with seq 2, so the follow-up fetch asks for messages after 2. Its text also
    // doubles as a check that markup is displayed literally, with no img element created.
    slow.resolve({ messages: [msg(2, 2, { text: '<img src=x onerror="window.__pwned=1">' })], lastSeq: 2 })
    await vi.advanceTimersByTimeAsync(0)
    expect(texts(wrapper)).toEqual(['m1', '<img src=x onerror="window.__pwned=1">'])
    expect(wrapper.find('[data-testid="timeline"] img').exists()).toBe(false)
    // The event and the tick that came meanwhile make one fetch, at once.
    expect(fake.loadMessages).toHaveBeenCalledTimes(3)
    expect(fake.loadMessages).toHaveBeenLastCalledWith(ID, { after: 2, limit: 60 })

    // This send stays open while an event arrives. The fetch must still happen, otherwise one
    // stuck send would stop incoming messages.
    const answer = deferred<ChatMessage | null>()
    fake.sendMessage.mockReturnValueOnce(answer.promise)
    await typeAndEnter(wrapper, 'x')
    fake.loadMessages.mockResolvedValueOnce({ messages: [msg(50, 3, { text: 'theirs' })], lastSeq: 3 })
    emit({ event: 'message:new', conversation_uuid: ID })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.loadMessages).toHaveBeenCalledTimes(4)
    // The received message lands above the pending one although x was typed first: entries without
    // a server seq stay at the bottom.
    expect(texts(wrapper)).toEqual(['m1', '<img src=x onerror="window.__pwned=1">', 'theirs', 'x'])
    answer.resolve(msg(100, 4, { mine: true, text: 'x' }))
    await vi.advanceTimersByTimeAsync(4000)
    expect(fake.loadMessages).toHaveBeenCalledTimes(5)
    // The confirmed message has seq 4, so the cursor moves from 3 to 4 and the next poll doesn't
    // ask for the user's own message again.
    expect(fake.loadMessages).toHaveBeenLastCalledWith(ID, { after: 4, limit: 60 })

    wrapper.unmount()
    expect(fake.listeners.size).toBe(0)
    // Five poll periods of 4000 ms pass, and the count must stay at 5, which shows the timer went
    // away with the screen.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.loadMessages).toHaveBeenCalledTimes(5)
  })

  it('signed out: a local conversation keeps bubbles on the device only', async () => {
    const { wrapper } = await mountAt('/screens/chat/hello-world-')
    // With no chat entry to take a name from, the header falls back to the id in the path.
    expect(wrapper.get('[data-testid="conv-name"]').text()).toBe('hello-world-')
    await typeAndEnter(wrapper, '<b>hi</b>')
    expect(texts(wrapper)).toEqual(['<b>hi</b>'])
    expect(wrapper.find('[data-testid="timeline"] b').exists()).toBe(false)
    // These three checks are the point of the local mode: no send, no history request and no
    // realtime subscription, although the bubble is on screen.
    expect(fake.sendMessage).not.toHaveBeenCalled()
    expect(fake.loadMessages).not.toHaveBeenCalled()
    expect(fake.listeners.size).toBe(0)
  })

  it('header: group plural, calls and back carry the brand, groups open no profile', async () => {
    signIn([chat(ID, { name: '<i>Team</i>', isGroup: true, members: 22 })])
    const { wrapper, pushed } = await mountAt(`/screens/chat/${ID}?brand=lumeo`)
    // Russian uses this form for numbers ending in 2 to 4, except 12 to 14. So 22 takes it, while
    // 21 and 25 would each need another form.
    expect(wrapper.get('[data-testid="conv-subtitle"]').text()).toBe('22 участника')
    expect(wrapper.get('[data-testid="conv-name"]').text()).toBe('<i>Team</i>')
    await wrapper.get('[title="Видеозвонок"]').trigger('click')
    await wrapper.get('[title="Звонок"]').trigger('click')
    await wrapper.get('[data-testid="conv-who"]').trigger('click')
    await wrapper.get('[aria-label="Назад"]').trigger('click')
    // Four clicks but three addresses: the click on the group's header adds none. The comparison
    // is on whole strings, so the order of the query parameters matters.
    expect(pushed()).toEqual([
      `/screens/call?brand=lumeo&to=${ID}&video=1`,
      `/screens/call?brand=lumeo&to=${ID}`,
      '/screens/chats?brand=lumeo',
    ])
  })

  it('a person header opens their card, which leads back into the conversation', async () => {
    signIn([chat(ID, { name: 'ann&bob' })])
    const { wrapper, pushed } = await mountAt(`/screens/chat/${ID}?brand=ovanti`)
    await wrapper.get('[data-testid="conv-who"]').trigger('click')
    // The ampersand in the name is encoded as %26 in the path. The conv parameter holds the
    // conversation id, which the card needs to lead back here.
    expect(pushed()).toEqual([`/card/ann%26bob?brand=ovanti&conv=${ID}`])
  })

  it('a group message’s author opens that person’s card', async () => {
    signIn([chat(ID, { name: 'Team', isGroup: true, members: 3 })])
    const { wrapper, pushed } = await mountAt(`/screens/chat/${ID}?brand=ovanti`)
    await wrapper.get('[data-testid="message-author"]').trigger('click')
    // Unlike a card opened from a person's header, this address has no conv parameter.
    expect(pushed()).toEqual(['/card/aibek?brand=ovanti'])
  })

  it('a person header shows the display name beside the handle and opens the card by the handle', async () => {
    signIn([chat(ID, { name: 'Зарина', handle: 'zarina_k' })])
    const { wrapper, pushed } = await mountAt(`/screens/chat/${ID}?brand=ovanti`)
    expect(wrapper.get('[data-testid="conv-name"]').text()).toBe('Зарина')
    expect(wrapper.get('[data-testid="conv-handle"]').text()).toBe('@zarina_k')
    await wrapper.get('[data-testid="conv-who"]').trigger('click')
    // The handle goes into the path without the @ that the header shows, and it takes precedence
    // over the display name.
    expect(pushed()).toEqual([`/card/zarina_k?brand=ovanti&conv=${ID}`])
  })

  it('a channel where I only read shows the notice instead of the composer', async () => {
    signIn([chat(ID, { isChannel: true, canWrite: false, members: 3 })])
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    expect(wrapper.get('[data-testid="channel-notice"]').text()).toBe(
      '📢 Канал — здесь публикует только команда',
    )
    expect(wrapper.find('[data-testid="composer-input"]').exists()).toBe(false)
  })

  // The last column is the expected count of both composers and reply buttons. One message is
  // loaded, so a writer gets 1 of each and a reader 0: a reply button without a composer would
  // lead nowhere.
  it.each([
    ['a reader', false, 0],
    ['an admin', true, 1],
  ])('a channel where I am %s offers reply buttons only with a composer', async (_who, canWrite, n) => {
    signIn([chat(ID, { isChannel: true, canWrite, members: 3 })])
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    expect(texts(wrapper)).toEqual(['m1'])
    expect(wrapper.findAll('[data-testid="composer-input"]')).toHaveLength(n)
    expect(wrapper.findAll('[title="Ответить"]')).toHaveLength(n)
  })

  it('reply: choosing it shows the bar, sending carries the id, cancel clears it', async () => {
    signIn()
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    await wrapper.get('[title="Ответить"]').trigger('click')
    const bar = wrapper.get('[data-testid="reply-bar"]')
    expect(bar.text()).toContain('Ответ · aibek')
    expect(bar.text()).toContain('m1')
    // Choosing a reply moves the focus to the composer, so the user can type at once.
    expect(document.activeElement).toBe(wrapper.get('[data-testid="composer-input"]').element)
    await wrapper.get('[title="Отменить"]').trigger('click')
    expect(wrapper.find('[data-testid="reply-bar"]').exists()).toBe(false)

    await wrapper.get('[title="Ответить"]').trigger('click')
    await typeAndEnter(wrapper, 'да')
    await flushPromises()
    // The third argument is now 1, the number of the message replied to. The bar must close after
    // sending, or the next message would become a reply as well.
    expect(fake.sendMessage).toHaveBeenCalledWith(ID, 'да', 1, expect.any(String))
    expect(wrapper.find('[data-testid="reply-bar"]').exists()).toBe(false)
  })

  it('timeline: call pills, reply previews and double ticks', async () => {
    signIn()
    // Queued before the mount so that the first history load consumes it.
    fake.loadMessages.mockResolvedValueOnce({
      messages: [
        msg(1, 1, { kind: 'call', mine: true, callOutcome: 'missed', callType: 'video' }),
        msg(2, 2, { kind: 'call', callOutcome: 'answered', callDuration: 125 }),
        msg(3, 3, {
          mine: true,
          read: true,
          replyPreview: { sender: '', kind: 'text', snippet: 'old', seq: 1, deleted: true },
        }),
      ],
      lastSeq: 3,
    })
    const { wrapper } = await mountAt(`/screens/chat/${ID}`)
    const pills = wrapper.findAll('[data-testid="call-pill"]')
    // The 10:00 at the end is the message time, joined on because text() adds no space between
    // elements. A duration of 125 seconds reads 2:05, and the user's own missed call reads as
    // cancelled.
    expect(pills.map((p) => p.text())).toEqual([
      'Отменённый видео звонок10:00',
      'Входящий звонок · 2:0510:00',
    ])
    expect(pills.map((p) => p.classes('failed'))).toEqual([true, false])
    // An empty sender falls back to a general label, and a deleted original shows a notice in
    // place of its snippet, so the word old must not appear.
    expect(wrapper.get('[data-testid="reply-preview"]').text()).toBe('СообщениеСообщение удалено')
    expect(wrapper.get('[data-testid="ticks"]').text()).toBe('✓✓')
    // The read mark is reported up to 3, the last seq of the loaded page.
    expect(fake.markRead).toHaveBeenCalledWith(ID, 3)
  })

  it('wide: the list column lists the cached conversations and switching reopens the screen', async () => {
    const OTHER = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee'
    signIn([chat(ID, { name: 'aibek', last: 'hey' }), chat(OTHER, { name: '<script>x</script>' })])
    setWidth(1280)
    const { wrapper, router } = await mountAt(`/screens/chat/${ID}?brand=ovanti`)
    const column = wrapper.get('[data-testid="list-column"]')
    expect(column.get('h2').text()).toBe('Чаты')
    const rows = column.findAll('[data-testid="others"] button')
    // The open conversation's row is marked as current; the other row has no such attribute at
    // all.
    expect(rows.map((r) => r.attributes('aria-current'))).toEqual(['true', undefined])
    expect(rows[1]!.get('.name').text()).toBe('<script>x</script>')
    expect(fake.listeners.size).toBe(1)

    await rows[1]!.trigger('click')
    await router.push(`/screens/chat/${OTHER}?brand=ovanti`)
    await flushPromises()
    expect(wrapper.get('[data-testid="conv-name"]').text()).toBe('<script>x</script>')
    // Called with the id alone: the new conversation starts with a full first load and must not
    // inherit the cursor of the previous one.
    expect(fake.loadMessages).toHaveBeenLastCalledWith(OTHER)
    // Still one subscription after the switch. Two would mean each event is handled twice.
    expect(fake.listeners.size).toBe(1)
    await nextTick()
  })

  // Width 800 gets no column and 1280 does. This entry was typed while signed out, so no server
  // could give it back if a layout change dropped it.
  it('tablet: no list column; narrow and wide both keep the typed entries on resize', async () => {
    setWidth(800)
    const { wrapper } = await mountAt('/screens/chat/dana')
    expect(wrapper.find('[data-testid="list-column"]').exists()).toBe(false)
    await typeAndEnter(wrapper, 'one')
    setWidth(390)
    await flushPromises()
    expect(texts(wrapper)).toEqual(['one'])
    setWidth(1280)
    await flushPromises()
    expect(wrapper.find('[data-testid="list-column"]').get('p').text()).toBe('Нет диалогов')
    expect(texts(wrapper)).toEqual(['one'])
  })

  describe('pickers', () => {
    const gifAnswer = {
      data: [
        { id: 'g1', images: { downsized_medium: { url: 'https://media.giphy.com/media/g1/giphy.gif' } } },
      ],
    }
    beforeEach(() => {
      settings.giphyApiKey = 'k'.repeat(32)
    })
    // The settings object is shared by the whole module, so the key set for these tests is put
    // back after each one.
    afterEach(() => {
      settings.giphyApiKey = ''
    })

    // The panel's code is loaded through a dynamic import. The first flush lets the click start
    // it, dynamicImportSettled waits for it, and the last flush lets the panel render and finish
    // its own request.
    async function openPanel(wrapper: ReturnType<typeof mount>, testid: string) {
      await wrapper.get(`[data-testid="${testid}"]`).trigger('click')
      await flushPromises()
      await vi.dynamicImportSettled()
      await flushPromises()
    }

    it('a chosen GIF goes out as its address, as a reply, and the typed text stays', async () => {
      // One Response object answers each fetch here, and its body can be read a single time, so
      // the test opens the panel just once.
      vi.mocked(globalThis.fetch).mockResolvedValue(new Response(JSON.stringify(gifAnswer)))
      signIn()
      const { wrapper } = await mountAt(`/screens/chat/${ID}`)
      await wrapper.get('[data-testid="composer-input"]').setValue('черновик')
      await wrapper.get('[title="Ответить"]').trigger('click')
      await openPanel(wrapper, 'gif-button')
      expect(wrapper.get('[data-testid="gif-button"]').attributes('aria-pressed')).toBe('true')
      await wrapper.get('[data-testid="gif-item"]').trigger('click')
      await flushPromises()
      // The GIF travels as an ordinary text message whose text is the address, with the chosen
      // reply attached. The draft isn't part of the call and must still be in the composer.
      expect(fake.sendMessage).toHaveBeenCalledWith(
        ID,
        'https://media.giphy.com/media/g1/giphy.gif',
        1,
        expect.any(String),
      )
      expect(wrapper.find('[data-testid="gif-panel"]').exists()).toBe(false)
      expect((wrapper.get('[data-testid="composer-input"]').element as HTMLTextAreaElement).value).toBe(
        'черновик',
      )
      // The default send mock echoes the text back, so the confirmed message contains just the
      // address, and the timeline draws it as an image.
      const last = wrapper.findAll('[data-testid="message"]').at(-1)!
      expect(last.get('[data-testid="message-gif"] img').attributes('src')).toBe(
        'https://media.giphy.com/media/g1/giphy.gif',
      )
    })

    it('emoji append to the text; the panels shut each other and close when typing starts', async () => {
      signIn()
      const { wrapper } = await mountAt(`/screens/chat/${ID}`)
      const area = wrapper.get('[data-testid="composer-input"]')
      await area.setValue('ok ')
      await openPanel(wrapper, 'emoji-button')
      const items = wrapper.get('[data-testid="emoji-panel"]').findAll('[role="tabpanel"] button')
      expect(items).toHaveLength(103)
      await items[0]!.trigger('click')
      // The third tab holds a different set, so the count changes from 103 to 41. Picking one from
      // each shows that switching tabs keeps what was already appended.
      await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
      const hearts = wrapper.get('[data-testid="emoji-panel"]').findAll('[role="tabpanel"] button')
      expect(hearts).toHaveLength(41)
      await hearts[0]!.trigger('click')
      expect((area.element as HTMLTextAreaElement).value).toBe('ok 😀❤️')

      await openPanel(wrapper, 'gif-button')
      expect(wrapper.find('[data-testid="emoji-panel"]').exists()).toBe(false)
      // The fetch of this suite fails: the panel says so.
      expect(wrapper.get('[data-testid="gif-panel"]').text()).toContain('Ничего не найдено')
      // Focus on the text field alone closes the panel, before a key is pressed.
      await area.trigger('focus')
      expect(wrapper.find('[data-testid="gif-panel"]').exists()).toBe(false)
    })
  })

  describe('assistant commands typed here', () => {
    it('live: answered on the device in its own frame, with no reply button and nothing sent', async () => {
      vi.useFakeTimers()
      signIn()
      const { wrapper } = await mountAt(`/screens/chat/${ID}?brand=ovanti`)
      await vi.advanceTimersByTimeAsync(0)
      await typeAndEnter(wrapper, '/translate EN')
      await nextTick()
      expect(texts(wrapper)).toEqual(['m1', '/translate EN'])
      // Stops one millisecond short of the 1200 ms delay: just the command is visible. The next
      // millisecond brings the answer.
      await vi.advanceTimersByTimeAsync(1199)
      expect(texts(wrapper)).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      // The command takes the message before it, m1, as the text to translate. The whole answer is
      // produced on the device.
      expect(texts(wrapper)[2]).toBe('🤖 AI · перевод (🇬🇧 EN)\n\n«m1»\n\n→ m1 (en, mock)')
      const rows = wrapper.findAll('[data-testid="message"]')
      expect(rows[2]!.find('.bubble').classes()).toContain('ai')
      // Just the server's message can be replied to. The typed command and its answer exist on
      // this device alone, so neither gets the button.
      expect(rows.map((r) => r.find('[title="Ответить"]').exists())).toEqual([true, false, false])
      expect(fake.sendMessage).not.toHaveBeenCalled()
    })

    it('markup of the message it translates stays text in the answer', async () => {
      vi.useFakeTimers()
      signIn()
      const hostile = '<img src=x onerror="window.__pwned=1">'
      fake.loadMessages.mockResolvedValueOnce({ messages: [msg(1, 1, { text: hostile })], lastSeq: 1 })
      const { wrapper } = await mountAt(`/screens/chat/${ID}`)
      await vi.advanceTimersByTimeAsync(0)
      await typeAndEnter(wrapper, '/перевод kz')
      await vi.advanceTimersByTimeAsync(1200)
      // The hostile text appears twice, once quoted and once in the result, so both places have to
      // render it as plain text.
      expect(texts(wrapper)[2]).toBe(
        `🤖 AI · перевод (🇰🇿 KZ)\n\n«${hostile}»\n\n→ Сәлем! ${hostile} (kz, mock)`,
      )
      expect(wrapper.find('[data-testid="timeline"] img').exists()).toBe(false)
    })

    it('leaving the screen before the answer drops it quietly', async () => {
      vi.useFakeTimers()
      const { wrapper } = await mountAt('/screens/chat/business')
      await typeAndEnter(wrapper, '@ai погода')
      wrapper.unmount()
      // No timer left means the delayed answer was cancelled on unmount, not merely ignored when
      // it fired.
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('translation', () => {
    // Queues one response ahead of the default rejection. Tests call it after mounting, so a
    // request made during the mount can't use it up.
    const reply = (status: number, body: unknown) =>
      vi
        .mocked(globalThis.fetch)
        .mockResolvedValueOnce(
          new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
        )
    // Just the router view is mounted, so tests read the sheet from the service's state and choose
    // a language by calling close with its code.
    const sheet = () => useDialogService().state.value

    it('a message is translated into the language picked from the sheet, shown as text, and hidden again', async () => {
      signIn()
      const { wrapper } = await mountAt(`/screens/chat/${ID}`)
      // Looks the row up anew on each call, so the checks see the current elements after a
      // re-render.
      const row = () => wrapper.findAll('[data-testid="message"]')[0]!
      const hostile = '<img src=x onerror="window.__pwned=1"> Hello'
      // The answer is held back so the working indicator can be seen before the translation
      // replaces it.
      const answer = deferred<Response>()
      vi.mocked(globalThis.fetch).mockReturnValueOnce(answer.promise)

      await row().get('[data-testid="translate"]').trigger('click')
      expect(sheet()).toMatchObject({ open: true, variant: 'sheet', title: 'Перевести на язык' })
      expect(sheet().options.map((o) => o.label)).toEqual([
        '🇷🇺 Русский',
        '🇰🇬 Кыргызча',
        '🇰🇿 Қазақша',
        '🇬🇧 English',
        '🇹🇷 Türkçe',
      ])
      useDialogService().close('en')
      await flushPromises()
      expect(row().get('[data-testid="translation-working"]').text()).toContain('Перевожу')
      const [url, init] = vi.mocked(globalThis.fetch).mock.calls.at(-1)!
      expect(String(url)).toBe('/api/user/ovanti/ai/chat/')
      expect(JSON.parse(String(init?.body))).toEqual({ mode: 'translate', text: 'm1', lang: 'en' })

      answer.resolve(
        new Response(JSON.stringify({ reply: hostile }), { headers: { 'content-type': 'application/json' } }),
      )
      await flushPromises()
      expect(row().find('[data-testid="translation-working"]').exists()).toBe(false)
      expect(row().get('[data-testid="translation"]').text()).toBe(hostile)
      expect(row().find('img').exists()).toBe(false)
      expect(row().get('[data-testid="translate"]').attributes('aria-pressed')).toBe('true')

      await row().get('[data-testid="translate"]').trigger('click')
      expect(row().find('[data-testid="translation"]').exists()).toBe(false)
      // The second click hides the translation. It must not open the language sheet again.
      expect(sheet().open).toBe(false)
    })

    it('with no assistant service (503) the message stays as it was', async () => {
      signIn()
      const { wrapper } = await mountAt(`/screens/chat/${ID}`)
      reply(503, { detail: 'assistant_unavailable' })
      await wrapper.get('[data-testid="translate"]').trigger('click')
      useDialogService().close('kz')
      await flushPromises()
      // A refused request must clear the indicator as well as show no translation, otherwise the
      // message would look busy forever.
      expect(wrapper.find('[data-testid="translation-working"]').exists()).toBe(false)
      expect(wrapper.find('[data-testid="translation"]').exists()).toBe(false)
      expect(texts(wrapper)).toEqual(['m1'])
    })

    it('a language chosen after the screen was left asks nothing', async () => {
      signIn()
      const { wrapper } = await mountAt(`/screens/chat/${ID}`)
      await wrapper.get('[data-testid="translate"]').trigger('click')
      // The sheet belongs to a shared service and outlives the screen, so a choice can still
      // arrive after unmount. The check looks just at assistant requests, since other fetches
      // don't matter here.
      wrapper.unmount()
      useDialogService().close('en')
      await flushPromises()
      const asked = vi
        .mocked(globalThis.fetch)
        .mock.calls.filter(([url]) => String(url).includes('/ai/chat/'))
      expect(asked).toEqual([])
    })

    it('a translation does not follow into the next conversation', async () => {
      const OTHER = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d'
      signIn([chat(ID, { name: 'aibek' }), chat(OTHER, { name: 'zarina' })])
      const { wrapper, router } = await mountAt(`/screens/chat/${ID}`)
      reply(200, { reply: 'Hello' })
      await wrapper.get('[data-testid="translate"]').trigger('click')
      useDialogService().close('en')
      await flushPromises()
      expect(wrapper.get('[data-testid="translation"]').text()).toBe('Hello')
      // The other conversation's first message has the same seq, so the same key.
      await router.push(`/screens/chat/${OTHER}`)
      await flushPromises()
      // Confirms the second conversation has loaded its message, so the missing translation below
      // isn't merely the result of an empty timeline.
      expect(texts(wrapper)).toEqual(['m1'])
      expect(wrapper.find('[data-testid="translation"]').exists()).toBe(false)
    })
  })
})
