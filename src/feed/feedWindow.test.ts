/*
 * Checks postSpan alone, with plain numbers and no DOM: a list of card heights and a scroll
 * position go in, the range of cards to draw and the two spacer heights come out. Lists of equal
 * 100 px cards keep the expected indexes easy to work out by hand.
 */
import { describe, expect, it } from 'vitest'
import { postSpan } from './feedWindow'

const even = (n: number, h = 100) => Array.from({ length: n }, () => h)

describe('postSpan', () => {
  it('draws what fits the view and a screen on each side', () => {
    // At the top: 0 … 800 px plus 800 px below.
    expect(postSpan(even(2000), 0, 800, 800)).toEqual({ start: 0, end: 16, before: 0, after: 198_400 })
  })

  // The reach runs from 50,000 - 800 = 49,200 px to 50,000 + 800 + 800 = 51,600 px, which gives
  // cards 492 to 515, as `end` is exclusive.
  it('follows the scroll, keeping the spacers equal to the cards left out', () => {
    const span = postSpan(even(2000), -50_000, 800, 800)
    expect(span.start).toBe(492)
    expect(span.end).toBe(516)
    expect(span.before).toBe(49_200)
    expect(span.before + (span.end - span.start) * 100 + span.after).toBe(200_000)
  })

  // The cards start at 0, 500, 550, 600, 650 and 1550 px. A view of 560 to 660 px touches cards 2,
  // 3 and 4.
  it('takes each card at its own height', () => {
    const heights = [500, 50, 50, 50, 900, 100]
    expect(postSpan(heights, -560, 100, 0)).toMatchObject({ start: 2, end: 5, before: 550, after: 100 })
    expect(postSpan(heights, -660, 100, 0)).toMatchObject({ start: 4, end: 5, before: 650, after: 100 })
  })

  it('keeps at most a few screens of cards at any depth', () => {
    const heights = Array.from({ length: 2000 }, (_, i) => 180 + ((i * 37) % 300))
    const total = heights.reduce((a, b) => a + b, 0)
    for (let top = 0; top < total; top += 7919) {
      const span = postSpan(heights, -top, 844, 844)
      // The reach is 3 × 844 = 2532 px. Even if all cards had the least height, 180 px, at most 14
      // would fit wholly inside, plus one cut at each edge.
      expect(span.end - span.start).toBeLessThanOrEqual(16)
      expect(span.end).toBeGreaterThan(span.start)
    }
  })

  it.each([
    ['an empty list', [], 0, { start: 0, end: 0, before: 0, after: 0 }],
    ['a view past the end', even(3), -1000, { start: 3, end: 3, before: 300, after: 0 }],
    ['a view below the list start', even(3), 2000, { start: 0, end: 0, before: 0, after: 300 }],
  ])('%s', (_, heights, top, span) => {
    expect(postSpan(heights, top, 500, 0)).toEqual(span)
  })
})
