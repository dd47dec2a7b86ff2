// The app's single realtime socket: message events for the screens and call signalling.
import { effectScope, hasInjectionContext, inject, markRaw, watch, type EffectScope } from 'vue'
import { routerKey, type Router } from 'vue-router'
import type { RingBody } from '../../contracts/calls'
import { MESSAGE_EVENT_NAMES, type CallAction, type MessageEvent } from '../../contracts/realtime'
import { mediaUrl, runtimeConfig } from '../deployment'
import { callRoute } from './apiClient'
import { useBrandAccessor } from './brands'
import type {
  CallEndEventName,
  CallEndListener,
  IncomingCall,
  MessageListener,
  RealtimeChannel,
} from './realtimeTypes'
import { useSessionStore } from './session'
import { useShared } from './shared'
import { isPlainObject } from './storage'

export const KEEP_ALIVE_MS = 25_000
export const RING_TIMEOUT_MS = 40_000
const MAX_ATTEMPT = 6
const MAX_WAIT_MS = 30_000

// WebSocket ready states, spelled out so a replaced WebSocket class cannot change them.
const CONNECTING = 0
const OPEN = 1

/** Wait before reconnect attempt `attempt` (1, 2, …): 2, 4, 8, 16, 30, 30 … s. */
export function backoffDelay(attempt: number): number {
  return Math.min(1000 * 2 ** Math.min(attempt, MAX_ATTEMPT), MAX_WAIT_MS)
}

/** The socket address: the API's host (the page's own unless configured), ws or wss by its scheme. */
export function socketUrl(token: string, base: string = runtimeConfig.apiBase || location.origin): string {
  const origin = new URL(base, location.href)
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${origin.host}/ws/tarnel/?token=${encodeURIComponent(token)}`
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The ringing-call record of an invitation; every member may be missing. */
export function toIncomingCall(ev: Record<string, unknown>): IncomingCall {
  const from = isPlainObject(ev.from) ? ev.from : {}
  return {
    conversationUuid: text(ev.conversation_uuid),
    room: text(ev.room),
    callType: text(ev.call_type) || 'voice',
    from: {
      id: typeof from.id === 'number' && Number.isFinite(from.id) ? from.id : 0,
      username: text(from.username) || 'Звонок',
      avatar: mediaUrl(text(from.avatar)),
    },
  }
}

/** Sends a call action to the ring endpoint; the answer is not read and failures are ignored. */
export async function sendRing(
  action: CallAction,
  conversation: string,
  room = '',
  type: string = 'voice',
): Promise<void> {
  const body: RingBody = { conversation, room, type: type === 'video' ? 'video' : 'voice', action }
  try {
    await callRoute('POST /api/tarnel/call/ring/', { body })
  } catch {
    /* the local state has already changed */
  }
}

interface ChannelState {
  socket: WebSocket | null
  /** Token the current socket was opened with. */
  socketToken: string
  keepAlive: ReturnType<typeof setInterval> | null
  reconnect: ReturnType<typeof setTimeout> | null
  attempts: number
  run: boolean
  expiry: ReturnType<typeof setTimeout> | null
  messageListeners: Set<MessageListener>
  callEndListeners: Set<CallEndListener>
  /** Conversations whose call this device is in, with how many call screens hold each. */
  inCalls: Map<string, number>
  router: Router | null
  scope: EffectScope | null
}

function newState(): ChannelState {
  return markRaw({
    socket: null,
    socketToken: '',
    keepAlive: null,
    reconnect: null,
    attempts: 0,
    run: false,
    expiry: null,
    messageListeners: new Set(),
    callEndListeners: new Set(),
    inCalls: new Map(),
    router: null,
    scope: null,
  })
}

const isMessageEvent = (name: string): name is MessageEvent['event'] =>
  (MESSAGE_EVENT_NAMES as readonly string[]).includes(name)

/** A call-log entry of a conversation: its caller has hung up, so that call is over. */
function endedCallOf(frame: Record<string, unknown>): string {
  if (frame.event !== 'message:new' || !isPlainObject(frame.message)) return ''
  return frame.message.kind === 'call' ? text(frame.conversation_uuid) : ''
}

export function useRealtimeChannel(): RealtimeChannel {
  const incoming = useShared<IncomingCall | null>('ovanti:call:incoming', () => null)
  const wsConnected = useShared('ovanti:call:ws', () => false)
  const state = useShared('ovanti:call:channel', newState).value
  const session = useSessionStore()

  // A component that obtains the channel lends it the app's router for accept().
  if (!state.router && hasInjectionContext()) state.router = inject(routerKey, null)

  function stopKeepAlive(): void {
    if (state.keepAlive) clearInterval(state.keepAlive)
    state.keepAlive = null
  }

  function clearIncoming(): void {
    if (state.expiry) clearTimeout(state.expiry)
    state.expiry = null
    incoming.value = null
  }

  function scheduleReconnect(): void {
    if (!state.run) return
    if (state.reconnect) clearTimeout(state.reconnect)
    state.attempts = Math.min(state.attempts + 1, MAX_ATTEMPT)
    state.reconnect = setTimeout(() => {
      state.reconnect = null
      connect()
    }, backoffDelay(state.attempts))
  }

  function each<L extends (...args: never[]) => void>(listeners: Set<L>, ...args: Parameters<L>): void {
    // A copy: a listener may remove itself while the others are being called.
    for (const listener of [...listeners]) {
      try {
        listener(...args)
      } catch {
        /* one failing screen must not keep the event from the others */
      }
    }
  }

  function dispatch(frame: unknown): void {
    if (!isPlainObject(frame) || typeof frame.event !== 'string') return
    const name = frame.event
    if (name === 'call:invite') {
      const call = toIncomingCall(frame)
      // This device is already in that call: an invitation to it would ring once the screen is left.
      if (state.inCalls.has(call.conversationUuid)) return
      if (state.expiry) clearTimeout(state.expiry)
      incoming.value = call
      state.expiry = setTimeout(clearIncoming, RING_TIMEOUT_MS)
      return
    }
    if (name === 'call:cancel' || name === 'call:decline' || name === 'call:accept') {
      const conversation = text(frame.conversation_uuid)
      if (incoming.value && incoming.value.conversationUuid === conversation) clearIncoming()
      if (name !== 'call:accept') each(state.callEndListeners, conversation, name as CallEndEventName)
      return
    }
    if (isMessageEvent(name)) {
      const ended = endedCallOf(frame)
      if (ended && incoming.value?.conversationUuid === ended) clearIncoming()
      each(state.messageListeners, frame as unknown as MessageEvent)
    }
  }

  function connect(): void {
    if (!state.run || !session.isLoggedIn.value) return
    const current = state.socket
    if (current && (current.readyState === OPEN || current.readyState === CONNECTING)) return
    const token = session.token.value
    let socket: WebSocket
    try {
      socket = new globalThis.WebSocket(socketUrl(token))
    } catch {
      scheduleReconnect()
      return
    }
    state.socket = socket
    state.socketToken = token
    // Handlers of a socket that was replaced or shut down do nothing.
    const live = () => state.socket === socket
    socket.onopen = () => {
      if (!live()) return
      state.attempts = 0
      wsConnected.value = true
      stopKeepAlive()
      state.keepAlive = setInterval(() => {
        if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ping' }))
      }, KEEP_ALIVE_MS)
    }
    socket.onmessage = (e: { data: unknown }) => {
      if (!live() || typeof e.data !== 'string') return
      let frame: unknown
      try {
        frame = JSON.parse(e.data)
      } catch {
        return
      }
      dispatch(frame)
    }
    socket.onclose = () => {
      if (!live()) return
      wsConnected.value = false
      stopKeepAlive()
      state.socket = null
      scheduleReconnect()
    }
    socket.onerror = () => {
      try {
        socket.close()
      } catch {
        /* already closing */
      }
    }
  }

  // Drops the socket without a reconnect.
  function dropSocket(): void {
    const socket = state.socket
    state.socket = null
    state.socketToken = ''
    stopKeepAlive()
    wsConnected.value = false
    if (socket) {
      try {
        socket.close()
      } catch {
        /* already closed */
      }
    }
  }

  function shutDown(): void {
    // Run flag first, so the close below schedules nothing.
    state.run = false
    if (state.reconnect) clearTimeout(state.reconnect)
    state.reconnect = null
    state.attempts = 0
    dropSocket()
    clearIncoming()
  }

  function init(router?: Router): void {
    if (router) state.router = router
    if (state.scope) return
    state.scope = effectScope(true)
    state.scope.run(() => {
      watch(
        () => session.isLoggedIn.value,
        (signedIn) => {
          if (signedIn) {
            state.run = true
            connect()
          } else {
            shutDown()
          }
        },
        { immediate: true, flush: 'sync' },
      )
      // Signing in as someone else without signing out: the old socket carries the old account.
      watch(
        () => session.token.value,
        (token) => {
          if (!token || !state.run || !state.socket || state.socketToken === token) return
          dropSocket()
          state.attempts = 0
          connect()
        },
        { flush: 'sync' },
      )
    })
  }

  function accept(): void {
    const call = incoming.value
    if (!call) return
    clearIncoming()
    void sendRing('accept', call.conversationUuid, call.room, call.callType)
    const query: Record<string, string> = {
      brand: useBrandAccessor().brandId.value,
      to: call.conversationUuid,
      incoming: '1',
    }
    if (call.callType === 'video') query.video = '1'
    void state.router?.push({ path: '/screens/call', query })
  }

  function decline(): void {
    const call = incoming.value
    if (!call) return
    clearIncoming()
    void sendRing('decline', call.conversationUuid, call.room, call.callType)
  }

  function onMessage(listener: MessageListener): () => void {
    state.messageListeners.add(listener)
    return () => state.messageListeners.delete(listener)
  }

  function onCallEnd(listener: CallEndListener): () => void {
    state.callEndListeners.add(listener)
    return () => state.callEndListeners.delete(listener)
  }

  function enterCall(conversation: string): () => void {
    state.inCalls.set(conversation, (state.inCalls.get(conversation) ?? 0) + 1)
    let left = false
    return () => {
      if (left) return
      left = true
      const held = (state.inCalls.get(conversation) ?? 1) - 1
      if (held > 0) state.inCalls.set(conversation, held)
      else state.inCalls.delete(conversation)
      // Whatever rang for the call just left is over for this device.
      if (incoming.value?.conversationUuid === conversation) clearIncoming()
    }
  }

  return { incoming, wsConnected, init, accept, decline, onMessage, onCallEnd, enterCall }
}

/** Clears the ringing call (and its expiry), for callers outside the channel such as the host hooks. */
export function clearIncomingCall(): void {
  const state = useShared('ovanti:call:channel', newState).value
  if (state.expiry) clearTimeout(state.expiry)
  state.expiry = null
  useShared<IncomingCall | null>('ovanti:call:incoming', () => null).value = null
}
