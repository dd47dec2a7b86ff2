// Scrolling a screen a step per frame, in the page: down until the end has been reached and stays
// put, then back to the top. Every frame interval is kept (the first, which follows the page's own
// start, is dropped); the element count is sampled every tenth frame and at both ends.

export interface ScrollInput {
  px: number
  /** The end counts as reached once the document is at least this tall … */
  minHeight?: number
  /** … and this element is in it. */
  endSelector?: string
  /** Frames the bottom must hold still before turning back (late pages may still arrive). */
  holdFrames: number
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
  let phase: 'down' | 'up' = 'down'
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
      } else if (root.scrollTop <= 0) return done()
      else root.scrollTop -= input.px
      if (now - started > input.timeoutMs) return done()
      requestAnimationFrame(tick)
    }
    requestAnimationFrame((now) => {
      last = now
      requestAnimationFrame(tick)
    })
  })
}
