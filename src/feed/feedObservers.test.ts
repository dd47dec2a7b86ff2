/*
 * Mounts a small component that runs the view counter over three detached cards, with the
 * browser's IntersectionObserver replaced by one the tests fire by hand. A test flips the still
 * flag, shows cards and steps through animation frames, then reads the list of reported ids. Flag
 * changes take effect after a tick and releases after a frame, so the order of the awaits matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { scrollAreaOf } from '../core/scrollArea'
import { useViewCounter } from './feedObservers'

/** The one observer the counter makes, fired by hand. */
class FakeObserver {
  static last: FakeObserver | null = null
  readonly targets = new Set<Element>()
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /**
   * Calls back even for an element no longer observed, so a repeated show tests the counter's own
   * bookkeeping.
   */
  show(el: Element, ratio: number) {
    const entry = { target: el, isIntersecting: ratio > 0, intersectionRatio: ratio }
    this.callback([entry] as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver)
  }
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver))
afterEach(() => vi.unstubAllGlobals())

/**
 * Callbacks of one frame run in the order they were requested, so a release already waiting has
 * run when this resolves.
 */
const frame = () => new Promise((done) => requestAnimationFrame(done))

/**
 * Cards are shown by index but reported by id, one higher: show(0) concerns post 1.
 */
function counter() {
  const reports: number[] = []
  const still = ref(true)
  const cards = [1, 2, 3].map(() => document.createElement('article'))
  const wrapper = mount(
    defineComponent({
      setup() {
        const views = useViewCounter(shallowRef(scrollAreaOf(null)), (id) => reports.push(id), still)
        cards.forEach((el, i) => views.watch(i + 1, el))
        return () => h('div')
      },
    }),
  )
  const show = (i: number, ratio = 0.6) => FakeObserver.last!.show(cards[i]!, ratio)
  return { reports, still, show, wrapper }
}

describe('useViewCounter', () => {
  // Post 2 shows only 0.3 at first, so it is not held and stays watched until its later show at
  // 0.6. The second show of post 1 finds its card already forgotten.
  it('reports posts shown during a fling once the list is still, one a frame, each once', async () => {
    const c = counter()
    c.still.value = false
    c.show(0)
    c.show(1, 0.3)
    c.show(2)
    c.show(0)
    await frame()
    expect(c.reports).toEqual([])
    c.still.value = true
    await nextTick()
    expect(c.reports).toEqual([])
    await frame()
    expect(c.reports).toEqual([1])
    await frame()
    expect(c.reports).toEqual([1, 3])
    c.show(1)
    expect(c.reports).toEqual([1, 3, 2])
  })

  it('holds the rest again when a fling starts before all went', async () => {
    const c = counter()
    c.still.value = false
    // Lets the watcher see false; switching to false and back within one tick would look like no
    // change and start no release.
    await nextTick()
    c.show(0)
    c.show(2)
    c.still.value = true
    await nextTick()
    await frame()
    // The frame for post 3 is already requested, so the release itself must check the flag again
    // and leave the post held.
    c.still.value = false
    await frame()
    await frame()
    expect(c.reports).toEqual([1])
    c.still.value = true
    await nextTick()
    await frame()
    expect(c.reports).toEqual([1, 3])
  })

  // Unmounting reports at once, without waiting for a frame.
  it('reports what a fling showed when the screen goes before the list is still', async () => {
    const c = counter()
    c.still.value = false
    c.show(1)
    await nextTick()
    expect(c.reports).toEqual([])
    c.wrapper.unmount()
    expect(c.reports).toEqual([2])
  })
})
