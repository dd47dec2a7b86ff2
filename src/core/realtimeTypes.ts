// Records and interface of the app's single realtime socket.
import type { Ref } from 'vue'
import type { Router } from 'vue-router'
import type { MessageEvent } from '../../contracts/realtime'

/** The ringing call (`ovanti:call:incoming`), null when none rings. */
export interface IncomingCall {
  conversationUuid: string
  /** Media room of the call. */
  room: string
  /** "voice" (default) or "video". */
  callType: string
  from: {
    id: number
    /** "Звонок" when the invitation names nobody. */
    username: string
    /** Absolute URL, or empty. */
    avatar: string
  }
}

export type CallEndEventName = 'call:cancel' | 'call:decline'

export type MessageListener = (event: MessageEvent) => void
export type CallEndListener = (conversation: string, event: CallEndEventName) => void

export interface RealtimeChannel {
  incoming: Ref<IncomingCall | null>
  /** True between the socket's open and close (`ovanti:call:ws`). */
  wsConnected: Ref<boolean>
  /**
   * Called once by the application root when mounted: follows the session, connecting while
   * signed in and shutting down on sign-out. The router is used by `accept()`.
   */
  init: (router?: Router) => void
  /** Answers the ringing call and opens the call screen. */
  accept: () => void
  /** Rejects the ringing call. */
  decline: () => void
  /** Adds a listener of the message events; returns its removal. */
  onMessage: (listener: MessageListener) => () => void
  /** Adds a listener of `call:cancel` / `call:decline`; returns its removal. */
  onCallEnd: (listener: CallEndListener) => () => void
  /**
   * Marks this device as in the call of a conversation: its invitations do not ring. Returns the
   * leaving, which also silences an invitation for it that is still ringing.
   */
  enterCall: (conversation: string) => () => void
}
