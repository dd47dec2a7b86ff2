/*
 * Checks the arithmetic of the feed's windowing on plain numbers, without a DOM or real scrolling.
 * `postSpan` gives the cards wanted at a scroll position, `stepToward` moves the drawn ones toward
 * them at the pace from `paceFor`, and `covers` tells whether the view is still filled; one test
 * runs these four together as a long fling. `offsetsOf` and `anchorShift` are checked for keeping
 * the reader's place when heights or the list change.
 */
import { describe, expect, it } from 'vitest'
import { anchorShift, covers, offsetsOf, paceFor, postSpan, stepToward } from './feedWindow'

const even = (n: number, h = 100) => Array.from({ length: n }, () => h)

describe('postSpan', () => {
  it('draws what fits the view and a screen on each side', () => {
    // At the top: 0 … 800 px plus 800 px below.
    expect(postSpan(even(2000), 0, 800, 800)).toEqual({ start: 0, end: 16, before: 0, after: 198_400 })
  })

  it('follows the scroll, keeping the spacers equal to the cards left out', () => {
    // The reach is 49,200 to 51,600 px. Card 491 ends exactly at 49,200 and is left out, so the
    // span starts at 492; card 516 starts at 51,600 and is the first one past it.
    const span = postSpan(even(2000), -50_000, 800, 800)
    expect(span.start).toBe(492)
    expect(span.end).toBe(516)
    expect(span.before).toBe(49_200)
    expect(span.before + (span.end - span.start) * 100 + span.after).toBe(200_000)
  })

  it('takes each card at its own height', () => {
    const heights = [500, 50, 50, 50, 900, 100]
    // The cards start at 0, 500, 550, 600, 650 and 1550. A view of 560 to 660 px touches cards 2,
    // 3 and 4; one of 660 to 760 lies wholly inside the tall card 4.
    expect(postSpan(heights, -560, 100, 0)).toMatchObject({ start: 2, end: 5, before: 550, after: 100 })
    expect(postSpan(heights, -660, 100, 0)).toMatchObject({ start: 4, end: 5, before: 650, after: 100 })
  })

  it('keeps at most a few screens of cards at any depth', () => {
    // Heights run from 180 to 479 px in a fixed order, so a failure repeats. The reach is three
    // views, 2532 px, which can touch at most 16 cards even if each is only 180 px high.
    const heights = Array.from({ length: 2000 }, (_, i) => 180 + ((i * 37) % 300))
    const total = heights.reduce((a, b) => a + b, 0)
    for (let top = 0; top < total; top += 7919) {
      const span = postSpan(heights, -top, 844, 844)
      expect(span.end - span.start).toBeLessThanOrEqual(16)
      expect(span.end).toBeGreaterThan(span.start)
    }
  })

  // Spans with no cards still have to account for the full height: 300 px goes to `before` when
  // the list is above the view, and to `after` when it is below.
  it.each([
    ['an empty list', [], 0, { start: 0, end: 0, before: 0, after: 0 }],
    ['a view past the end', even(3), -1000, { start: 3, end: 3, before: 300, after: 0 }],
    ['a view below the list start', even(3), 2000, { start: 0, end: 0, before: 0, after: 300 }],
  ])('%s', (_, heights, top, span) => {
    expect(postSpan(heights, top, 500, 0)).toEqual(span)
  })
})

describe('stepToward', () => {
  it.each([
    [
      'down the feed: one card in below, one out above',
      { start: 4, end: 12 },
      { start: 7, end: 15 },
      { start: 5, end: 13 },
    ],
    ['up the feed', { start: 7, end: 15 }, { start: 4, end: 12 }, { start: 6, end: 14 }],
    ['only one edge moves', { start: 4, end: 12 }, { start: 4, end: 14 }, { start: 4, end: 13 }],
    ['already there', { start: 4, end: 12 }, { start: 4, end: 12 }, { start: 4, end: 12 }],
    ['nothing drawn yet: a jump', { start: 0, end: 0 }, { start: 0, end: 6 }, { start: 0, end: 6 }],
    [
      'no card in common ("to top"): a jump',
      { start: 90, end: 98 },
      { start: 0, end: 7 },
      { start: 0, end: 7 },
    ],
  ])('%s', (_, cur, want, next) => {
    expect(stepToward(cur, want)).toEqual(next)
  })

  // The pace is a limit, not a fixed step: from 4 toward 5 the edge moves by one, though two are
  // allowed.
  it.each([
    [
      'a fast fling down: two in below, two out above',
      { start: 4, end: 12 },
      { start: 9, end: 17 },
      { start: 6, end: 14 },
    ],
    ['a fast fling up', { start: 9, end: 17 }, { start: 4, end: 12 }, { start: 7, end: 15 }],
    ['no further than wanted', { start: 4, end: 12 }, { start: 5, end: 13 }, { start: 5, end: 13 }],
  ])('at a pace of two: %s', (_, cur, want, next) => {
    expect(stepToward(cur, want, 2)).toEqual(next)
  })
})

describe('paceFor', () => {
  // Direction does not count, and the estimated 320 px is the unit: 133 px passes no whole card
  // and gives 1, 400 passes one and gives 2, 1000 passes three and gives 4.
  it.each([
    [0, 1],
    [133, 1],
    [-133, 1],
    [400, 2],
    [-400, 2],
    [1000, 4],
  ])('a scroll of %i px a frame moves %i cards a frame at each end', (moved, pace) => {
    expect(paceFor(moved)).toBe(pace)
  })

  it('keeps up with a fling faster than a card a frame', () => {
    // Cards of 300 px passed at 400 px a frame: at one card a frame the drawn reach would run out.
    const heights = Array.from({ length: 400 }, () => 300)
    const view = 844
    let cur: { start: number; end: number } = postSpan(heights, 0, view, view)
    // The pace here is 2, so up to 600 px of cards come in for each 400 px scrolled; a pace of 1
    // would lose 100 px a frame. The scroll stops far short of the list's 120,000 px, so the
    // list's end cannot make `covers` pass.
    for (let from = 400; from < 40_000; from += 400) {
      const want = postSpan(heights, -from, view, view)
      cur = stepToward(cur, want, paceFor(400))
      // `stepToward` returns only the two edges, so the spacers are worked out again from the 300
      // px cards.
      const drawn = { ...cur, before: cur.start * 300, after: (400 - cur.end) * 300 }
      expect(covers(drawn, 400 * 300, from, view, 0, 400)).toBe(true)
    }
  })
})

describe('offsetsOf', () => {
  it('puts each card after the ones before it', () => {
    expect(offsetsOf([100, 50, 200])).toEqual([0, 100, 150])
    expect(offsetsOf([])).toEqual([])
  })
})

describe('anchorShift', () => {
  const ids = [5, 4, 3, 2, 1]
  const heights = [100, 100, 100, 100, 100]
  const offsets = offsetsOf(heights)
  // Builds the lookup `anchorShift` takes: an id's offset after the given cards grew, or undefined
  // for an id not in the list.
  const shifted = (grown: Record<number, number>) => {
    const next = offsetsOf(ids.map((id, i) => heights[i]! + (grown[id] ?? 0)))
    return (id: number) => {
      const i = ids.indexOf(id)
      return i < 0 ? undefined : next[i]
    }
  }

  it.each([
    // Scrolled 250 px in: card 3 (200–300) is the first one showing.
    ['a card above grew', { 5: 40 }, 250, 40],
    ['two cards above grew', { 5: 40, 4: 10 }, 250, 50],
    ['the card showing grew: it stays where it starts', { 3: 80 }, 250, 0],
    ['a card below grew', { 1: 300 }, 250, 0],
    ['at the top of the list nothing is kept', { 5: 40 }, 0, 0],
  ])('%s', (_, grown, from, shift) => {
    expect(anchorShift(ids, offsets, heights, shifted(grown), from)).toBe(shift)
  })

  it('keeps the place on the next card when the card showing left the list', () => {
    // Card 3 (200–300) is gone and card 4 above it grew by 40: card 2 starts at 240, not 300, and
    // stays where it was on screen.
    const next = (id: number): number | undefined => ({ 5: 0, 4: 100, 2: 240, 1: 340 })[id]
    expect(anchorShift(ids, offsets, heights, next, 250)).toBe(-60)
    // With none of the old cards left there is no place to keep, so the scroll stays put.
    expect(anchorShift(ids, offsets, heights, () => undefined, 250)).toBe(0)
  })
})
