import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ChatMessage, TimelineEntry } from '../messengerTypes'
import ConversationTimeline from './ConversationTimeline.vue'
import { conversationTexts } from './conversationTexts'
import { WINDOW_LIMITS } from './timelineWindow'
import { createMemoryRouter } from '../../core/testRouter.testkit'

const ROW = 50
const VIEW = 800

const msg = (id: number, patch: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  seq: id,
  text: `m${id}`,
  mine: id % 2 === 0,
  time: '10:00',
  read: id % 4 === 0,
  caption: '',
  kind: 'text',
  replyPreview: null,
  ...patch,
})
const history = (n: number, from = 1) => Array.from({ length: n }, (_, i) => msg(from + i))

/**
 * happy-dom lays nothing out: every row is ROW px high, stacked in document order, so the
 * scroller's height and each row's place on screen follow from what is rendered.
 */
function fakeLayout(el: HTMLElement) {
  let top = 0
  const rows = () => Array.from(el.children) as HTMLElement[]
  const height = () => rows().length * ROW
  Object.defineProperty(el, 'scrollHeight', { get: height, configurable: true })
  Object.defineProperty(el, 'clientHeight', { get: () => VIEW, configurable: true })
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(v, height() - VIEW))),
    configurable: true,
  })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const y = rows().indexOf(this) * ROW - top
    return { top: y, bottom: y + ROW, left: 0, right: 0, width: 0, height: ROW, x: 0, y, toJSON: () => ({}) }
  })
  return {
    scrollTo: async (v: number) => {
      el.scrollTop = v
      el.dispatchEvent(new Event('scroll'))
      await nextTick()
      await nextTick()
    },
  }
}

/** Mounted empty and then given its history, as the first load does. */
async function mountTimeline(entries: TimelineEntry[]) {
  const wrapper = mount(ConversationTimeline, {
    props: {
      entries: [] as TimelineEntry[],
      mode: 'live',
      isGroup: false,
      canWrite: true,
      loading: false,
      texts: conversationTexts('ru'),
    },
    global: { plugins: [createMemoryRouter('/screens/chat/c1')] },
    attachTo: document.body,
  })
  const el = wrapper.get('[data-testid="timeline"]').element as HTMLElement
  const layout = fakeLayout(el)
  await wrapper.setProps({ entries })
  ;(wrapper.vm as unknown as { scrollToBottom: () => void }).scrollToBottom()
  await flushPromises()
  return { wrapper, el, ...layout }
}

const renderedIds = (w: VueWrapper) =>
  w.findAll('[data-testid="message"]').map((n) => Number(n.attributes('data-id')))

describe('ConversationTimeline window', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('a short timeline is rendered whole', async () => {
    const { wrapper } = await mountTimeline(history(30))
    expect(renderedIds(wrapper)).toEqual(history(30).map((m) => m.id))
  })

  it('a long timeline renders only the newest entries, each as before', async () => {
    const entries = history(2000)
    entries[1999] = msg(2000, {
      text: 'см. https://example.org',
      replyPreview: { sender: 'Айбек', kind: 'text', snippet: 'вопрос', seq: 3, deleted: false },
    })
    const { wrapper } = await mountTimeline(entries)
    const ids = renderedIds(wrapper)
    expect(ids.length).toBeLessThanOrEqual(WINDOW_LIMITS.cap)
    expect(ids.length).toBeGreaterThanOrEqual(WINDOW_LIMITS.size)
    expect(ids.at(-1)).toBe(2000)
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => 2001 - ids.length + i))
    const last = wrapper.findAll('[data-testid="message"]').at(-1)!
    expect(last.get('[data-testid="reply-preview"]').text()).toContain('вопрос')
    expect(last.get('[data-testid="message-text"] a').attributes('href')).toBe('https://example.org')
    expect(last.get('[data-testid="ticks"]').text()).toBe('✓✓')
    await last.get('[title="Ответить"]').trigger('click')
    expect(wrapper.emitted('reply')?.[0]?.[0]).toMatchObject({ id: 2000 })
  })

  it('scrolling near the top brings a page of older entries in without moving the view', async () => {
    const entries = history(1000)
    const { wrapper, el, scrollTo } = await mountTimeline(entries)
    const before = renderedIds(wrapper)
    await scrollTo(2 * VIEW)
    expect(renderedIds(wrapper)).toEqual(before)

    await scrollTo(300)
    const after = renderedIds(wrapper)
    expect(after.length).toBe(before.length + WINDOW_LIMITS.page)
    expect(after.slice(WINDOW_LIMITS.page)).toEqual(before)
    // The entry that was first on screen is exactly where it was.
    expect(el.scrollTop).toBe(300 + WINDOW_LIMITS.page * ROW)
  })

  it.each([
    ['at the bottom the window slides and keeps to the cap', true],
    ['scrolled up, the rendered entries stay and the new ones are added', false],
  ])('new entries arriving: %s', async (_what, atBottom) => {
    let entries = history(1000)
    const { wrapper, el, scrollTo } = await mountTimeline(entries)
    if (!atBottom) await scrollTo(el.scrollHeight - VIEW - 400)
    const before = renderedIds(wrapper)
    entries = [...entries, ...history(5, 1001)]
    await wrapper.setProps({ entries })
    const after = renderedIds(wrapper)
    expect(after.slice(-5)).toEqual([1001, 1002, 1003, 1004, 1005])
    if (atBottom) {
      expect(after.length).toBe(Math.min(before.length + 5, WINDOW_LIMITS.cap))
      expect(after[0]).toBe(1006 - after.length)
    } else {
      expect(after).toEqual([...before, 1001, 1002, 1003, 1004, 1005])
    }
  })

  it('back at the bottom after reading far up, the window shrinks to the cap and the view stays', async () => {
    let entries = history(1000)
    const { wrapper, el, scrollTo } = await mountTimeline(entries)
    for (let i = 0; i < 4; i++) await scrollTo(0)
    expect(renderedIds(wrapper).length).toBeGreaterThan(WINDOW_LIMITS.cap + 3 * WINDOW_LIMITS.page - 1)
    await scrollTo(el.scrollHeight - VIEW - 400)
    expect(renderedIds(wrapper).length).toBeGreaterThan(WINDOW_LIMITS.cap)
    await scrollTo(el.scrollHeight)
    expect(renderedIds(wrapper)).toEqual(
      history(WINDOW_LIMITS.cap, 1001 - WINDOW_LIMITS.cap).map((m) => m.id),
    )
    expect(el.scrollTop).toBe(el.scrollHeight - VIEW)
    entries = [...entries, msg(1001)]
    await wrapper.setProps({ entries })
    const ids = renderedIds(wrapper)
    expect(ids.length).toBe(WINDOW_LIMITS.cap)
    expect(ids.at(-1)).toBe(1001)
  })
})
