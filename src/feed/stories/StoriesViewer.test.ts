/*
 * Mounts the viewer on a fake clock with a stubbed `fetch` and checks it from outside: the story
 * on screen, the bars, the emitted events and the requests sent. `open` mounts and settles it,
 * pointer, key and media events or `elapse` drive it, and helpers such as `shownId` and `fills`
 * read the result. The recorded requests and the delete status are shared with the stub and reset
 * before each test. Wrappers opened through `open` are unmounted afterwards while the clock is
 * still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { testRouter } from '../../core/testRouter.testkit'
import { useDialogService } from '../../core/dialog'
import type { StoryGroup } from '../storyTypes'
import StoriesViewer from './StoriesViewer.vue'
import { storyGroup, storyItem } from './stories.testkit'

interface Call {
  method: string
  path: string
}

/**
 * Filled by the `fetch` stub in the order of the requests, so a test can check both what was sent
 * and what was not.
 */
let calls: Call[] = []
/**
 * Read when a DELETE arrives, so a test may set it at any time before confirming. 0 means no
 * answer at all: the stub throws instead of responding.
 */
let deleteStatus = 204

beforeEach(() => {
  // The player takes its time from `Date.now()` inside animation frames, so both must be faked
  // together; with one left real, progress would not follow `elapse`. Promise callbacks stay real,
  // so requests settle without moving the clock.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  })
  calls = []
  deleteStatus = 204
  vi.stubGlobal(
    'fetch',
    vi.fn(async (request: RequestInfo | URL, init?: RequestInit) => {
      // `fetch` accepts a string, a URL or a Request. The base lets a relative path parse and is
      // then dropped, since only the pathname is recorded.
      const url = new URL(
        typeof request === 'string' ? request : request instanceof URL ? request.href : request.url,
        'http://x',
      )
      const method = (init?.method ?? 'GET').toUpperCase()
      // Recorded before the outcome is decided, so a deletion that is refused or gets no answer
      // still appears in the list.
      calls.push({ method, path: url.pathname })
      const status = method === 'DELETE' ? deleteStatus : 200
      // A real `fetch` also rejects with a TypeError when the network fails, while an HTTP error
      // status resolves normally.
      if (status === 0) throw new TypeError('offline')
      // A 204 response must have a null body; the Response constructor throws when given even an
      // empty string.
      return new Response(status === 204 ? null : '{}', {
        status,
        headers: { 'Content-Type': 'application/json' },
      })
    }),
  )
})

const mounted: VueWrapper[] = []

afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers. Unmounting comes before the real
  // timers return, so the player cancels its frame on the same fake clock that issued it.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Attached to the body because an element outside the document cannot take focus, which the focus
 * tests check. The first story is already shown and its view reported when this returns.
 */
async function open(groups: StoryGroup[], start = 0) {
  const router = await testRouter('/screens/feed')
  const wrapper = mount(StoriesViewer, {
    props: { groups, start },
    // The viewer goes to the end of the document; here it stays in place, where the wrapper looks.
    global: { plugins: [router], stubs: { teleport: true } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

/** Which story is on the screen: the id in its picture's address, or its text. */
function shownId(w: VueWrapper): number | null {
  // An address ending in `/s12.jpg` gives 12. A text story has neither element and gives null, as
  // does an address such as `/s1` with no dot after the digits.
  const img = w.find('[data-testid="story-picture"], [data-testid="story-video"]')
  const m = /s(\d+)\./.exec(img.exists() ? (img.attributes('src') ?? '') : '')
  return m ? Number(m[1]) : null
}

/**
 * `emitted` gives undefined for an event that has not fired, so the fallback makes that an empty
 * list. Each entry is an argument array, and its first element is the story id.
 */
const viewed = (w: VueWrapper) => (w.emitted('viewed') ?? []).map((e) => e[0])
const closed = (w: VueWrapper) => (w.emitted('close') ?? []).length
/**
 * One number per bar of the current group, from 0 to 1. A bar without a readable scale gives NaN,
 * which fails the comparisons instead of passing as empty.
 */
const fills = (w: VueWrapper) =>
  w
    .findAll('[data-testid="story-bar"] .fill')
    .map((f) => Number(/scaleX\(([\d.]+)\)/.exec(f.attributes('style') ?? '')?.[1]))

async function elapse(ms: number) {
  // The async variant lets promise callbacks run between timers, so the viewer can update while
  // several stories go by in one call.
  await vi.advanceTimersByTimeAsync(ms)
}

describe('timing', () => {
  it('plays from the start group to the end of the last one, then closes', async () => {
    const w = await open([storyGroup(0, [1, 2]), storyGroup(1, [3, 4]), storyGroup(2, [5, 6])], 1)
    expect(shownId(w)).toBe(3)
    // Four stories of 5 s take 20,000 ms. A story ends on the first frame after its time is up, so
    // each can run slightly over, and the extra 100 ms absorbs that.
    await elapse(5000 * 4 + 100)
    expect(viewed(w)).toEqual([3, 4, 5, 6])
    expect(closed(w)).toBe(1)
  })

  it('a picture stays 5 s, its bar filling with the time', async () => {
    const w = await open([storyGroup(0, [1, 2])])
    // 2500 of 5000 ms is half the bar. The later checks at 4900 and 5100 ms stand on either side
    // of the change.
    await elapse(2500)
    const [first, second] = fills(w)
    expect(first).toBeCloseTo(0.5, 1)
    expect(second).toBe(0)
    await elapse(2400)
    expect(shownId(w)).toBe(1)
    await elapse(200)
    expect(shownId(w)).toBe(2)
    expect(fills(w)[0]).toBe(1)
  })

  // The player ignores a length that is not finite or not positive and keeps its default of 5000
  // ms, so the last two rows end like a picture; 8 s becomes 8000 ms.
  it.each([
    ['a known length', 8, 8000],
    ['an unknown length', Number.NaN, 5000],
    ['an endless stream', Number.POSITIVE_INFINITY, 5000],
  ])('a video of %s', async (_name, seconds, ms) => {
    const w = await open([
      {
        ...storyGroup(0, []),
        stories: [storyItem(1, { media_url: 'https://m.example/s1.mp4' }), storyItem(2)],
      },
    ])
    const video = w.get('[data-testid="story-video"]')
    // `duration` is read-only on a media element, so the test defines its own property over it,
    // and does so before the event that makes the viewer read it.
    Object.defineProperty(video.element, 'duration', { value: seconds, configurable: true })
    await video.trigger('loadedmetadata')
    // For 8000 ms the checks fall at 7850 and 8150 ms, just before and just after the expected
    // change.
    await elapse(ms - 150)
    expect(shownId(w)).toBe(1)
    await elapse(300)
    expect(shownId(w)).toBe(2)
  })

  it('takes a media-host path from the server to the media host', async () => {
    const w = await open([{ ...storyGroup(0, []), stories: [storyItem(1, { media_url: '/media/s1.jpg' })] }])
    expect(w.get('[data-testid="story-picture"]').attributes('src')).toBe(`${location.origin}/media/s1.jpg`)
  })

  // The address has no extension, so only `media_type` makes this a video. No time passes, so the
  // move comes from the `ended` event alone.
  it('a video that ends by itself moves on', async () => {
    const w = await open([
      {
        ...storyGroup(0, []),
        stories: [storyItem(1, { media_type: 'video/mp4', media_url: 'https://m.example/s1' }), storyItem(2)],
      },
    ])
    await w.get('[data-testid="story-video"]').trigger('ended')
    expect(shownId(w)).toBe(2)
  })

  it.each([
    ['picture', 'https://m.example/s1.jpg', 'story-picture'],
    ['video', 'https://m.example/s1.webm', 'story-video'],
  ])('a %s that fails to load is skipped', async (_name, url, testid) => {
    // The failing story is alone in its group, so skipping it must also cross into the next group.
    const w = await open(
      [storyGroup(0, [1]), storyGroup(1, [2])].map((g, i) =>
        i === 0 ? { ...g, stories: [storyItem(1, { media_url: url })] } : g,
      ),
    )
    await w.get(`[data-testid="${testid}"]`).trigger('error')
    expect(shownId(w)).toBe(2)
  })
})

describe('holding and tapping', () => {
  it('holding pauses with the progress kept; the release resumes without moving', async () => {
    const w = await open([storyGroup(0, [1, 2])])
    await elapse(2000)
    const forward = w.get('[aria-label="Вперёд"]')
    await forward.trigger('pointerdown')
    // The hold takes effect 220 ms into the press, so the story plays on until about 2220 ms,
    // roughly 0.44 of the bar. That lies within the 0.05 tolerance around 0.46, and the following
    // 10 s add nothing.
    await elapse(300)
    await elapse(10_000)
    expect(shownId(w)).toBe(1)
    expect(fills(w)[0]).toBeCloseTo(0.46, 1)
    await forward.trigger('pointerup')
    expect(shownId(w)).toBe(1)
    // About 2780 ms are left after the release: 2500 ms is not enough, 2900 ms is. A restart from
    // zero would still show the first story at the last check.
    await elapse(2500)
    expect(shownId(w)).toBe(1)
    await elapse(400)
    expect(shownId(w)).toBe(2)
  })

  it('a pointer that leaves before the hold fires neither pauses nor moves', async () => {
    const w = await open([storyGroup(0, [1, 2])])
    const forward = w.get('[aria-label="Вперёд"]')
    await forward.trigger('pointerdown')
    await forward.trigger('pointerleave')
    // Had the hold timer survived the leave, the story would have paused at 220 ms and would still
    // be the first one here.
    await elapse(5100)
    expect(shownId(w)).toBe(2)
  })

  it.each([
    ['right', 'Вперёд', 3],
    ['left', 'Назад', 1],
  ])('a quick tap on the %s goes there', async (_side, label, expected) => {
    const w = await open([storyGroup(0, [1, 2, 3])])
    // A release without a press counts as a tap, a shortcut used throughout these tests. Starting
    // from the middle story gives both directions somewhere to go.
    await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    expect(shownId(w)).toBe(2)
    const zone = w.get(`[aria-label="${label}"]`)
    await zone.trigger('pointerdown')
    await elapse(100)
    await zone.trigger('pointerup')
    expect(shownId(w)).toBe(expected)
  })

  it('a zone answers Enter and Space (a click without a press), not the click after a tap', async () => {
    const w = await open([storyGroup(0, [1, 2, 3])])
    const forward = w.get('[aria-label="Вперёд"]')
    // `detail` is the click count: 1 for a pointer click, 0 for one made by the keyboard. The tap
    // has already moved on `pointerup`, so answering its click as well would skip a story.
    await forward.trigger('click', { detail: 1 })
    expect(shownId(w)).toBe(1)
    await forward.trigger('click', { detail: 0 })
    expect(shownId(w)).toBe(2)
  })

  it('opens with the focus on its close button', async () => {
    const w = await open([storyGroup(0, [1])])
    expect(document.activeElement).toBe(w.get('[aria-label="Закрыть"]').element)
  })

  it('keeps Tab among its own buttons and gives the focus back to what opened it', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    // Focused before mounting, because the viewer has to find it as the active element in order to
    // return the focus later.
    opener.focus()
    const w = await open([storyGroup(0, [1])])
    const close = w.get('[aria-label="Закрыть"]')
    const back = w.get('[aria-label="Назад"]')
    // A dispatched Tab does not move the focus by itself, so the change is the viewer's doing.
    // Close is the last stop and wraps forward to the back zone; Shift+Tab wraps the other way.
    await close.trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(back.element)
    await back.trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(close.element)
    w.unmount()
    // Already unmounted by hand, so the list is cleared to keep `afterEach` from unmounting it
    // twice.
    mounted.splice(0)
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('back on the first story of the first group restarts it', async () => {
    const w = await open([storyGroup(0, [1, 2])])
    await elapse(3000)
    await w.get('[aria-label="Назад"]').trigger('pointerup')
    expect(shownId(w)).toBe(1)
    expect(closed(w)).toBe(0)
    expect(fills(w)[0]).toBeLessThan(0.05)
    // 7 s have passed since opening but only 4 s since the restart, so the first story is still
    // playing.
    await elapse(4000)
    expect(shownId(w)).toBe(1)
  })

  it('back on a group’s first story goes to the last story of the group before', async () => {
    const w = await open([storyGroup(0, [1, 2]), storyGroup(1, [3])], 1)
    await w.get('[aria-label="Назад"]').trigger('pointerup')
    expect(shownId(w)).toBe(2)
  })
})

describe('keyboard', () => {
  it.each([
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 1, 0],
    ['Escape', 2, 1],
  ])('%s', async (key, expected, closes) => {
    const w = await open([storyGroup(0, [1, 2, 3])])
    // Moves to story 2 first, so that either arrow has a neighbour to reach.
    await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    window.dispatchEvent(new KeyboardEvent('keydown', { key }))
    await flushPromises()
    expect(closed(w)).toBe(closes)
    if (!closes) expect(shownId(w)).toBe(expected)
  })

  it('leaves its keys to an open dialog', async () => {
    const w = await open([storyGroup(0, [1, 2])])
    // The promise is left pending on purpose: the dialog has to stay open while the keys are
    // pressed.
    void useDialogService().confirm({ title: 'x' })
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(closed(w)).toBe(0)
    expect(shownId(w)).toBe(1)
  })
})

describe('views', () => {
  // The screen goes through 1, 2, 1, 2, 3, 2, and the player announces every one of those six.
  // Only the first showing of each story may reach the event and the server.
  it('reports each story once per opening, however often it is shown', async () => {
    const w = await open([storyGroup(0, [1, 2]), storyGroup(1, [3])])
    const fwd = () => w.get('[aria-label="Вперёд"]').trigger('pointerup')
    const back = () => w.get('[aria-label="Назад"]').trigger('pointerup')
    await fwd()
    await back()
    await fwd()
    await fwd()
    await back()
    await flushPromises()
    expect(viewed(w)).toEqual([1, 2, 3])
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/api/user/stories/1/view/',
      '/api/user/stories/2/view/',
      '/api/user/stories/3/view/',
    ])
  })

  it('a failed view report changes nothing on the screen', async () => {
    // Replaces the common stub before opening, because the first report is sent as soon as the
    // viewer opens.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 500 })),
    )
    const w = await open([storyGroup(0, [1, 2])])
    await flushPromises()
    expect(shownId(w)).toBe(1)
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })
})

describe('deleting an own story', () => {
  // Presses delete, checks the question and answers it through the same dialog state the viewer
  // waits on. After the flush the request has been answered and the viewer has acted on it.
  async function ask(w: VueWrapper, answer: boolean) {
    await w.get('[data-testid="story-delete"]').trigger('click')
    const dialog = useDialogService()
    expect(dialog.state.value).toMatchObject({
      open: true,
      title: 'Удалить историю?',
      message: 'Её больше нельзя будет посмотреть.',
      confirmLabel: 'Удалить',
      cancelLabel: 'Отмена',
      confirmKind: 'danger',
    })
    dialog.close(answer)
    await flushPromises()
  }

  it('offers deletion only on own stories', async () => {
    // Both stories share a group but only the second is own, so the button must follow the current
    // story.
    const w = await open([{ ...storyGroup(0, [1]), stories: [storyItem(1), storyItem(2, { is_own: true })] }])
    expect(w.find('[data-testid="story-delete"]').exists()).toBe(false)
    await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    expect(w.find('[data-testid="story-delete"]').exists()).toBe(true)
  })

  it('deletes after confirmation and plays the next story of the group', async () => {
    const w = await open([storyGroup(0, [1, 2], { is_own: true })])
    await ask(w, true)
    expect(calls).toContainEqual({ method: 'DELETE', path: '/api/user/stories/1/' })
    expect(w.emitted('deleted')).toEqual([[1]])
    expect(shownId(w)).toBe(2)
    // One bar is left: the story is gone from the group, and its follower has moved into index 0.
    expect(fills(w)).toHaveLength(1)
  })

  it('the story is paused while the question is open and resumes on cancel', async () => {
    const w = await open([storyGroup(0, [1, 2], { is_own: true })])
    await w.get('[data-testid="story-delete"]').trigger('click')
    // Longer than a whole story, so only a pause can keep the first one on screen. Nearly all of
    // its 5 s remain after the cancel.
    await elapse(8000)
    expect(shownId(w)).toBe(1)
    useDialogService().close(false)
    await flushPromises()
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false)
    expect(w.emitted('deleted')).toBeUndefined()
    await elapse(5100)
    expect(shownId(w)).toBe(2)
  })

  it.each([
    ['a refusal', 403],
    ['a server fault', 500],
    ['no answer', 0],
  ])('a deletion that fails with %s keeps the story and says so', async (_name, status) => {
    deleteStatus = status
    const w = await open([storyGroup(0, [1, 2], { is_own: true })])
    await ask(w, true)
    expect(calls).toContainEqual({ method: 'DELETE', path: '/api/user/stories/1/' })
    expect(w.emitted('deleted')).toBeUndefined()
    expect(shownId(w)).toBe(1)
    expect(fills(w)).toHaveLength(2)
    expect(w.get('[role="alert"]').text()).toContain('Не удалось удалить историю')
    // The failure leaves the story playing, and the message disappears with the change to the next
    // one.
    await elapse(5100)
    expect(shownId(w)).toBe(2)
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  it('a story already gone from the server counts as deleted', async () => {
    deleteStatus = 404
    const w = await open([storyGroup(0, [1, 2], { is_own: true })])
    await ask(w, true)
    expect(w.emitted('deleted')).toEqual([[1]])
    expect(shownId(w)).toBe(2)
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })

  // `next` is the story expected afterwards, null meaning the viewer closes. An emptied group is
  // removed, so the same index now holds the following group, or nothing when it was the last.
  // Otherwise the index is capped: deleting at index 1 of two leaves one story, and min(1, 0)
  // shows index 0.
  it.each([
    [
      'the only story of the last group closes',
      [storyGroup(0, [1]), storyGroup(1, [2], { is_own: true })],
      1,
      null,
    ],
    [
      'the only story of a group goes to the next group',
      [storyGroup(0, [1], { is_own: true }), storyGroup(1, [2])],
      0,
      2,
    ],
    ['the last story of a group shows the one before', [storyGroup(0, [1, 2], { is_own: true })], 1, 1],
  ])('deleting %s', async (_name, groups, tapsFirst, next) => {
    const w = await open(groups)
    for (let i = 0; i < tapsFirst; i++) await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    await ask(w, true)
    expect(closed(w)).toBe(next === null ? 1 : 0)
    if (next !== null) expect(shownId(w)).toBe(next)
  })

  it('leaves the opener’s groups untouched', async () => {
    const groups = [storyGroup(0, [1, 2], { is_own: true })]
    const w = await open(groups)
    await ask(w, true)
    // The player works on its own copy of the groups and their story lists, so the deletion must
    // not reach the array passed in.
    expect(groups[0]!.stories.map((s) => s.id)).toEqual([1, 2])
    expect(shownId(w)).toBe(2)
  })
})

describe('groups it cannot play', () => {
  // In each row the starting position holds no story, so the player closes during setup, before
  // any view is reported or frame requested.
  it.each([
    ['no groups', [], 0],
    ['a start beyond the list', [storyGroup(0, [1])], 3],
    ['a group without stories', [storyGroup(0, [])], 0],
  ])('%s closes at once', async (_name, groups, start) => {
    const w = await open(groups, start)
    expect(closed(w)).toBe(1)
    expect(viewed(w)).toEqual([])
  })

  it.each([
    ['emptied', []],
    ['shrunk', [storyGroup(0, [1])]],
  ])('keeps playing what it opened when the opener’s list is %s', async (_name, replacement) => {
    const w = await open([storyGroup(0, [1, 2]), storyGroup(1, [3])])
    // The player copied the groups at opening, so neither replacement may shorten the run through
    // 1, 2 and 3.
    await w.setProps({ groups: replacement })
    await elapse(5100)
    expect(shownId(w)).toBe(2)
    await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    expect(shownId(w)).toBe(3)
    await elapse(5100)
    expect(closed(w)).toBe(1)
  })

  it('stops its timers when removed', async () => {
    const w = await open([storyGroup(0, [1, 2])])
    w.unmount()
    // Time enough for both stories, so a surviving frame loop would have reported story 2. The one
    // request dates from the opening.
    await elapse(20_000)
    expect(calls.map((c) => c.path)).toEqual(['/api/user/stories/1/view/'])
  })
})

describe('what a story shows', () => {
  // A picture already has its filter and stickers in the image, so drawing them again would double
  // them. Both stories carry the same values to show that only the kind of media decides.
  it('draws a video’s filter and stickers, a picture with neither', async () => {
    const stickers = [{ type: 'emoji' as const, emoji: '🔥', label: '', color: '', x: 20, y: 30, size: 14 }]
    const w = await open([
      {
        ...storyGroup(0, []),
        stories: [
          storyItem(1, { media_url: 'https://m.example/s1.mp4', filter_preset: 'mono', stickers }),
          storyItem(2, { filter_preset: 'mono', stickers }),
        ],
      },
    ])
    expect(w.get('[data-testid="story-video"]').attributes('style')).toContain('grayscale(1) contrast(1.12)')
    expect(w.get('[data-testid="video-sticker"]').text()).toBe('🔥')
    await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    expect(w.get('[data-testid="story-picture"]').attributes('style') ?? '').not.toContain('filter')
    expect(w.find('[data-testid="video-sticker"]').exists()).toBe(false)
  })

  it('a text story shows its text on its gradient; the caption shows only under media', async () => {
    const w = await open([
      {
        ...storyGroup(0, []),
        stories: [
          storyItem(1, {
            media_url: '',
            text_content: 'Привет',
            caption: 'подпись',
            bg_gradient: 'rgb(1, 2, 3)',
          }),
          storyItem(2, { caption: 'под фото' }),
        ],
      },
    ])
    const text = w.get('[data-testid="story-text"]')
    expect(text.text()).toBe('Привет')
    expect(text.attributes('style')).toContain('rgb(1, 2, 3)')
    // The record has a caption, yet it stays hidden: without media the text itself is the content.
    expect(w.find('.caption').exists()).toBe(false)
    await w.get('[aria-label="Вперёд"]').trigger('pointerup')
    expect(w.get('.caption').text()).toBe('под фото')
  })

  it('the header names the owner with an encoded avatar seed and the story’s age', async () => {
    // The clock is fake, so the age is 300 s, which gives 5 minutes.
    const created = new Date(Date.now() - 5 * 60_000).toISOString()
    const w = await open([
      { ...storyGroup(0, [1], { created_at: created }), owner: { uuid: 'x&y=z', username: '', avatar: '' } },
    ])
    // Unencoded, the `&` would end the seed early and start another query parameter.
    expect(w.get('.header img').attributes('src')).toContain('seed=x%26y%3Dz')
    expect(w.get('.name').text()).toBe('Ovanti')
    expect(w.get('.age').text()).toBe('5 мин')
  })

  it('keeps the page’s context menu away', async () => {
    const w = await open([storyGroup(0, [1])])
    // It must bubble to reach a listener further up, and be cancelable, or `preventDefault` would
    // leave `defaultPrevented` false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    w.get('[aria-label="Вперёд"]').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })
})
