// Which stretch of the timeline is in the document. A long conversation would otherwise keep every
// bubble rendered and each frame would cost more than the last; the window holds a bounded run of
// entries and moves a page at a time, at either end, as the reader scrolls towards it.

export interface WindowLimits {
  /** Rendered at least, when there are that many. */
  size: number
  /** Rendered at most: past it, the far end lets entries go. */
  cap: number
  /** Brought in at once when the reader nears an end of what is rendered. */
  page: number
}

// Small on purpose: every rendered row costs layout and paint each time the window moves.
export const WINDOW_LIMITS: WindowLimits = { size: 16, cap: 28, page: 6 }

/**
 * Limits for a view of `viewHeight` px whose rows are about `rowHeight` px: the window spans two
 * views and two pages more, so moving it never takes away a row the reader can see, and stays as
 * small as that allows (each rendered row costs layout every time the window moves).
 */
export function limitsFor(
  viewHeight: number,
  rowHeight: number,
  min: WindowLimits = WINDOW_LIMITS,
): WindowLimits {
  if (!(viewHeight > 0) || !(rowHeight > 0)) return min
  const perView = Math.ceil(viewHeight / rowHeight)
  const size = Math.max(min.size, 2 * perView)
  const page = Math.max(min.page, Math.ceil(perView / 2))
  return { size, page, cap: Math.max(min.cap, size + 2 * page) }
}

/** Rendered entries are `start` up to, not including, `end`. */
export interface Span {
  start: number
  end: number
}

/** The newest entries, as on opening and after jumping to the bottom. */
export function newestSpan(length: number, limits: WindowLimits = WINDOW_LIMITS): Span {
  return { start: Math.max(0, length - limits.size), end: length }
}

/**
 * The window after the timeline went from `prev` to `next`. Entries are followed by identity, so
 * an older page put in front, or a message placed among the rendered ones, moves nothing on
 * screen. Following the bottom, the window takes in what arrived there and lets the oldest go.
 */
export function spanAfterChange<T>(
  span: Span,
  prev: readonly T[],
  next: readonly T[],
  following: boolean,
  limits: WindowLimits = WINDOW_LIMITS,
): Span {
  if (!next.length) return { start: 0, end: 0 }
  // Rendered entries are looked up where a change at either end leaves them; only when that
  // misses is the whole timeline indexed.
  const shift = next.length - prev.length
  let at: Map<T, number> | undefined
  const indexOf = (e: T, i: number): number | undefined => {
    if (next[i + shift] === e) return i + shift
    if (next[i] === e) return i
    if (!at) {
      at = new Map()
      next.forEach((x, k) => at!.set(x, k))
    }
    return at.get(e)
  }
  let start = -1
  let end = -1
  for (let i = span.start; i < Math.min(span.end, prev.length); i++) {
    const found = indexOf(prev[i]!, i)
    if (found === undefined) continue
    if (start < 0) start = found
    end = found + 1
  }
  const mappedEnd = end
  if (following || span.end >= prev.length) {
    // What is added after the last rendered entry is newer than anything shown: it shows too.
    if (following) end = next.length
    else if (end >= 0) end = Math.max(end, next.length - (prev.length - span.end))
  }
  if (start < 0 || end < 0) return newestSpan(next.length, limits)
  if (following) {
    start = Math.max(start, end - limits.cap)
    // Only news at the bottom lets rows in above (the view goes to the bottom then); an older
    // page put in front must not move what is shown.
    if (end > mappedEnd) start = Math.min(start, Math.max(0, end - limits.size))
  }
  // Scrolled up, rows may only be added below: above, they would push the view down.
  return { start, end: Math.max(end, Math.min(next.length, start + limits.size)) }
}

/** A page more above; what falls past the cap goes from below, out of the reader's view. */
export function spanExtendedUp(span: Span, limits: WindowLimits = WINDOW_LIMITS): Span {
  const start = Math.max(0, span.start - limits.page)
  return { start, end: Math.min(span.end, start + limits.cap) }
}

/** A page more below; what falls past the cap goes from above. */
export function spanExtendedDown(span: Span, length: number, limits: WindowLimits = WINDOW_LIMITS): Span {
  const end = Math.min(length, span.end + limits.page)
  return { start: Math.max(span.start, end - limits.cap), end }
}

/** Close enough to the bottom to count as following it (a rounding pixel, a half-read bubble). */
export function isAtBottom(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= 48
}

/** Within a screen of the top of what is rendered: time to bring older entries in. */
export function isNearTop(scrollTop: number, clientHeight: number): boolean {
  return scrollTop <= Math.max(clientHeight, 400)
}

/** Within a screen of the bottom of what is rendered: time to bring newer entries back in. */
export function isNearBottom(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= Math.max(clientHeight, 400)
}
