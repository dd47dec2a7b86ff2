// The shell's scrolling area as the feed sees it: the nearest scrolling ancestor of the screen
// (the content column on wide layouts), or the page itself on phones.

export interface ScrollArea {
  /** The scrolling element; null when the page scrolls. */
  el: HTMLElement | null
  /** Where scroll events arrive. */
  target: HTMLElement | Window
  scrollTop: () => number
  /** The visible part's top edge and height, in viewport coordinates. */
  viewTop: () => number
  viewHeight: () => number
  toTop: () => void
  /** Moves the view by `dy` at once (keeping the reader's place when content above changed). */
  scrollBy: (dy: number) => void
}

export function nearestScroller(from: HTMLElement | null): HTMLElement | null {
  for (let el = from?.parentElement ?? null; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return el
  }
  return null
}

export function scrollAreaOf(from: HTMLElement | null): ScrollArea {
  const el = nearestScroller(from)
  if (el) {
    return {
      el,
      target: el,
      scrollTop: () => el.scrollTop,
      viewTop: () => el.getBoundingClientRect().top,
      viewHeight: () => el.clientHeight,
      toTop: () => el.scrollTo({ top: 0, behavior: 'smooth' }),
      scrollBy: (dy) => el.scrollBy({ top: dy, behavior: 'instant' }),
    }
  }
  return {
    el: null,
    target: window,
    scrollTop: () => window.scrollY,
    viewTop: () => 0,
    viewHeight: () => window.innerHeight,
    toTop: () => window.scrollTo({ top: 0, behavior: 'smooth' }),
    scrollBy: (dy) => window.scrollBy({ top: dy, behavior: 'instant' }),
  }
}
