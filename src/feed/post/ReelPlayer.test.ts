/*
 * Mounts the ReelPlayer component in jsdom and checks when it plays, what it draws and how it
 * keeps to its trim. `player` mounts a reel, `show` hands visibility ratios to the callback that
 * the page's stage gave the fake observer, and after a tick the tests read the video element and
 * its buttons. Playback is simulated too: a settable clock, and play and pause that do no more
 * than fire their events. The observer lasts for the whole run while the players do not, so they
 * are collected in one list and unmounted after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ReelVideo } from '../feedTypes'
import ReelPlayer from './ReelPlayer.vue'

// One observer serves the page's stage; the tests say what it sees.
let report: IntersectionObserverCallback = () => undefined
/**
 * The elements being watched at the moment, from all mounted players.
 */
const observed = new Set<Element>()
/**
 * `reelStage` makes its observer once, when the first reel is added, and keeps it. `report` is
 * therefore set that one time and must not be reset between tests, or later reports would reach
 * nobody.
 */
class FakeObserver {
  constructor(cb: IntersectionObserverCallback) {
    report = cb
  }
  observe(el: Element) {
    observed.add(el)
  }
  unobserve(el: Element) {
    observed.delete(el)
  }
  disconnect() {}
}

/**
 * Each pair is a player and the share of it in view. The entries have no `rootBounds`, which
 * `shownShare` takes as a view of height 0, so the ratio alone decides. A reel left out of a call
 * keeps the share it last had.
 */
function show(...pairs: [VueWrapper, number][]): void {
  report(
    pairs.map(
      ([w, ratio]) =>
        ({
          target: w.get('[data-testid="reel"]').element,
          isIntersecting: ratio > 0,
          intersectionRatio: ratio,
        }) as IntersectionObserverEntry,
    ),
    {} as IntersectionObserver,
  )
}

// jsdom plays nothing: the element's clock and its play and pause are ours.
const clock = new WeakMap<HTMLMediaElement, number>()
// Done once, not per test: the stage holds on to the observer it made first, and `restoreAllMocks`
// leaves stubbed globals in place.
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  // An element whose time was never set reads 0, as a fresh video does, so a jump to the trim
  // start can be seen.
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return clock.get(this) ?? 0
    },
    set(this: HTMLMediaElement, t: number) {
      clock.set(this, t)
    },
  })
})
// Set up again before each test because `afterEach` restores them. They sit on the prototype, so
// calls on any video in a test land in the same record.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'))
  })
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined)
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one go. Unmounting comes before
  // the mocks are restored, since a player that leaves still calls `pause`.
  for (const w of mounted.splice(0)) w.unmount()
  vi.restoreAllMocks()
  // Takes away what the reduced motion tests define, so it does not leak into the next test; with
  // nothing defined it has no effect.
  Reflect.deleteProperty(window, 'matchMedia')
})

/**
 * The jump tests count on the default trim of 1 to 4 s. Fields in `over` replace the defaults
 * whole, so a `stickers` list there is not merged with this one.
 */
const reel = (over: Partial<ReelVideo> = {}): ReelVideo => ({
  url: '/media/clip.webm',
  poster: '/media/cover.jpg',
  filterPreset: 'mono',
  stickers: [
    { type: 'emoji', emoji: '🔥', label: '', color: '', x: 20, y: 30, size: 14 },
    { type: 'text', emoji: '', label: 'Горы', color: '#ef4444', x: 50, y: 80, size: 7 },
  ],
  startSec: 1,
  endSec: 4,
  ...over,
})

function player(over: Partial<ReelVideo> = {}, controls = false) {
  const w = mount(ReelPlayer, { props: { reel: reel(over), controls }, attachTo: document.body })
  mounted.push(w)
  return w
}

const videoOf = (w: VueWrapper) => w.get('video').element
/**
 * Reads the state from the button on offer, so it means playing muted: once the sound is on, the
 * button carries the other label.
 */
const isPlaying = (w: VueWrapper) => !!w.find('button[aria-label="Включить звук"]').exists()

/**
 * Moves the clock, fires `timeupdate` and reads the clock back: the same time means playback ran
 * on, another one is where the player jumped to.
 */
async function at(w: VueWrapper, time: number): Promise<number> {
  videoOf(w).currentTime = time
  await w.get('video').trigger('timeupdate')
  return videoOf(w).currentTime
}

describe('a reel in the feed', () => {
  it('shows the cover as its poster, its filter and its stickers sized by the video’s width', () => {
    const w = player()
    const video = w.get('video')
    expect(video.attributes('poster')).toBe('/media/cover.jpg')
    expect(video.attributes('style')).toContain('filter: grayscale(1) contrast(1.12)')
    const stickers = w.findAll('[data-testid="video-sticker"]')
    expect(stickers.map((s) => s.text())).toEqual(['🔥', 'Горы'])
    // In hundredths of the layer laid exactly over the video: 14 % and 7 % of its drawn width.
    expect(stickers[0]?.attributes('style')).toBe('left: 20%; top: 30%; --size: 14;')
    expect(stickers[1]?.attributes('style')).toBe('left: 50%; top: 80%; --size: 7; color: #ef4444;')
  })

  it('plays muted from the trim start once half in view, and loops back at the trim end', async () => {
    const w = player()
    show([w, 0.6])
    await w.vm.$nextTick()
    const video = videoOf(w)
    expect(video.play).toHaveBeenCalled()
    expect(video.muted).toBe(true)
    expect(video.currentTime).toBe(1)
    expect(isPlaying(w)).toBe(true)
    expect(await at(w, 2.5)).toBe(2.5)
    // A frame before the end is the end: nothing past 4 s shows.
    expect(await at(w, 3.98)).toBe(1)
    // A check that comes late, already past the end, must land on the same start.
    expect(await at(w, 4.4)).toBe(1)
  })

  it('with no end plays on to the video’s own end', async () => {
    const w = player({ startSec: 0, endSec: 0 })
    show([w, 1])
    await w.vm.$nextTick()
    expect(await at(w, 59.5)).toBe(59.5)
  })

  it('one at a time: the most visible plays, the other pauses, and gives way as the page scrolls', async () => {
    const a = player()
    const b = player()
    // Both are past the half mark, so 0.9 against 0.55 decides. In the second report `a` at 0.3 is
    // out of the running and `b` takes over.
    show([a, 0.9], [b, 0.55])
    await a.vm.$nextTick()
    expect([isPlaying(a), isPlaying(b)]).toEqual([true, false])
    show([a, 0.3], [b, 1])
    await a.vm.$nextTick()
    expect([isPlaying(a), isPlaying(b)]).toEqual([false, true])
    expect(videoOf(a).pause).toHaveBeenCalled()
  })

  it('a tap turns the sound on and off again', async () => {
    const w = player()
    show([w, 1])
    await w.vm.$nextTick()
    await w.get('button[aria-label="Включить звук"]').trigger('click')
    expect(videoOf(w).muted).toBe(false)
    await w.get('button[aria-label="Выключить звук"]').trigger('click')
    expect(videoOf(w).muted).toBe(true)
  })

  it('stops being watched and lets its video go when its card leaves the window', async () => {
    const w = player()
    show([w, 1])
    await w.vm.$nextTick()
    const root = w.get('[data-testid="reel"]').element
    const video = videoOf(w)
    expect(observed.has(root)).toBe(true)
    w.unmount()
    // Already unmounted here, so it leaves the list before `afterEach` would unmount it a second
    // time.
    mounted.splice(mounted.indexOf(w), 1)
    expect(observed.has(root)).toBe(false)
    expect(video.pause).toHaveBeenCalled()
    expect(video.hasAttribute('src')).toBe(false)
  })
})

describe('under reduced motion', () => {
  beforeEach(() => {
    // Must be in place before the player mounts, and `configurable` so that `afterEach` can delete
    // it. The listener functions do nothing, as the setting does not change during a test.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({
        matches: query.includes('reduce'),
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }),
    })
  })

  it('waits on its cover with a play button, and a tap plays it with its sound', async () => {
    const w = player()
    show([w, 1])
    await w.vm.$nextTick()
    expect(videoOf(w).play).not.toHaveBeenCalled()
    const play = w.get('button[aria-label="Смотреть клип"]')
    expect(play.text()).toBe('▶')
    await play.trigger('click')
    expect(videoOf(w).play).toHaveBeenCalled()
    expect(videoOf(w).muted).toBe(false)
    expect(videoOf(w).currentTime).toBe(1)
  })
})

describe('a reel on its own page', () => {
  it('has the browser’s controls and still keeps to its trim', async () => {
    const w = player({}, true)
    const video = w.get('video')
    expect(video.attributes()).toHaveProperty('controls')
    expect(w.find('button').exists()).toBe(false)
    // No `show` comes first: the trim holds on `timeupdate` alone, whether or not the stage has
    // picked the reel. 0 lies before the start and 4 meets the end, so both go to 1.
    expect(await at(w, 0)).toBe(1)
    expect(await at(w, 4)).toBe(1)
  })
})
