// Desktop notices for new messages in a browser tab, for conversations not in view.
import type { Router } from 'vue-router'
import type { MessageEvent, MessageEventSender } from '../../contracts/realtime'
import { DEFAULT_BRAND_ID, withBrand } from './brands'
import { isNativeHost } from './hostBridge'
import { useNoticeChoices } from './noticeChoices'
import { useRealtimeChannel } from './realtimeChannel'
import { useSessionStore, type SessionUser } from './session'
import { isPlainObject } from './storage'

const BODY_MAX = 140

export interface NoticeContent {
  title: string
  body: string
  tag: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function senderOf(sender: unknown): { username: string; uuid: string; name: string; label: string } {
  // A sender given as text is a username.
  if (typeof sender === 'string') return { username: sender, uuid: '', name: '', label: sender }
  const s = isPlainObject(sender) ? (sender as Exclude<MessageEventSender, string>) : {}
  const username = text(s.username)
  const name = text(s.name)
  return { username, uuid: text(s.uuid), name, label: username || name }
}

export function isOwnMessage(sender: unknown, me: SessionUser | null | undefined): boolean {
  if (!me) return false
  const s = senderOf(sender)
  return (!!me.uuid && s.uuid === me.uuid) || (!!me.username && s.username === me.username)
}

/** True when that conversation is on screen in a visible page. */
export function isConversationInView(conversation: string, path: string, visible: boolean): boolean {
  if (!visible) return false
  const at = `/screens/chat/${conversation}`
  const i = path.indexOf(at)
  if (i < 0) return false
  const next = path.charAt(i + at.length)
  return next === '' || next === '/'
}

/** What a notice for a `message:new` event says, or null when it names no conversation. */
export function noticeFor(event: MessageEvent): NoticeContent | null {
  if (event.event !== 'message:new') return null
  const conversation = text(event.conversation_uuid)
  if (!conversation) return null
  const message = isPlainObject(event.message) ? event.message : {}
  const title = senderOf(message.sender).label || 'Ovanti'
  let body = text(message.text)
  if (!body) {
    body =
      message.kind === 'media' ? '📷 Фото' : message.kind === 'voice' ? '🎤 Голосовое' : 'Новое сообщение'
  }
  // Cut by code points so an emoji is never split in half.
  const chars = Array.from(body)
  if (chars.length > BODY_MAX) body = chars.slice(0, BODY_MAX).join('')
  return { title, body, tag: `ovanti-msg-${conversation}` }
}

function hasNotifications(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
}

function askPermission(): void {
  try {
    if (Notification.permission !== 'default') return
    const pending = Notification.requestPermission()
    if (pending && typeof pending.catch === 'function') pending.catch(() => {})
  } catch {
    /* some browsers refuse outside a gesture; the next start asks again */
  }
}

/** The `DesktopNotifier` start-up step; returns its stop (nothing to stop inside the host). */
export function startDesktopNotifier(router: Router): () => void {
  if (isNativeHost() || !hasNotifications()) return () => {}

  window.addEventListener('click', askPermission, { once: true })
  window.addEventListener('keydown', askPermission, { once: true })

  const session = useSessionStore()
  const off = useRealtimeChannel().onMessage((event) => {
    if (event.event !== 'message:new' || !useNoticeChoices().value.messages) return
    const content = noticeFor(event)
    if (!content) return
    const conversation = text(event.conversation_uuid)
    if (isOwnMessage(event.message?.sender, session.user.value)) return
    if (isConversationInView(conversation, location.pathname, document.visibilityState === 'visible')) return
    if (Notification.permission !== 'granted') return
    let notice: Notification
    try {
      notice = new Notification(content.title, {
        body: content.body,
        icon: '/icon-192.png',
        tag: content.tag,
      })
    } catch {
      // Some mobile browsers only notify through a service worker.
      return
    }
    notice.onclick = () => {
      try {
        window.focus()
      } catch {
        /* not allowed */
      }
      void router.push(withBrand(`/screens/chat/${encodeURIComponent(conversation)}`, DEFAULT_BRAND_ID))
      notice.close()
    }
  })

  return () => {
    off()
    window.removeEventListener('click', askPermission)
    window.removeEventListener('keydown', askPermission)
  }
}
