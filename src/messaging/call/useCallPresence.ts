// Going live and staying live: the elapsed-seconds counter, the presence check that notices a peer
// without room events, and the grace period after the last peer leaves.
import { onScopeDispose, ref } from 'vue'

const PRESENCE_EVERY_MS = 500
export const PRESENCE_FOR_MS = 60_000
export const LAST_PEER_GRACE_MS = 1200

export type CallState = 'connecting' | 'live'

export function useCallPresence(onLive: () => void) {
  const state = ref<CallState>('connecting')
  const elapsed = ref(0)
  let elapsedTimer: ReturnType<typeof setInterval> | null = null
  let checkTimer: ReturnType<typeof setInterval> | null = null
  let checkLimit: ReturnType<typeof setTimeout> | null = null
  let graceTimer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  function stopCheck(): void {
    if (checkTimer) clearInterval(checkTimer)
    if (checkLimit) clearTimeout(checkLimit)
    checkTimer = null
    checkLimit = null
  }

  function stopGrace(): void {
    if (graceTimer) clearTimeout(graceTimer)
    graceTimer = null
  }

  /** Once per call, and never after the call has stopped. */
  function goLive(): void {
    if (state.value === 'live' || stopped) return
    state.value = 'live'
    onLive()
    elapsedTimer = setInterval(() => elapsed.value++, 1000)
    stopCheck()
  }

  /** Polls `peers` until someone is there, for at most a minute; `gone` says the room was dropped. */
  function check(peers: () => number, gone: () => boolean): void {
    if (state.value === 'live' || stopped) return
    stopCheck()
    checkTimer = setInterval(() => {
      if (gone()) return stopCheck()
      if (peers() > 0) goLive()
    }, PRESENCE_EVERY_MS)
    checkLimit = setTimeout(stopCheck, PRESENCE_FOR_MS)
  }

  /** Someone back within the grace period keeps the call. */
  function peerJoined(): void {
    stopGrace()
    goLive()
  }

  /** The last peer gone: `hangUp` runs after the grace period unless someone comes back. */
  function peerLeft(remaining: number, hangUp: () => void): void {
    if (remaining > 0 || graceTimer || stopped) return
    graceTimer = setTimeout(() => {
      graceTimer = null
      hangUp()
    }, LAST_PEER_GRACE_MS)
  }

  /** The call is over: every timer stops and nothing goes live any more. */
  function stop(): void {
    stopped = true
    if (elapsedTimer) clearInterval(elapsedTimer)
    elapsedTimer = null
    stopCheck()
    stopGrace()
  }

  onScopeDispose(stop)

  return { state, elapsed, goLive, check, peerJoined, peerLeft, stop }
}
