export const SPLASH_STEPS: ReadonlyArray<{ at: number; phase: 1 | 2 | 3 }> = [
  { at: 100, phase: 1 },
  { at: 950, phase: 2 },
  { at: 1500, phase: 3 },
]
export const SPLASH_LEAVE_MS = 3100

export interface SplashTimeline {
  start: () => void
  /** Leave now (a tap or the end of the timeline); later timers never fire. */
  leave: () => void
  stop: () => void
}

export function createSplashTimeline(opts: {
  hold: boolean
  onPhase: (phase: number) => void
  onLeave: () => void
}): SplashTimeline {
  const timers: Array<ReturnType<typeof setTimeout>> = []
  let left = false

  function stop(): void {
    timers.splice(0).forEach(clearTimeout)
  }

  function leave(): void {
    if (left) return
    left = true
    stop()
    opts.onLeave()
  }

  function start(): void {
    stop()
    left = false
    opts.onPhase(0)
    for (const step of SPLASH_STEPS) timers.push(setTimeout(() => opts.onPhase(step.phase), step.at))
    if (!opts.hold) timers.push(setTimeout(leave, SPLASH_LEAVE_MS))
  }

  return { start, leave, stop }
}

/** A `hold` query value keeps the splash on its last phase until tapped. */
export function isHeld(hold: unknown): boolean {
  const v = Array.isArray(hold) ? hold[0] : hold
  return typeof v === 'string' && v !== ''
}

export const splashTarget = (loggedIn: boolean): string => (loggedIn ? '/screens/feed' : '/screens/welcome')

/** The ovanti splash has its own photo; other brands paint their first theme. */
export function splashBackground(
  brand: { id: string; themes: ReadonlyArray<{ value: string }> },
  base: string,
) {
  if (brand.id === 'ovanti') {
    const prefix = base.endsWith('/') ? base : base + '/'
    return {
      backgroundImage: `url("${prefix}ovanti-hero-bg.jpg")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center 40%',
    }
  }
  return { background: brand.themes[0]?.value ?? '#0A1620' }
}
