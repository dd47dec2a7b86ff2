/*
 * Checks that captureLabFrame needs both the marker and a framed page, and that isLabFrame then
 * repeats its answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { captureLabFrame, isLabFrame } from './labFrame'

afterEach(() => {
  // The flag is module state and would outlive the test.
  captureLabFrame('')
})

describe('the lab frame marker', () => {
  it.each([
    ['?brand=ovanti&lab_frame=1', true, true],
    ['?lab_frame=1', false, false],
    ['?lab_frame=0', true, false],
    ['?brand=ovanti', true, false],
    ['', true, false],
  ])('%s, framed %s: quiet %s', (search, framed, quiet) => {
    expect(captureLabFrame(search, () => framed)).toBe(quiet)
    expect(isLabFrame()).toBe(quiet)
  })
})
