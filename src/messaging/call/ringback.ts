// The caller's ringback tone: a synthesised 425 Hz beep at once and every 5 s until stopped.
import { BEEP } from './callScreenRules'

export const RINGBACK_EVERY_MS = 5000

type AudioContextClass = new () => AudioContext

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  return w.AudioContext ?? w.webkitAudioContext
}

/** Schedules one beep on the context: exponential rise, hold, exponential fall, then stop. */
export function playBeep(ctx: AudioContext): void {
  const t = ctx.currentTime
  const osc = ctx.createOscillator()
  const gain = ctx.createGain()
  osc.type = 'sine'
  osc.frequency.value = BEEP.frequency
  gain.gain.setValueAtTime(BEEP.floor, t)
  gain.gain.exponentialRampToValueAtTime(BEEP.peak, t + BEEP.riseEnd)
  gain.gain.setValueAtTime(BEEP.peak, t + BEEP.holdEnd)
  gain.gain.exponentialRampToValueAtTime(BEEP.floor, t + BEEP.fallEnd)
  osc.connect(gain)
  gain.connect(ctx.destination)
  osc.start(t)
  osc.stop(t + BEEP.stopAt)
}

export interface Ringback {
  start: () => void
  stop: () => void
}

/** `skip` is asked before every beep: once the call is live no beep sounds. */
export function createRingback(skip: () => boolean): Ringback {
  let ctx: AudioContext | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  function beep(): void {
    if (skip() || !ctx) return
    try {
      playBeep(ctx)
    } catch {
      /* a closed or suspended output just stays silent */
    }
  }

  function start(): void {
    if (timer || ctx) return
    const Ctx = audioContextClass()
    if (!Ctx) return
    try {
      ctx = new Ctx()
    } catch {
      return
    }
    beep()
    timer = setInterval(beep, RINGBACK_EVERY_MS)
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    const used = ctx
    ctx = null
    if (!used) return
    try {
      void Promise.resolve(used.close()).catch(() => undefined)
    } catch {
      /* already closed */
    }
  }

  return { start, stop }
}
