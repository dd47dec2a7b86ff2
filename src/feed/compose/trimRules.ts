// A reel's trim points: the end always stays after the start, so playback and the upload agree.

/** The smallest piece of a reel that can be kept, and the sliders' step. */
export const TRIM_STEP = 0.1

export interface Trim {
  start: number
  end: number
}

const tenths = (v: number): number => Math.round(v * 10) / 10

/** Both points of a video just opened: the whole length. */
export function initialTrim(duration: number): Trim {
  return { start: 0, end: tenths(Math.max(0, duration)) }
}

/** The start moves up to one step before the end, never past it. */
export function moveStart(trim: Trim, value: number, duration: number): Trim {
  const limit = Math.max(0, Math.min(duration, trim.end) - TRIM_STEP)
  return { start: tenths(Math.min(Math.max(0, value), limit)), end: trim.end }
}

/** The end moves down to one step after the start, never before it. */
export function moveEnd(trim: Trim, value: number, duration: number): Trim {
  const floor = Math.min(duration, trim.start + TRIM_STEP)
  return { start: trim.start, end: tenths(Math.max(Math.min(value, duration), floor)) }
}

/** Where playback must jump to keep inside the trim, or null to let it run. */
export function keepInTrim(time: number, trim: Trim): number | null {
  if (trim.end <= trim.start) return null
  if (time >= trim.end || time < trim.start) return trim.start
  return null
}

/** "m:ss" of a trim point. */
export function trimClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** The trim points a publication carries: only a reel is trimmed, and an untrimmed one sends none. */
export function trimResult(mode: string, trim: Trim | null): { startSec: number; endSec: number } {
  if (mode !== 'scrol' || !trim || !(trim.end > trim.start)) return { startSec: 0, endSec: 0 }
  return { startSec: trim.start, endSec: trim.end }
}
