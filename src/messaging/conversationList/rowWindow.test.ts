import { describe, expect, it } from 'vitest'
import { windowRange } from './rowWindow'

describe('windowRange', () => {
  // Rows of 10 px, 2 rows of overscan, a viewport of 50 px.
  it.each([
    ['empty list', 0, 0, { start: 0, end: 0 }],
    ['list at the top of the viewport', 0, 1000, { start: 0, end: 7 }],
    ['list below the viewport edge', 200, 1000, { start: 0, end: 0 }],
    ['list starting half-way down', 25, 1000, { start: 0, end: 5 }],
    ['scrolled 300 px into it', -300, 1000, { start: 28, end: 37 }],
    ['scrolled to the very end', -9950, 1000, { start: 993, end: 1000 }],
    ['short list in view', 0, 3, { start: 0, end: 3 }],
    ['scrolled past a short list', -500, 3, { start: 3, end: 3 }],
  ])('%s', (_label, top, count, range) => {
    expect(windowRange(top, 50, count, 10, 2)).toEqual(range)
  })
})
