/*
 * Checks the window arithmetic with plain numbers, without a DOM: spans go in, and what comes out
 * is compared as indices or as the entries they select. The change cases feed `spanAfterChange` an
 * old and a new timeline, the move cases shift a span by one page, and the last groups cover
 * limits and scroll thresholds. Most span cases use the small `L`; the long walk relies on the
 * default limits instead.
 */
import { describe, expect, it } from 'vitest'
import {
  isAtBottom,
  limitsFor,
  isNearBottom,
  isNearTop,
  newestSpan,
  spanAfterChange,
  spanExtendedDown,
  spanExtendedUp,
  WINDOW_LIMITS,
  type Span,
  type WindowLimits,
} from './timelineWindow'

// Small numbers so each case can be followed by hand. Entries are numbers; identity is the value.
const L: WindowLimits = { size: 4, cap: 6, page: 3 }
/**
 * Both ends are included, unlike `Span.end`: `range(497, 500)` holds four entries, and in a
 * timeline counted from 1 they sit at indices 496 to 499.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const shown = (list: readonly number[], s: Span) => list.slice(s.start, s.end)

describe('window after the timeline changed', () => {
  // Burst case traced: entries 37 to 40 are found at indices 36 to 39, following sets the end to
  // 60, and the cap lifts the start to 60 - 6 = 54, so 55 to 60 show. Scrolled up at the newest,
  // the cap is not applied: 35 to 42 is eight entries, because dropping rows above would move what
  // is being read.
  it.each<[string, number[], Span, number[], boolean, number[]]>([
    [
      'first load of a long history: the newest',
      [],
      { start: 0, end: 0 },
      range(1, 500),
      true,
      range(497, 500),
    ],
    ['short timeline: all of it', [], { start: 0, end: 0 }, range(1, 2), true, [1, 2]],
    [
      'growth at the bottom below the cap: the window grows',
      range(1, 10),
      { start: 6, end: 10 },
      range(1, 11),
      true,
      range(7, 11),
    ],
    [
      'a burst at the bottom: no more than the cap',
      range(1, 40),
      { start: 36, end: 40 },
      range(1, 60),
      true,
      range(55, 60),
    ],
    [
      'growth while scrolled up at the newest: kept and added',
      range(1, 40),
      { start: 34, end: 40 },
      range(1, 42),
      false,
      range(35, 42),
    ],
    [
      'growth while reading far up: nothing moves',
      range(1, 40),
      { start: 10, end: 16 },
      range(1, 45),
      false,
      range(11, 16),
    ],
    [
      'an older page in front: the same entries stay rendered',
      range(61, 100),
      { start: 0, end: 6 },
      range(1, 100),
      false,
      range(61, 66),
    ],
    [
      'a message placed among the rendered ones shows with them',
      [1, 2, 4, 5, 6, 7],
      { start: 1, end: 5 },
      [1, 2, 3, 4, 5, 6, 7],
      false,
      [2, 3, 4, 5, 6],
    ],
    [
      'at the bottom, an older page in front moves nothing',
      range(61, 64),
      { start: 0, end: 4 },
      range(1, 64),
      true,
      range(61, 64),
    ],
    ['the timeline emptied (another conversation)', range(1, 40), { start: 10, end: 16 }, [], false, []],
  ])('%s', (_what, prev, span, next, following, expected) => {
    expect(shown(next, spanAfterChange(span, prev, next, following, L))).toEqual(expected)
  })
})

describe('moving the window', () => {
  // The new start is fixed first, then the end is cut to start + cap: 10 - 3 = 7, and 7 + 6 = 13
  // drops one entry from below.
  it.each<[string, Span, Span]>([
    ['a page more above', { start: 10, end: 14 }, { start: 7, end: 13 }],
    ['no further than the first entry', { start: 1, end: 5 }, { start: 0, end: 5 }],
    ['at the first entry: unchanged', { start: 0, end: 6 }, { start: 0, end: 6 }],
  ])('up: %s', (_what, span, expected) => {
    expect(spanExtendedUp(span, L)).toEqual(expected)
  })

  // The mirror image, with 40 entries in the timeline: 39 + 3 stops at 40, then 40 - 6 lifts the
  // start from 30 to 34.
  it.each<[string, Span, Span]>([
    ['a page more below, the oldest going past the cap', { start: 10, end: 14 }, { start: 11, end: 17 }],
    ['no further than the newest entry', { start: 30, end: 39 }, { start: 34, end: 40 }],
  ])('down: %s', (_what, span, expected) => {
    expect(spanExtendedDown(span, 40, L)).toEqual(expected)
  })

  // Both loops end only if every step moves the span, so a step that stalls short of an end would
  // hang here. The span starts at 16 rows, grows to 22 and 28, and from then on slides at the cap.
  it('reading a long conversation from the newest to the first and back keeps within the cap', () => {
    const length = 5000
    let span = newestSpan(length)
    let most = span.end - span.start
    while (span.start > 0) {
      span = spanExtendedUp(span)
      most = Math.max(most, span.end - span.start)
    }
    expect(span.start).toBe(0)
    while (span.end < length) {
      span = spanExtendedDown(span, length)
      most = Math.max(most, span.end - span.start)
    }
    expect(span.end).toBe(length)
    expect(most).toBeLessThanOrEqual(WINDOW_LIMITS.cap)
  })
})

describe('limits for a view', () => {
  // 800 / 50 gives 16 rows a view, hence size 32, page 8 and cap 32 + 2 * 8 = 48. Rows of 400 px
  // give 2 a view, so the minimums win.
  it.each([
    [
      'rows of 50 px in a view of 800: two views, half a view a page',
      800,
      50,
      { size: 32, page: 8, cap: 48 },
    ],
    ['tall rows: never below the defaults', 800, 400, WINDOW_LIMITS],
    ['nothing measured yet: the defaults', 0, 0, WINDOW_LIMITS],
  ])('%s', (_what, view, row, expected) => {
    expect(limitsFor(view, row)).toEqual(expected)
  })

  it('the window spans enough rows that moving it keeps what the reader sees', () => {
    const l = limitsFor(900, 40)
    // 900 / 40 rounds up to 23 rows, giving cap 70 and page 12; the 58 rows that survive a move
    // still cover two views, 46.
    expect(l.cap - l.page).toBeGreaterThanOrEqual(Math.ceil(900 / 40) * 2)
  })
})

describe('scroll position', () => {
  // The distance left below decides, up to 48 px: 1160 leaves 40, 1100 leaves 100. Content shorter
  // than the view gives a negative distance and counts as the bottom.
  it.each([
    [1200, 2000, 800, true],
    [1160, 2000, 800, true],
    [1100, 2000, 800, false],
    [0, 500, 800, true],
  ])('scrollTop %i of %i in a view of %i: at the bottom %s', (top, height, view, expected) => {
    expect(isAtBottom(top, height, view)).toBe(expected)
  })

  // The threshold is the view height but at least 400 px, which is why 350 still counts in a view
  // of 200.
  it.each([
    [0, 800, true],
    [800, 800, true],
    [801, 800, false],
    [350, 200, true],
    [401, 200, false],
  ])('scrollTop %i in a view of %i: near the top %s', (top, view, expected) => {
    expect(isNearTop(top, view)).toBe(expected)
  })

  it.each([
    [1200, 2000, 800, true],
    [399, 2000, 800, false],
    [400, 2000, 800, true],
  ])('scrollTop %i of %i in a view of %i: near the bottom %s', (top, height, view, expected) => {
    expect(isNearBottom(top, height, view)).toBe(expected)
  })
})
