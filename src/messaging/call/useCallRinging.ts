// The ringing side of a call: the caller's ringback tone and invitation, the cancel when the caller
// gives up, the other side's cancel or decline, and this device's place in the call so that
// invitations to it do not ring after the screen is left.
import { onScopeDispose } from 'vue'
import { clearIncomingCall, sendRing, useRealtimeChannel } from '../../core/realtimeChannel'
import { callType } from './callScreenRules'
import { createRingback } from './ringback'

export interface CallRingingOptions {
  /** Conversation uuid; empty when the screen only shows the hint. */
  to: string
  room: string
  caller: boolean
  video: boolean
  isLive: () => boolean
}

export function useCallRinging(opts: CallRingingOptions) {
  const channel = useRealtimeChannel()
  const { to, room, caller } = opts
  const type = callType(opts.video)
  const ringback = createRingback(opts.isLive)
  let callEndOff: (() => void) | null = null
  let leaveCall: (() => void) | null = null
  let cancelSent = false

  /** `ended` runs when the other side cancels or declines while this call is still connecting. */
  function start(ended: () => void): void {
    clearIncomingCall()
    callEndOff = channel.onCallEnd((conversation) => {
      if (to && conversation === to && !opts.isLive()) ended()
    })
    if (to) leaveCall = channel.enterCall(to)
  }

  /** The caller rings the other side and hears the ringback until live. */
  function ring(): void {
    if (!caller || !to) return
    ringback.start()
    void sendRing('invite', to, room, type)
  }

  const stopTone = (): void => ringback.stop()

  /** Leaves the call; a caller who never went live withdraws the invitation, once. */
  function end(wentLive: boolean): void {
    ringback.stop()
    leaveCall?.()
    if (caller && to && !wentLive && !cancelSent) {
      cancelSent = true
      void sendRing('cancel', to, room, type)
    }
  }

  function dispose(): void {
    ringback.stop()
    callEndOff?.()
    callEndOff = null
    leaveCall?.()
  }

  onScopeDispose(dispose)

  return { start, ring, stopTone, end, dispose }
}
