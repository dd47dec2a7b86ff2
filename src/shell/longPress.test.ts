/*
 * Drives the press logic with plain calls and a fake clock. Each table row is a script of steps
 * ending in a hold, a tap or nothing, and two further tests cover pressing again and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_MS } from './longPress'

type Step = ['press' | 'release' | 'leave'] | ['wait', number]

describe('createLongPress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each<[string, Step[], 'long' | 'tap' | 'none']>([
    ['a quick tap', [['press'], ['wait', 100], ['release']], 'tap'],
    ['released 1 ms before the threshold', [['press'], ['wait', LONG_PRESS_MS - 1], ['release']], 'tap'],
    ['held to the threshold', [['press'], ['wait', LONG_PRESS_MS]], 'long'],
    ['held, then released', [['press'], ['wait', 500], ['release']], 'long'],
    ['left while pressed', [['press'], ['wait', 100], ['leave'], ['wait', 1000]], 'none'],
    ['left, then released outside', [['press'], ['leave'], ['release'], ['wait', 1000]], 'none'],
    ['a release without a press', [['release'], ['wait', 1000]], 'none'],
  ])('%s', (_name, steps, expected) => {
    const onLong = vi.fn()
    const onTap = vi.fn()
    const lp = createLongPress(onLong, onTap)
    for (const step of steps) {
      // Any step other than `wait` is named after the method it calls on `lp`.
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1])
      else lp[step[0]]()
    }
    // Both callbacks are counted, so a row fails if the two fire together. After a 500 ms hold the
    // timer has already cleared `pressed`, and the release returns without a tap.
    expect(onLong).toHaveBeenCalledTimes(expected === 'long' ? 1 : 0)
    expect(onTap).toHaveBeenCalledTimes(expected === 'tap' ? 1 : 0)
  })

  it('a second press restarts the hold instead of firing early', () => {
    const onLong = vi.fn()
    const lp = createLongPress(onLong, vi.fn())
    lp.press()
    vi.advanceTimersByTime(300)
    lp.leave()
    lp.press()
    // 600 ms have passed since the first press but only 300 since the second. The next 60 bring
    // the second to 360, which is when the hold may fire.
    vi.advanceTimersByTime(300)
    expect(onLong).not.toHaveBeenCalled()
    vi.advanceTimersByTime(60)
    expect(onLong).toHaveBeenCalledTimes(1)
  })

  it('dispose drops a pending hold', () => {
    const onLong = vi.fn()
    const lp = createLongPress(onLong, vi.fn())
    lp.press()
    lp.dispose()
    vi.advanceTimersByTime(1000)
    expect(onLong).not.toHaveBeenCalled()
  })
})
