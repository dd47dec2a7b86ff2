// Global hooks through which the Android host opens calls and conversations and declines calls.
import { markRaw } from 'vue'
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import { DEFAULT_BRAND_ID, withBrand } from './brands'
import { clearIncomingCall, sendRing } from './realtimeChannel'
import { useShared } from './shared'
import { isPlainObject } from './storage'

/** The host repeats its intents (notification tap plus resume); one navigation per 4 s is enough. */
export const REPEAT_WINDOW_MS = 4000

export interface HostHookWindow {
  __ovantiOpenCall?: (conversation?: unknown, type?: unknown) => void
  __ovantiOpenChat?: (conversation?: unknown) => void
  __ovantiDeclineCall?: (conversation?: unknown, room?: unknown, type?: unknown) => void
  __pendingCall?: unknown
  __pendingChat?: unknown
}

interface HookMemory {
  router: Router | null
  callKey: string
  callAt: number
  chat: string
  chatAt: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function hostWindow(): HostHookWindow {
  return window as unknown as HostHookWindow
}

function memory(): HookMemory {
  return useShared('ovanti:host:hooks', () =>
    markRaw({ router: null, callKey: '', callAt: -Infinity, chat: '', chatAt: -Infinity }),
  ).value
}

/**
 * Navigates, or answers false when there is no router yet. A navigation that is aborted or
 * cancelled calls `undo`, so the host's retry is not taken for a repeat of it.
 */
function go(target: string, undo: () => void): boolean {
  const router = memory().router
  if (!router) return false
  router.push(withBrand(target, DEFAULT_BRAND_ID)).then((failure) => {
    if (isNavigationFailure(failure) && !isNavigationFailure(failure, NavigationFailureType.duplicated))
      undo()
  }, undo)
  return true
}

export function openCallFromHost(conversation?: unknown, type?: unknown): void {
  const conv = text(conversation)
  if (!conv) return
  const kind = text(type)
  const key = `${conv}|${kind}`
  const mem = memory()
  const now = Date.now()
  if (key === mem.callKey && now - mem.callAt < REPEAT_WINDOW_MS) return
  const target = `/screens/call?to=${encodeURIComponent(conv)}&incoming=1${kind === 'video' ? '&video=1' : ''}`
  const navigated = go(target, () => {
    if (mem.callKey === key && mem.callAt === now) mem.callKey = ''
  })
  if (!navigated) return
  mem.callKey = key
  mem.callAt = now
}

export function openChatFromHost(conversation?: unknown): void {
  const conv = text(conversation)
  if (!conv) return
  const mem = memory()
  const now = Date.now()
  if (conv === mem.chat && now - mem.chatAt < REPEAT_WINDOW_MS) return
  const navigated = go(`/screens/chat/${encodeURIComponent(conv)}`, () => {
    if (mem.chat === conv && mem.chatAt === now) mem.chat = ''
  })
  if (!navigated) return
  mem.chat = conv
  mem.chatAt = now
}

export function declineCallFromHost(conversation?: unknown, room?: unknown, type?: unknown): void {
  const conv = text(conversation)
  if (!conv) return
  void sendRing('decline', conv, text(room), text(type) || 'voice')
  clearIncomingCall()
}

/**
 * Opens what the host asked for before the app was ready; each request is read once and cleared.
 * Until the hooks are installed with the router nothing could open them, so they stay for later.
 */
export function consumePendingHostRequests(): void {
  if (!memory().router) return
  const w = hostWindow()
  const call = w.__pendingCall
  if (isPlainObject(call) && text(call.conv)) {
    w.__pendingCall = null
    openCallFromHost(call.conv, call.type)
  }
  const chat = w.__pendingChat
  if (chat) {
    w.__pendingChat = null
    openChatFromHost(chat)
  }
}

/** The `HostHooks` start-up step. */
export function installHostHooks(router: Router): void {
  memory().router = router
  const w = hostWindow()
  w.__ovantiOpenCall = openCallFromHost
  w.__ovantiOpenChat = openChatFromHost
  w.__ovantiDeclineCall = declineCallFromHost
  consumePendingHostRequests()
}
