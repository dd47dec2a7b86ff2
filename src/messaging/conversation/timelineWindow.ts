// How many of the newest entries the timeline renders. A long session would otherwise keep every
// bubble in the document and each new one would cost more than the last; older entries come back
// a page at a time as the user scrolls up to them.

export interface WindowLimits {
  /** Rendered at least, when there are that many. */
  size: number
  /** While following the bottom the window grows to this and then slides. */
  cap: number
  /** Added above when the user scrolls near the top of what is rendered. */
  page: number
}

export const WINDOW_LIMITS: WindowLimits = { size: 120, cap: 150, page: 60 }

/** The window is a count of newest entries; it may exceed the timeline's length. */
export function initialWindow(limits: WindowLimits = WINDOW_LIMITS): number {
  return limits.size
}

/**
 * The window after the timeline went from `prevLength` to `length` entries. At the bottom it
 * follows the newest and, past the cap, lets the oldest go; scrolled up, what is rendered stays
 * rendered, so nothing moves under the reader.
 */
export function windowAfterChange(
  count: number,
  prevLength: number,
  length: number,
  atBottom: boolean,
  limits: WindowLimits = WINDOW_LIMITS,
): number {
  const rendered = Math.min(count, prevLength) + (length - prevLength)
  if (atBottom) return Math.min(Math.max(rendered, limits.size), limits.cap)
  return Math.max(rendered, limits.size)
}

/** The window after the user came near the top of it: a page more, as far as there is history. */
export function windowExtendedUp(
  count: number,
  length: number,
  limits: WindowLimits = WINDOW_LIMITS,
): number {
  if (count >= length) return count
  return Math.min(count + limits.page, length)
}

/** Index of the first rendered entry. */
export function windowStart(count: number, length: number): number {
  return Math.max(0, length - count)
}

/** Close enough to the bottom to count as following it (a rounding pixel, a half-read bubble). */
export function isAtBottom(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= 48
}

/** Within a screen of the top of what is rendered: time to bring older entries in. */
export function isNearTop(scrollTop: number, clientHeight: number): boolean {
  return scrollTop <= Math.max(clientHeight, 400)
}
