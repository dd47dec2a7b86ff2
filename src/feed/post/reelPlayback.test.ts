/*
 * Checks the playback rules without a component or a real video. The pure functions run through
 * tables of cases, while the stage is driven by hand: `show` reports ratios through a fake
 * observer, the stage calls the handles, and `playing` reads back which reels were switched on.
 * Each stage test builds its own stage, so no share or choice carries over, as it would with the
 * one that `reelStage` shares.
 */
import { describe, expect, it } from 'vitest'
import { createReelStage, loopTarget, shownShare, trimSpan, type ReelHandle } from './reelPlayback'

describe('the trimmed part', () => {
  // The three numbers are start, end and the video's length in seconds. NaN is the length before
  // the metadata has loaded: 12–14 then stands, while a known length of 10 puts the start past the
  // end of the video and drops the trim.
  it.each([
    ['a trim of 1–4 s', [1, 4, 10], { start: 1, end: 4 }],
    ['an end of 0: to the video’s own end', [1, 0, 10], { start: 1, end: Infinity }],
    ['no trim points at all', [null, null, NaN], { start: 0, end: Infinity }],
    ['an end before the start: to the end', [3, 2, 10], { start: 3, end: Infinity }],
    ['a start past the video’s length: no trim', [12, 14, 10], { start: 0, end: Infinity }],
    ['a start past a length not known yet stays', [12, 14, NaN], { start: 12, end: 14 }],
  ] as const)('%s', (_, [start, end, duration], want) => {
    expect(trimSpan(start, end, duration)).toEqual(want)
  })

  const span = { start: 1, end: 4 }
  // The last numbers are the time, how early the end is met, and the jump. 3.97 + 0.05 = 4.02
  // reaches the end at 4 and jumps, while 2.55 does not. 0.02 is caught by the other check, for
  // times before the start.
  it.each([
    ['a fresh video at 0 starts at the trim start', 0, 0, 1],
    ['inside the part it runs on', 2.5, 0.05, null],
    ['at the end it loops back to the start', 4, 0, 1],
    ['a frame before the end it loops already', 3.97, 0.05, 1],
    ['past the end (a late check) it loops back', 4.3, 0.05, 1],
    ['back at 0 after the video’s own loop it goes to the start', 0.02, 0.05, 1],
  ])('%s', (_, time, ahead, want) => {
    expect(loopTarget(time, span, ahead)).toBe(want)
  })

  it('an untrimmed end lets the video run to its own end', () => {
    expect(loopTarget(59.99, { start: 0, end: Infinity }, 0.05)).toBeNull()
  })
})

/** A stage over a hand-driven observer, with reels that record whether they may play. */
function stageWithReels(count: number, autoplay = true) {
  let report: IntersectionObserverCallback = () => undefined
  const observed = new Set<Element>()
  // The factory runs at the first `stage.add`, not here, and that is when `report` becomes the
  // stage's own callback.
  const stage = createReelStage((cb) => {
    report = cb
    return { observe: (el) => void observed.add(el), unobserve: (el) => void observed.delete(el) }
  })
  const reels = Array.from({ length: count }, () => {
    const el = document.createElement('div')
    const reel = { el, active: false, autoplay }
    // `autoplay` reads the field at the time of the call, so a test can flip it on a reel already
    // added.
    const handle: ReelHandle = {
      setActive: (on) => (reel.active = on),
      autoplay: () => reel.autoplay,
    }
    stage.add(el, handle)
    return reel
  })
  // The first ratio belongs to the first reel and so on; reels beyond the list keep their last
  // share.
  const show = (...ratios: number[]) =>
    report(
      ratios.map(
        (r, i) =>
          ({
            target: reels[i]!.el,
            isIntersecting: r > 0,
            intersectionRatio: r,
          }) as unknown as IntersectionObserverEntry,
      ),
      {} as IntersectionObserver,
    )
  // Collects all active reels instead of the first one found, so two playing at once would show up
  // as two indexes.
  const playing = () => reels.flatMap((r, i) => (r.active ? [i] : []))
  return { stage, reels, show, playing, observed }
}

describe('how much of a reel shows', () => {
  const entry = (ratio: number, height: number, view: number | null) => ({
    intersectionRatio: ratio,
    intersectionRect: { height } as DOMRectReadOnly,
    rootBounds: view === null ? null : ({ height: view } as DOMRectReadOnly),
  })
  // The larger of two shares wins: 300 of 800 px is 0.375, less than 0.6, but 300 of 400 px is
  // 0.75 and beats 0.4. With no view size the second share counts as 0.
  it.each([
    ['its share in view', entry(0.6, 300, 800), 0.6],
    ['a reel taller than a short view: the share of the view it fills', entry(0.4, 300, 400), 0.75],
    ['no view size known: its share in view', entry(0.3, 300, null), 0.3],
  ])('%s', (_, e, want) => {
    expect(shownShare(e)).toBeCloseTo(want)
  })
})

describe('one reel at a time', () => {
  // The half mark is inclusive: 0.5 plays, 0.49 does not.
  it.each([
    ['none under half in view', [0.49, 0.3, 0], []],
    ['the one half in view', [0.2, 0.5, 0], [1]],
    ['the most visible of those half in view', [0.6, 0.95, 0.7], [1]],
  ])('plays %s', (_, ratios, want) => {
    const { show, playing } = stageWithReels(3)
    show(...ratios)
    expect(playing()).toEqual(want)
  })

  it('hands over as the page scrolls, and stops the last one once it leaves', () => {
    const { show, playing } = stageWithReels(2)
    show(1, 0.2)
    expect(playing()).toEqual([0])
    // Reel 0 is still past half, but 0.8 beats its 0.6. In the report after this one 0.4 is too
    // little, so nobody takes over.
    show(0.6, 0.8)
    expect(playing()).toEqual([1])
    show(0, 0.4)
    expect(playing()).toEqual([])
  })

  it('keeps the one playing when another comes to show as much', () => {
    const { show, playing } = stageWithReels(2)
    show(0.9, 0.5)
    show(0.8, 0.8)
    expect(playing()).toEqual([0])
  })

  it('under reduced motion starts none by itself; one started plays until it leaves', () => {
    const { stage, reels, show, playing } = stageWithReels(2, false)
    show(1, 0.6)
    expect(playing()).toEqual([])
    // `choose` does not ask `autoplay`, so reel 1 starts at 0.6 though reel 0 shows in full. At
    // 0.3 the choice lapses, and reel 0 stays still because it may not start by itself.
    stage.choose(reels[1]!.el)
    expect(playing()).toEqual([1])
    show(1, 0.55)
    expect(playing()).toEqual([1])
    show(1, 0.3)
    expect(playing()).toEqual([])
  })

  it('a reel the person started wins over a more visible one while it is in view', () => {
    const { stage, reels, show, playing } = stageWithReels(2)
    show(1, 0.6)
    stage.choose(reels[1]!.el)
    expect(playing()).toEqual([1])
    // Falling under half clears the choice for good, and the usual rule then gives the turn to
    // reel 0.
    show(1, 0.2)
    expect(playing()).toEqual([0])
  })

  it('a reel that goes (its card left the window) stops being watched, and the next one plays', () => {
    const { stage, reels, show, playing, observed } = stageWithReels(2)
    show(1, 0.7)
    // No new report is needed: `remove` settles at once, using the 0.7 last known for reel 1.
    stage.remove(reels[0]!.el)
    expect(observed.has(reels[0]!.el)).toBe(false)
    expect(playing()).toEqual([1])
  })

  it('looks again when reduced motion is turned off', () => {
    const { stage, reels, show, playing } = stageWithReels(1, false)
    show(0.9)
    // The stage is not told of this change; `refresh` makes it pick again from the shares it
    // already holds.
    reels[0]!.autoplay = true
    stage.refresh()
    expect(playing()).toEqual([0])
  })
})
