import { describe, expect, it } from 'vitest'
import {
  initialWindow,
  isAtBottom,
  isNearTop,
  WINDOW_LIMITS,
  windowAfterChange,
  windowExtendedUp,
  windowStart,
  type WindowLimits,
} from './timelineWindow'

// Small numbers so each case can be followed by hand.
const L: WindowLimits = { size: 4, cap: 6, page: 3 }

describe('window after the timeline changed', () => {
  it.each([
    // [what, count, prevLength, length, atBottom, expected count]
    ['short timeline: all of it, the window does not shrink below its size', 4, 0, 2, true, 4],
    ['first load of a long history at the bottom: up to the cap', 4, 0, 500, true, 6],
    ['growth at the bottom below the cap: the window grows', 4, 10, 11, true, 5],
    ['growth at the bottom at the cap: the window slides', 6, 40, 41, true, 6],
    ['a burst at the bottom: still no more than the cap', 5, 40, 60, true, 6],
    ['back at the bottom after reading far up: the oldest rendered go', 40, 100, 101, true, 6],
    ['an entry settled in place at the bottom: trimmed to the cap too', 40, 100, 100, true, 6],
    ['growth while scrolled up: what was rendered stays rendered', 6, 40, 42, false, 8],
    ['an entry dropped while scrolled up: the first rendered stays first', 9, 40, 39, false, 8],
    ['the timeline emptied while scrolled up (another conversation): back to the size', 9, 40, 0, false, 4],
  ])('%s', (_what, count, prevLength, length, atBottom, expected) => {
    expect(windowAfterChange(count, prevLength, length, atBottom, L)).toBe(expected)
  })

  it('scrolled up, the first rendered entry keeps its index whatever arrives', () => {
    const before = windowStart(6, 40)
    const count = windowAfterChange(6, 40, 47, false, L)
    expect(windowStart(count, 47)).toBe(before)
  })
})

describe('extending upward', () => {
  it.each([
    ['a page more', 6, 40, 9],
    ['no further than the oldest entry', 38, 40, 40],
    ['everything rendered already: unchanged', 40, 40, 40],
    ['a short timeline: unchanged', 4, 2, 4],
  ])('%s', (_what, count, length, expected) => {
    expect(windowExtendedUp(count, length, L)).toBe(expected)
  })
})

describe('window start', () => {
  it.each([
    [4, 2, 0],
    [4, 4, 0],
    [6, 40, 34],
  ])('count %i of %i entries starts at %i', (count, length, expected) => {
    expect(windowStart(count, length)).toBe(expected)
  })
})

describe('a session', () => {
  it('opens at the newest, reads back, returns and follows the bottom again', () => {
    let length = 300
    let count = windowAfterChange(initialWindow(L), 0, length, true, L)
    expect(windowStart(count, length)).toBe(294)
    for (let i = 0; i < 10; i++) count = windowExtendedUp(count, length, L)
    expect(windowStart(count, length)).toBe(264)
    // A message arrives while the user reads up there: nothing above it shifts.
    count = windowAfterChange(count, length, length + 1, false, L)
    length += 1
    expect(windowStart(count, length)).toBe(264)
    // Back at the bottom, the next one lets the window shrink to the cap.
    count = windowAfterChange(count, length, length + 1, true, L)
    length += 1
    expect(count).toBe(L.cap)
    expect(windowStart(count, length)).toBe(length - L.cap)
  })

  it('the default window keeps a long timeline small and extends by whole pages', () => {
    expect(WINDOW_LIMITS.size).toBeLessThanOrEqual(WINDOW_LIMITS.cap)
    expect(windowAfterChange(initialWindow(), 0, 5000, true)).toBe(WINDOW_LIMITS.cap)
    expect(windowExtendedUp(WINDOW_LIMITS.cap, 5000)).toBe(WINDOW_LIMITS.cap + WINDOW_LIMITS.page)
  })
})

describe('scroll position', () => {
  it.each([
    [1200, 2000, 800, true],
    [1160, 2000, 800, true],
    [1100, 2000, 800, false],
    [0, 500, 800, true],
  ])('scrollTop %i of %i in a view of %i: at the bottom %s', (top, height, view, expected) => {
    expect(isAtBottom(top, height, view)).toBe(expected)
  })

  it.each([
    [0, 800, true],
    [800, 800, true],
    [801, 800, false],
    [350, 200, true],
    [401, 200, false],
  ])('scrollTop %i in a view of %i: near the top %s', (top, view, expected) => {
    expect(isNearTop(top, view)).toBe(expected)
  })
})
