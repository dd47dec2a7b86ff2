/*
 * Checks the ringback tone against a fake audio context and fake timers, so no sound is played and
 * no real time passes. One test compares the full envelope of a single beep, with times offset
 * from a context clock set to 10. The others drive `createRingback` through start, skip and stop,
 * counting beeps, contexts and pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRingback, playBeep, RINGBACK_EVERY_MS } from './ringback'
import { FakeAudioContext } from './fakeMediaRoom.testkit'

describe('ringback tone', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeAudioContext.reset()
    vi.stubGlobal('AudioContext', FakeAudioContext)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('a beep is a 425 Hz sine with the rise, hold and fall envelope, stopped at 1.05 s', () => {
    const ctx = new FakeAudioContext()
    ctx.currentTime = 10
    playBeep(ctx as unknown as AudioContext)
    const [beep] = ctx.beeps
    expect(beep).toEqual({
      type: 'sine',
      frequency: 425,
      gain: [
        ['set', 0.0001, 10],
        ['exp', 0.16, 10.04],
        ['set', 0.16, 10.95],
        ['exp', 0.0001, 11],
      ],
      start: 10,
      stop: 11.05,
      toDestination: true,
    })
  })

  it('beeps at once and every 5 s, skipping beeps while told to, and stop closes the output', () => {
    let live = false
    const tone = createRingback(() => live)
    tone.start()
    const ctx = FakeAudioContext.instances[0]!
    expect(ctx.beeps).toHaveLength(1)
    // One millisecond short of the interval there is still one beep; the next millisecond brings
    // the second.
    vi.advanceTimersByTime(RINGBACK_EVERY_MS - 1)
    expect(ctx.beeps).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(ctx.beeps).toHaveLength(2)
    // The interval keeps firing here, but each of the three ticks is skipped.
    live = true
    vi.advanceTimersByTime(RINGBACK_EVERY_MS * 3)
    expect(ctx.beeps).toHaveLength(2)
    tone.stop()
    expect(ctx.closed).toBe(true)
    // Skipping is switched off again, so the continued silence can only come from `stop`.
    live = false
    vi.advanceTimersByTime(RINGBACK_EVERY_MS * 3)
    expect(ctx.beeps).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starting twice makes one output; no audio synthesis means no tone and no timer', () => {
    const tone = createRingback(() => false)
    tone.start()
    tone.start()
    expect(FakeAudioContext.instances).toHaveLength(1)
    tone.stop()
    vi.stubGlobal('AudioContext', undefined)
    const silent = createRingback(() => false)
    silent.start()
    expect(vi.getTimerCount()).toBe(0)
    silent.stop()
  })
})
