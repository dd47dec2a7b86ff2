// A reel's playback: the part of the video its trim keeps, and which reel of the page may play.
// Only one plays at a time: the one most in view, at least half of it showing, or the one the
// person started themselves while it stays in view.

/** The kept part, in seconds; `end` is Infinity when the video plays to its own end. */
export interface TrimSpan {
  start: number
  end: number
}

const positive = (v: number | null | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0

/**
 * The part to play: an end of 0 or none, or one not after the start, is the video's own end; a
 * start at or past a known length is no trim at all.
 */
export function trimSpan(
  startSec: number | null | undefined,
  endSec: number | null | undefined,
  duration = NaN,
): TrimSpan {
  const start = positive(startSec)
  const end = positive(endSec)
  if (Number.isFinite(duration) && start >= duration) return { start: 0, end: Infinity }
  return { start, end: end > start ? end : Infinity }
}

/**
 * Where playback at `time` must jump to stay in the span, or null to let it run. The end is met
 * `ahead` seconds early (about a frame), so no frame past it is ever shown; before the start is
 * where the video's own loop brings it back to.
 */
export function loopTarget(time: number, span: TrimSpan, ahead = 0): number | null {
  if (time < span.start) return span.start
  if (span.end !== Infinity && time + ahead >= span.end) return span.start
  return null
}

/** Share of a reel that must show for it to play. */
export const IN_VIEW = 0.5

/**
 * How much of a reel shows: its share in view, or for a reel taller than the view (a short
 * window), the share of the view it fills, so it can still count as half in view.
 */
export function shownShare(
  e: Pick<IntersectionObserverEntry, 'intersectionRatio' | 'intersectionRect' | 'rootBounds'>,
): number {
  const view = e.rootBounds?.height ?? 0
  const fills = view > 0 ? e.intersectionRect.height / view : 0
  return Math.max(e.intersectionRatio, fills)
}

/** What the stage tells a player. */
export interface ReelHandle {
  /** Whether this reel is the one that may play now. */
  setActive(on: boolean): void
  /** Whether it starts by itself when it is the most visible (false under reduced motion). */
  autoplay(): boolean
}

export type ObserverFactory = (
  report: IntersectionObserverCallback,
) => Pick<IntersectionObserver, 'observe' | 'unobserve'>

// Steps fine enough to tell which of two reels shows more; the observer reports only at these.
const STEPS = Array.from({ length: 21 }, (_, i) => i / 20)

export function createReelStage(makeObserver: ObserverFactory) {
  const handles = new Map<Element, ReelHandle>()
  const shown = new Map<Element, number>()
  let active: Element | null = null
  let chosen: Element | null = null
  let observer: ReturnType<ObserverFactory> | null = null

  const inView = (el: Element | null): boolean => !!el && (shown.get(el) ?? 0) >= IN_VIEW

  function pick(): Element | null {
    if (chosen && !inView(chosen)) chosen = null
    if (chosen) return chosen
    let best: Element | null = null
    let most = 0
    for (const [el, ratio] of shown) {
      if (ratio < IN_VIEW || !handles.get(el)?.autoplay()) continue
      if (ratio > most) {
        best = el
        most = ratio
      }
    }
    // A tie keeps the one already playing, so two reels equally in view do not take turns.
    if (best && active && active !== best && inView(active) && handles.get(active)?.autoplay()) {
      if ((shown.get(active) ?? 0) >= most) return active
    }
    return best
  }

  function settle(): void {
    const next = pick()
    if (next === active) return
    const before = active
    active = next
    if (before) handles.get(before)?.setActive(false)
    if (next) handles.get(next)?.setActive(true)
  }

  function report(entries: IntersectionObserverEntry[]): void {
    for (const e of entries) {
      if (handles.has(e.target)) shown.set(e.target, e.isIntersecting ? shownShare(e) : 0)
    }
    settle()
  }

  return {
    add(el: Element, handle: ReelHandle): void {
      observer ??= makeObserver(report)
      handles.set(el, handle)
      shown.set(el, 0)
      observer.observe(el)
    },
    remove(el: Element): void {
      if (!handles.has(el)) return
      observer?.unobserve(el)
      if (active === el) {
        active = null
        handles.get(el)?.setActive(false)
      }
      handles.delete(el)
      shown.delete(el)
      if (chosen === el) chosen = null
      settle()
    },
    /** The person started this reel: it plays while in view, whatever else shows more. */
    choose(el: Element): void {
      if (!handles.has(el)) return
      chosen = el
      // Started by a tap, it counts as in view even before the observer's next word.
      if (!inView(el)) shown.set(el, Math.max(shown.get(el) ?? 0, IN_VIEW))
      settle()
    },
    /** Looks again, after a reel's autoplay setting changed. */
    refresh: settle,
  }
}

export type ReelStage = ReturnType<typeof createReelStage>

let shared: ReelStage | null = null

/** The page's one stage, over the viewport (a scrolling column clips what it reports). */
export function reelStage(): ReelStage {
  shared ??= createReelStage((report) =>
    typeof IntersectionObserver === 'undefined'
      ? { observe: () => undefined, unobserve: () => undefined }
      : new IntersectionObserver(report, { threshold: STEPS }),
  )
  return shared
}
