// The conversation screen opened with the id "support", over the real API client with the
// network answered here.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { useSessionStore } from '../../core/session'
import { setWidth } from '../../shell/fakeMessenger.testkit'
import ConversationScreen from '../ConversationScreen.vue'
import { claimSupport, readHistory, writeHistory } from './supportStore'
import { SUPPORT_TEXTS } from './supportTexts'

/**
 * Gets the parsed JSON body, or undefined when the request had none, and may leave out the status,
 * which then counts as 200. The Promise<never> branch lets a handler reject, which reaches the
 * client as a failed fetch.
 */
type Handler = (body: unknown) => { status?: number; body: unknown } | Promise<never>
/**
 * Keyed by method and path, such as 'GET /api/user/support/my/', without the query. The table is
 * rebuilt before each test, so a test can replace an entry without affecting the next one, as long
 * as it does so before the request is made.
 */
let routes: Record<string, Handler>
let fetchMock: Mock<(url: RequestInfo | URL, init?: RequestInit) => Promise<Response>>

/**
 * Bodies of the requests made to a path, in call order and whatever their method; a request
 * without a body gives undefined. The base address is there because URL cannot parse a relative
 * address alone.
 */
const sentTo = (path: string) =>
  fetchMock.mock.calls
    .filter(([url]) => new URL(String(url), 'http://x').pathname === path)
    .map(([, init]) => (init?.body ? (JSON.parse(String(init.body)) as unknown) : undefined))

beforeEach(() => {
  setWidth(390)
  routes = {
    'GET /api/user/support/my/': () => ({ body: { items: [] } }),
    'POST /api/user/ovanti/ai/chat/': () => ({ body: { reply: 'Ответ бота' } }),
    'POST /api/user/support/': () => ({
      status: 201,
      body: { id: 41, status: 'open', answer: '', created_at: '', updated_at: '' },
    }),
  }
  fetchMock = vi.fn(async (url, init) => {
    // Fetch treats a missing method as GET, so the key has to do the same or plain reads would
    // find no handler.
    const key = `${init?.method ?? 'GET'} ${new URL(String(url), 'http://x').pathname}`
    const handler = routes[key]
    // A request with no entry gets an ordinary 404 instead of an exception, so whatever else the
    // screen loads needs no route here.
    if (!handler) return new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } })
    const { status = 200, body } = await handler(init?.body ? JSON.parse(String(init.body)) : undefined)
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  // Signed in before the screen opens: the staff answers are not requested and a hand-over is
  // refused without an account.
  useSessionStore().setToken('tok', { uuid: 'u-1', username: 'me' })
})
// The tests mount into document.body and mostly leave their wrapper mounted, so the leftover
// markup is removed here.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The navigation is finished before mounting, so RouterView has the chat route to render at once.
 * The flush afterwards lets the staff answers, which open() requests after showing the stored
 * lines, reach the timeline.
 */
async function openSupport(): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/screens/chat/:id', component: ConversationScreen },
      { path: '/:rest(.*)*', component: { render: () => h('div') } },
    ],
  })
  await router.push('/screens/chat/support?brand=ovanti')
  await router.isReady()
  const wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const bubbles = (w: VueWrapper) => w.findAll('[data-testid="message-text"]').map((n) => n.text())

/**
 * Sends with the Enter key as a user would, then flushes, so with an immediate handler the bot's
 * reply is already on screen when this returns.
 */
async function typeAndEnter(w: VueWrapper, text: string): Promise<void> {
  const area = w.get('[data-testid="composer-input"]')
  await area.setValue(text)
  await area.trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

// With an address in it, so it goes through the linkifier's markup too.
const HOSTILE =
  '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script> https://ovanti.kg/help'

describe('the support conversation', () => {
  // A question is sent before looking for reply buttons, so that the check covers the user's own
  // bubble and the bot's answer as well as the greeting.
  it('has the bot header with no call buttons, the greeting, and no reply buttons', async () => {
    const w = await openSupport()
    expect(w.get('[data-testid="conv-name"]').text()).toBe('Поддержка')
    expect(w.get('[data-testid="conv-subtitle"]').text()).toBe('бот')
    expect(w.get('.conv-header img').attributes('src')).toBe('/support-cat.png')
    expect(w.find('[aria-label="Звонок"]').exists()).toBe(false)
    expect(w.find('[aria-label="Видеозвонок"]').exists()).toBe(false)
    expect(bubbles(w)).toEqual([SUPPORT_TEXTS.greeting])
    await typeAndEnter(w, 'Как сменить тему?')
    expect(bubbles(w)).toEqual([SUPPORT_TEXTS.greeting, 'Как сменить тему?', 'Ответ бота'])
    expect(w.find('[aria-label="Ответить"]').exists()).toBe(false)
  })

  it('asks the bot in support mode, clears the composer and ticks the question as read', async () => {
    const w = await openSupport()
    await typeAndEnter(w, 'Не приходят уведомления')
    expect(sentTo('/api/user/ovanti/ai/chat/')).toEqual([
      {
        mode: 'support',
        messages: [
          { role: 'assistant', content: SUPPORT_TEXTS.greeting },
          { role: 'user', content: 'Не приходят уведомления' },
        ],
      },
    ])
    expect((w.get('[data-testid="composer-input"]').element as HTMLTextAreaElement).value).toBe('')
    // Index 0 is the greeting, 1 the question just sent and 2 the bot's reply.
    const mine = w.findAll('[data-testid="message"]').at(1)!
    expect(mine.classes()).toContain('mine')
    expect(mine.get('[data-testid="ticks"]').text()).toBe('✓✓')
  })

  // The 502 has to come out of the API client as a rejection, because that is what makes ask()
  // choose noConnection; a reply that is merely empty would give noReply instead.
  it('says there is no connection when the bot fails, pointing to the hand-over below', async () => {
    routes['POST /api/user/ovanti/ai/chat/'] = () => ({ status: 502, body: { detail: 'assistant_failed' } })
    const w = await openSupport()
    await typeAndEnter(w, 'вопрос')
    expect(bubbles(w).at(-1)).toBe(SUPPORT_TEXTS.noConnection)
    expect(w.get('[data-testid="support-hand-over"]').text()).toBe('Передать команде')
  })

  // Both sources of outside text are covered: the staff answer is added on opening and the bot's
  // reply after the question. The two identical links expected below are one from each, which
  // shows that the address still becomes a link while the tags around it stay plain characters.
  it('hostile bot and staff texts are shown as text', async () => {
    routes['POST /api/user/ovanti/ai/chat/'] = () => ({ body: { reply: HOSTILE } })
    routes['GET /api/user/support/my/'] = () => ({
      body: { items: [{ id: 3, status: 'resolved', answer: HOSTILE, created_at: '', updated_at: '' }] },
    })
    const w = await openSupport()
    await typeAndEnter(w, 'вопрос')
    const log = w.get('[role="log"]')
    expect(log.findAll('img')).toHaveLength(0)
    expect(log.findAll('script')).toHaveLength(0)
    expect(log.findAll('a').map((a) => a.attributes('href'))).toEqual([
      'https://ovanti.kg/help',
      'https://ovanti.kg/help',
    ])
    expect(bubbles(w)).toEqual([
      SUPPORT_TEXTS.greeting,
      `💬 Ответ команды по обращению №3 (решено):\n${HOSTILE}`,
      'вопрос',
      HOSTILE,
    ])
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('«Передать команде» sends the conversation as a support request and says so', async () => {
    const w = await openSupport()
    await typeAndEnter(w, 'Не могу войти')
    await w.get('[data-testid="support-hand-over"]').trigger('click')
    await flushPromises()
    expect(sentTo('/api/user/support/')).toEqual([
      {
        messages: [
          { role: 'assistant', content: SUPPORT_TEXTS.greeting },
          { role: 'user', content: 'Не могу войти' },
          { role: 'assistant', content: 'Ответ бота' },
        ],
      },
    ])
    // 41 is the id answered by the default support route. The notice is appended after the request
    // returns, which is why it is missing from the turns checked above.
    expect(bubbles(w).at(-1)).toBe(SUPPORT_TEXTS.handedOver(41))
  })

  // The route keeps returning request 8 on the second opening, so the answer stays single because
  // its id was remembered, not because the server stopped sending it. Two bubbles are the greeting
  // and that one answer.
  it('a staff answer shows once on opening and not again on the next', async () => {
    routes['GET /api/user/support/my/'] = () => ({
      body: { items: [{ id: 8, status: 'in_progress', answer: 'Смотрим', created_at: '', updated_at: '' }] },
    })
    const first = await openSupport()
    expect(bubbles(first)).toEqual([
      SUPPORT_TEXTS.greeting,
      '💬 Ответ команды по обращению №8 (в работе):\nСмотрим',
    ])
    first.unmount()
    const again = await openSupport()
    expect(bubbles(again)).toHaveLength(2)
  })

  // The earlier line is stored under the first account's owner key before the session changes.
  // Both the screen and the stored history are checked, since a line hidden from view but left in
  // storage could still be sent to the bot.
  it("a new account on the device does not see the previous account's conversation", async () => {
    claimSupport('uuid:u-1')
    writeHistory([{ id: 1, text: 'секрет прошлого', mine: true, time: '', read: true }])
    useSessionStore().setToken('tok2', { uuid: 'u-2', username: 'next' })
    const w = await openSupport()
    expect(bubbles(w)).toEqual([SUPPORT_TEXTS.greeting])
    expect(readHistory().map((e) => e.text)).toEqual([SUPPORT_TEXTS.greeting])
  })
})
