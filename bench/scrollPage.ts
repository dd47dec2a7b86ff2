// Scrolling a screen a step per frame, in the page: down until the end has been reached and stays
// put, then back to the top, then still for a while. Every frame interval is kept (the first, which
// follows the page's own start, is dropped), those of the still tail too: what a screen does once
// the scroll stops (pictures held back during it coming in) is part of the scroll's cost. The
// element count is sampled every tenth frame and at both ends.

export interface ScrollInput {
  px: number
  /** The end counts as reached once the document is at least this tall … */
  minHeight?: number
  /** … and this element is in it. */
  endSelector?: string
  /** Frames the bottom must hold still before turning back (late pages may still arrive). */
  holdFrames: number
  /** How long to keep measuring frames, still at the top, once back there. */
  tailMs?: number
  timeoutMs: number
}

export interface ScrollResult {
  frames: number[]
  elementsMax: number
  reachedEnd: boolean
}

/** Runs in the page through `page.evaluate(scrollScript, input)`, so it may use nothing outside. */
export function scrollScript(input: ScrollInput): Promise<ScrollResult> {
  const root = document.scrollingElement ?? document.documentElement
  const frames: number[] = []
  const count = () => document.querySelectorAll('*').length
  let elementsMax = count()
  let last = performance.now()
  let phase: 'down' | 'up' | 'tail' = 'down'
  let tailFrom = 0
  let stillAtEnd = 0
  let reachedEnd = false
  const started = last
  return new Promise((resolve) => {
    const done = () => {
      elementsMax = Math.max(elementsMax, count())
      resolve({ frames: frames.slice(1), elementsMax, reachedEnd })
    }
    const tick = (now: number) => {
      frames.push(now - last)
      last = now
      if (frames.length % 10 === 0) elementsMax = Math.max(elementsMax, count())
      if (phase === 'down') {
        const atEnd = root.scrollTop + innerHeight >= root.scrollHeight - 1
        const allIn =
          root.scrollHeight >= (input.minHeight ?? 0) &&
          (!input.endSelector || document.querySelector(input.endSelector) !== null)
        stillAtEnd = atEnd && allIn ? stillAtEnd + 1 : 0
        if (stillAtEnd >= input.holdFrames) {
          reachedEnd = true
          elementsMax = Math.max(elementsMax, count())
          phase = 'up'
        } else root.scrollTop += input.px
      } else if (phase === 'up') {
        if (root.scrollTop > 0) root.scrollTop -= input.px
        else {
          phase = 'tail'
          tailFrom = now
        }
      }
      if (phase === 'tail' && now - tailFrom >= (input.tailMs ?? 0)) return done()
      if (now - started > input.timeoutMs) return done()
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  })
}
