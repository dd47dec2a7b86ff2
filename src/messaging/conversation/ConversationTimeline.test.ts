/*
 * Drives the timeline component through scrolling and new entries, and checks which messages are
 * rendered and that the view stays put when rows come in above it. `mountTimeline` installs a
 * computed layout on the scroller before it hands over the history; tests then move with
 * `scrollTo` and compare `renderedIds` before and after. Scroll offsets, row positions and the
 * window limits all follow from the same row and view heights, so changing either height shifts
 * the expected numbers together. The remaining tests cover resending a failed entry and the focus
 * handling of the picture viewer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ChatMessage, TimelineEntry } from '../messengerTypes'
import ConversationTimeline from './ConversationTimeline.vue'
import { conversationTexts } from './conversationTexts'
import { limitsFor, WINDOW_LIMITS } from './timelineWindow'
import { createMemoryRouter } from '../../core/testRouter.testkit'

/**
 * At these heights 800 / 50 = 16 rows fill the view.
 */
const ROW = 50
const VIEW = 800
// Once the reader scrolls, the window sizes itself to this view and these rows.
const L = limitsFor(VIEW, ROW)

/**
 * Even ids are the user's own messages and multiples of 4 are read, so message 2000 is both and
 * message 2 is own but unread.
 */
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
/**
 * Ids run upward without gaps: `history(60, 941)` gives 941 to 1000.
 */
const history = (n: number, from = 1) => Array.from({ length: n }, (_, i) => msg(from + i))

/**
 * happy-dom lays nothing out: every row is ROW px high, stacked in document order, so the
 * scroller's height and each row's place on screen follow from what is rendered.
 */
function fakeLayout(el: HTMLElement) {
  // The offset lives here, not in the DOM, and changes only through the setter below; adding or
  // removing rows leaves it alone, so any correction seen in a test was made by the component.
  let top = 0
  const rows = () => Array.from(el.children) as HTMLElement[]
  const height = () => rows().length * ROW
  Object.defineProperty(el, 'scrollHeight', { get: height, configurable: true })
  Object.defineProperty(el, 'clientHeight', { get: () => VIEW, configurable: true })
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    // Clamped as a browser would: 60 rows are 3000 px high, so the largest offset is 3000 - 800 =
    // 2200. With fewer than 16 rows the upper bound is negative and the result is 0.
    set: (v: number) => (top = Math.max(0, Math.min(v, height() - VIEW))),
    configurable: true,
  })
  // Has to be a `function`, since `this` is the measured element. With an offset of 300, row 10
  // sits at 10 * 50 - 300 = 200. The spy is on the prototype and so affects every element; one
  // that is not a direct child of the scroller gets index -1.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const y = rows().indexOf(this) * ROW - top
    return { top: y, bottom: y + ROW, left: 0, right: 0, width: 0, height: ROW, x: 0, y, toJSON: () => ({}) }
  })
  return {
    scrollTo: async (v: number) => {
      el.scrollTop = v
      // Assigning the replaced `scrollTop` fires no event, so it is sent by hand. The ticks after
      // it let the component re-render before the test reads the rows.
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
  // Must come before the entries are set: the scroll to the bottom below needs the faked heights
  // to have somewhere to go.
  const layout = fakeLayout(el)
  await wrapper.setProps({ entries })
  ;(wrapper.vm as unknown as { scrollToBottom: () => void }).scrollToBottom()
  await flushPromises()
  return { wrapper, el, ...layout }
}

const renderedIds = (w: VueWrapper) =>
  w.findAll('[data-testid="message"]').map((n) => Number(n.attributes('data-id')))

describe('ConversationTimeline window', () => {
  // Puts the real `getBoundingClientRect` back on the prototype and empties the body that the
  // timelines were attached to.
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('a short timeline is rendered whole', async () => {
    const { wrapper } = await mountTimeline(history(WINDOW_LIMITS.size))
    expect(renderedIds(wrapper)).toEqual(history(WINDOW_LIMITS.size).map((m) => m.id))
  })

  it('a long timeline renders only the newest entries, each as before', async () => {
    const entries = history(2000)
    entries[1999] = msg(2000, {
      text: 'см. https://example.org',
      replyPreview: { sender: 'Айбек', kind: 'text', snippet: 'вопрос', seq: 3, deleted: false },
    })
    const { wrapper } = await mountTimeline(entries)
    const ids = renderedIds(wrapper)
    expect(ids.length).toBeLessThanOrEqual(L.cap)
    expect(ids.length).toBeGreaterThanOrEqual(WINDOW_LIMITS.size)
    expect(ids.at(-1)).toBe(2000)
    // The ids must be an unbroken run ending at 2000: with 60 rendered, 2001 - 60 = 1941 is the
    // first.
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
    // Scrolled up far enough for the window to have grown to its size for this view.
    for (let i = 0; i < 20 && el.scrollTop < 2 * VIEW; i++) await scrollTo(el.scrollTop - 100)
    // A target past the end is clamped, so this lands on the bottom.
    await scrollTo(el.scrollHeight)
    await scrollTo(el.scrollTop - 200)
    const before = renderedIds(wrapper)
    await scrollTo(300)
    const after = renderedIds(wrapper)
    expect(after.slice(0, L.page)).toEqual(history(L.page, before[0]! - L.page).map((m) => m.id))
    // Only a prefix of the old rows is compared, because rows may be dropped at the bottom to make
    // room for the page added on top.
    expect(after.slice(L.page)).toEqual(before.slice(0, after.length - L.page))
    // The entry that was first on screen is exactly where it was.
    expect(el.scrollTop).toBe(300 + L.page * ROW)
  })

  it('near the oldest entry it asks for older history, and a page that arrives there comes in with the view still', async () => {
    let entries = history(60, 941)
    const { wrapper, el, scrollTo } = await mountTimeline(entries)
    expect(wrapper.emitted('older')).toBeUndefined()
    await scrollTo(0)
    expect(wrapper.emitted('older')).toBeTruthy()
    const firstShown = renderedIds(wrapper)[0]!
    const top = el.scrollTop
    // 881 to 940 join directly onto 941, as an older page from the server would.
    entries = [...history(60, 881), ...entries]
    await wrapper.setProps({ entries })
    await flushPromises()
    const ids = renderedIds(wrapper)
    expect(ids[0]).toBeLessThan(firstShown)
    // The entry that was on top is still where the reader left it.
    const rows = wrapper.findAll('[data-testid="message"]')
    const at = ids.indexOf(firstShown)
    // It was row 0 before, placed at 0 * ROW - top. With rows added above, it keeps that place
    // only if the offset grew by their full height.
    expect(rows[at]!.element.getBoundingClientRect().top).toBe(-top)
  })

  it('with nothing older on the server it asks no more', async () => {
    const { wrapper, scrollTo } = await mountTimeline(history(60))
    // Set before scrolling, because reaching the top is what would otherwise emit `older`.
    await wrapper.setProps({ reachedStart: true })
    await scrollTo(0)
    expect(wrapper.emitted('older')).toBeUndefined()
  })

  it('read from the newest up to the first entry and back down, the window never holds more than the cap', async () => {
    const { wrapper, el, scrollTo } = await mountTimeline(history(300))
    let most = 0
    // Steps of 700 px are shorter than the 800 px view, so successive views overlap. 300 rows are
    // 15000 px, about 21 steps; the bound of 200 only keeps a stuck window from looping forever,
    // and the check after the loop then fails.
    for (let i = 0; i < 200 && renderedIds(wrapper)[0] !== 1; i++) {
      await scrollTo(el.scrollTop - 700)
      // Taken after every step, since an overshoot midway would not show in the final count.
      most = Math.max(most, renderedIds(wrapper).length)
    }
    expect(renderedIds(wrapper)[0]).toBe(1)
    for (let i = 0; i < 200 && renderedIds(wrapper).at(-1) !== 300; i++) {
      await scrollTo(el.scrollTop + 700)
      most = Math.max(most, renderedIds(wrapper).length)
    }
    expect(renderedIds(wrapper).at(-1)).toBe(300)
    expect(most).toBeLessThanOrEqual(L.cap)
  })

  it('new entries at the bottom: the window slides and keeps to the cap', async () => {
    let entries = history(1000)
    const { wrapper } = await mountTimeline(entries)
    const before = renderedIds(wrapper)
    entries = [...entries, ...history(5, 1001)]
    await wrapper.setProps({ entries })
    const after = renderedIds(wrapper)
    expect(after.slice(-5)).toEqual([1001, 1002, 1003, 1004, 1005])
    expect(after.length).toBe(Math.min(before.length + 5, L.cap))
    // The run now ends at 1005, so with 60 rendered it starts at 1006 - 60 = 946.
    expect(after[0]).toBe(1006 - after.length)
  })

  it('new entries while reading far up: nothing rendered moves, and scrolling down reaches them', async () => {
    let entries = history(1000)
    const { wrapper, el, scrollTo } = await mountTimeline(entries)
    for (let i = 0; i < 20 && el.scrollTop < 2 * VIEW; i++) await scrollTo(el.scrollTop - 100)
    // The bottom offset is the height less the view, so this is 400 px, or 8 rows, above it: the
    // reader is not at the end when the entries arrive.
    await scrollTo(el.scrollHeight - VIEW - 400)
    const before = renderedIds(wrapper)
    const top = el.scrollTop
    entries = [...entries, ...history(5, 1001)]
    await wrapper.setProps({ entries })
    expect(renderedIds(wrapper)).toEqual(before)
    expect(el.scrollTop).toBe(top)
    for (let i = 0; i < 40 && renderedIds(wrapper).at(-1) !== 1005; i++) await scrollTo(el.scrollTop + 700)
    expect(renderedIds(wrapper).slice(-5)).toEqual([1001, 1002, 1003, 1004, 1005])
  })

  it('entries without ids are all shown', async () => {
    // All of these share id 0 and seq 0, so neither can tell them apart. `a` is the same object in
    // both lists and moves from second to third place.
    const broken = (text: string): TimelineEntry => ({ ...msg(0, { seq: 0 }), text })
    const a = broken('a')
    const { wrapper } = await mountTimeline([msg(1), a])
    await wrapper.setProps({ entries: [msg(1), broken('b'), a, broken('c')] })
    const texts = wrapper.findAll('[data-testid="message-text"]').map((n) => n.text())
    expect(texts).toEqual(['m1', 'b', 'a', 'c'])
  })

  it('a tap on a not-sent entry asks to send it again; other entries do not', async () => {
    const failed: TimelineEntry = {
      id: -5,
      text: 'x ⚠️ не отправлено',
      unsent: 'x',
      mine: true,
      time: '',
      read: false,
    }
    // The middle entry has a negative id and the same warning text but no `unsent`, which shows
    // that `unsent` is what makes an entry retryable.
    const { wrapper } = await mountTimeline([msg(1), { ...failed, id: -6, unsent: undefined }, failed])
    const rows = wrapper.findAll('[data-testid="message"]')
    await rows[0]!.get('.bubble').trigger('click')
    await rows[1]!.get('.bubble').trigger('click')
    expect(wrapper.emitted('retry')).toBeUndefined()
    expect(rows[1]!.find('[data-testid="retry"]').exists()).toBe(false)
    await rows[2]!.get('.bubble').trigger('click')
    await rows[2]!.get('[data-testid="retry"]').trigger('click')
    // One event for the bubble and one for the button: a click on the button must not be reported
    // twice.
    expect(wrapper.emitted('retry')).toEqual([[failed], [failed]])
  })
})

describe('picture viewer', () => {
  it('opens on a tapped GIF and closes on a tap or its close button', async () => {
    const { wrapper } = await mountTimeline([msg(1, { text: 'https://i.giphy.com/cat.gif' })])
    // Searched in the whole document, so it is found even if rendered outside the timeline.
    const viewer = () => document.querySelector('[data-testid="image-viewer"]')
    const picture = wrapper.get('[data-testid="message-gif"]').element as HTMLButtonElement
    for (const close of ['veil', 'button'] as const) {
      // `click()` does not move focus, so it is placed by hand; otherwise the check that focus
      // returns to the picture would have nothing to return to.
      picture.focus()
      picture.click()
      await flushPromises()
      // Waits for a viewer that is loaded by dynamic import; the flush before lets the import
      // start and the one after lets the result render.
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(viewer()?.querySelector('img')?.getAttribute('src')).toBe('https://i.giphy.com/cat.gif')
      const target = close === 'veil' ? viewer() : viewer()?.querySelector('button[aria-label="Закрыть"]')
      // While the viewer is open, focus must be on its close button, whichever way it is closed
      // next.
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Закрыть')
      ;(target as HTMLElement).click()
      await flushPromises()
      expect(viewer()).toBeNull()
      expect(document.activeElement).toBe(picture)
    }
    wrapper.unmount()
  })
})
