/*
 * Pins down the splash schedule, the reading of the hold value, the page that follows and the
 * background per brand. The timeline cases run on fake timers: run records each phase and each
 * leave, and the test moves the clock by hand to just before or exactly on a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { brandById } from '../core/brands'
import { createSplashTimeline, isHeld, splashBackground, splashTarget } from './splashTimeline'

beforeEach(() => {
  // Must be in place before start is called, since timers set on the real clock would not follow
  // advanceTimersByTime.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function run(hold = false) {
  const phases: number[] = []
  const onLeave = vi.fn()
  const t = createSplashTimeline({ hold, onPhase: (p) => phases.push(p), onLeave })
  return { t, phases, onLeave }
}

describe('splash timeline', () => {
  // Rows sit on both sides of a boundary: at 949 ms phase 2 is still pending, at 950 it has fired.
  // Phase 0 is reported by start itself, without a timer.
  it.each([
    [99, [0], 0],
    [100, [0, 1], 0],
    [949, [0, 1], 0],
    [950, [0, 1, 2], 0],
    [1500, [0, 1, 2, 3], 0],
    [3099, [0, 1, 2, 3], 0],
    [3100, [0, 1, 2, 3], 1],
  ])('at %i ms', (ms, phases, leaves) => {
    const r = run()
    r.t.start()
    vi.advanceTimersByTime(ms)
    expect(r.phases).toEqual(phases)
    expect(r.onLeave).toHaveBeenCalledTimes(leaves)
  })

  it('with hold stays on phase 3 until left by hand', () => {
    const r = run(true)
    r.t.start()
    // Far beyond the 3100 ms at which an unheld splash leaves.
    vi.advanceTimersByTime(60_000)
    expect(r.phases).toEqual([0, 1, 2, 3])
    expect(r.onLeave).not.toHaveBeenCalled()
    r.t.leave()
    expect(r.onLeave).toHaveBeenCalledTimes(1)
  })

  it('a tap at 500 ms leaves at once and no later timer fires', () => {
    const r = run()
    r.t.start()
    vi.advanceTimersByTime(500)
    r.t.leave()
    vi.advanceTimersByTime(10_000)
    expect(r.phases).toEqual([0, 1])
    expect(r.onLeave).toHaveBeenCalledTimes(1)
  })

  it('starting again cancels the earlier timers and resets the phase', () => {
    const r = run()
    r.t.start()
    vi.advanceTimersByTime(1000)
    r.t.start()
    // The clock now stands at 4099 ms in total. Had the first run's timer survived, it would have
    // left at 3100; the second run is due only at 4100.
    vi.advanceTimersByTime(3099)
    expect(r.onLeave).not.toHaveBeenCalled()
    expect(r.phases).toEqual([0, 1, 2, 0, 1, 2, 3])
    vi.advanceTimersByTime(1)
    expect(r.onLeave).toHaveBeenCalledTimes(1)
  })

  it('stop (the page left by other means) keeps every timer from firing', () => {
    const r = run()
    r.t.start()
    r.t.stop()
    vi.advanceTimersByTime(10_000)
    // The 0 was reported synchronously by start, before stop cleared the timers.
    expect(r.phases).toEqual([0])
    expect(r.onLeave).not.toHaveBeenCalled()
  })
})

// For a repeated query parameter, which arrives as an array, only the first element decides.
it.each([
  ['1', true],
  ['', false],
  [undefined, false],
  [null, false],
  [['x'], true],
  [[''], false],
])('hold %j → %s', (hold, held) => {
  expect(isHeld(hold)).toBe(held)
})

it.each([
  [true, '/screens/feed'],
  [false, '/screens/welcome'],
])('signed in %s leaves for %s', (loggedIn, path) => {
  expect(splashTarget(loggedIn)).toBe(path)
})

it('backgrounds: ovanti photo, others their first theme, a brand without themes the night colour', () => {
  expect(splashBackground(brandById('ovanti'), '/')).toMatchObject({
    backgroundImage: 'url("/ovanti-hero-bg.jpg")',
    backgroundPosition: 'center 40%',
  })
  expect(splashBackground(brandById('tesira'), '/')).toEqual({
    background: brandById('tesira').themes[0]!.value,
  })
  // With no theme to read, the fixed fallback colour is used.
  expect(splashBackground({ id: 'x', themes: [] }, '/')).toEqual({ background: '#0A1620' })
})
