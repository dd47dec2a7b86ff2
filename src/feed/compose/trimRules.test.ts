/*
 * Checks the arithmetic of a reel's trim: the initial range, moving either point, keeping playback
 * inside, and what gets published. Each move takes a trim and returns a new one, so moves can be
 * chained as the sliders would be used. The end has to stay after the start whatever the order,
 * because playback and the published values both rely on it.
 */
import { describe, expect, it } from 'vitest'
import { initialTrim, keepInTrim, moveEnd, moveStart, trimClock, trimResult } from './trimRules'

describe('trim points', () => {
  it('start with the whole video', () => {
    // Points are rounded to tenths: 123.45 tenths become 123, which is 12.3 s.
    expect(initialTrim(12.345)).toEqual({ start: 0, end: 12.3 })
  })

  it.each([
    ['moves the start', { start: 0, end: 10 }, 2.5, { start: 2.5, end: 10 }],
    ['holds the start one step before the end', { start: 0, end: 3 }, 7, { start: 2.9, end: 3 }],
    ['holds the start at zero', { start: 1, end: 3 }, -4, { start: 0, end: 3 }],
  ])('%s', (_, trim, value, want) => {
    // The limit for the start is min(10, 3) - 0.1 = 2.9, so asking for 7 gives 2.9.
    expect(moveStart(trim, value, 10)).toEqual(want)
  })

  it.each([
    ['moves the end', { start: 1, end: 10 }, 4, { start: 1, end: 4 }],
    ['holds the end one step after the start', { start: 5, end: 10 }, 2, { start: 5, end: 5.1 }],
    ['holds the end at the video’s length', { start: 0, end: 9 }, 40, { start: 0, end: 10 }],
  ])('%s', (_, trim, value, want) => {
    expect(moveEnd(trim, value, 10)).toEqual(want)
  })

  it('playback stays inside the trim and settles once it is there', () => {
    // The start goes to 6, then the end is asked to go to 4. Its floor is 6 + 0.1, so the trim
    // becomes 6 to 6.1.
    const trim = moveEnd(moveStart(initialTrim(10), 6, 10), 4, 10)
    // Whatever the order of moves, the end stays after the start…
    expect(trim.end).toBeGreaterThanOrEqual(trim.start + 0.1 - 1e-9)
    // …so a jump lands where no further jump is needed.
    for (const t of [0, 5.95, 6.1, 9]) {
      const to = keepInTrim(t, trim)
      // A jump goes to the start, which counts as inside; otherwise playback would be sent back
      // again and again.
      expect(to === null ? null : keepInTrim(to, trim)).toBeNull()
    }
    expect(keepInTrim(6.05, trim)).toBeNull()
    // The end itself is already outside, so reaching 6.1 goes back to 6.
    expect(keepInTrim(6.1, trim)).toBe(6)
    expect(keepInTrim(1, trim)).toBe(6)
  })
})

describe('what a publication carries', () => {
  it.each([
    ['a trimmed reel', 'scrol', { start: 1.5, end: 4.5 }, { startSec: 1.5, endSec: 4.5 }],
    ['a reel from the start', 'scrol', { start: 0, end: 3 }, { startSec: 0, endSec: 3 }],
    ['a story video', 'ritm', { start: 1, end: 4 }, { startSec: 0, endSec: 0 }],
    ['a reel whose length never became known', 'scrol', null, { startSec: 0, endSec: 0 }],
  ])('%s', (_, mode, trim, want) => {
    // Two zeros mean "not trimmed". A story video gets them even with a valid range, since only
    // "scrol" carries trim points.
    expect(trimResult(mode, trim)).toEqual(want)
  })

  it.each([
    [0, '0:00'],
    [3.9, '0:03'],
    [61, '1:01'],
  ])('%s s reads %s', (s, text) => {
    // Seconds are cut, not rounded, so 3.9 reads 0:03.
    expect(trimClock(s)).toBe(text)
  })
})
