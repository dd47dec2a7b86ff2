// The user card's state from its address and the backend, and the handle redirect's target.
import { isApiError } from '../core/apiClient'
import { fallbackAvatarUrl, mediaUrl } from '../deployment'

export interface CardState {
  username: string
  /** The name the person goes by, from the backend only; empty shows the handle. */
  displayName: string
  avatar: string
  uuid: string
  online: boolean
  level: number
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const first = (v: unknown): string => {
  const raw = Array.isArray(v) ? v[0] : v
  return typeof raw === 'string' ? raw : ''
}

/** A conversation id from the address: a uuid or nothing, so it cannot carry more query. */
export function conversationOf(v: unknown): string {
  const raw = first(v).trim()
  return UUID.test(raw) ? raw.toLowerCase() : ''
}

/** An avatar from the address: an http(s) address or a media-host path, made absolute. */
export function safeAvatar(v: unknown): string {
  const raw = first(v).trim()
  if (/^https?:\/\/[^\s]+$/i.test(raw)) return raw
  if (/^\/(media|dicebear)\/[^\s]*$/.test(raw) && !raw.split(/[/?#]/).includes('..')) return mediaUrl(raw)
  return ''
}

/** What the address says, before the backend answers. */
export function cardFromAddress(param: unknown, query: Record<string, unknown>): CardState {
  return {
    username: first(query.name) || first(param),
    displayName: '',
    avatar: safeAvatar(query.av),
    uuid: '',
    online: first(query.online) === '1',
    level: 0,
  }
}

/**
 * The backend's card replaces what the address claimed: a card address made up by someone else
 * must not show another face, name or online mark once the backend has answered.
 */
export function cardWithServer(prev: CardState, answer: unknown): CardState {
  const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
  const username = typeof a.username === 'string' && a.username ? a.username : prev.username
  const avatar = typeof a.avatar === 'string' && a.avatar ? mediaUrl(a.avatar) : ''
  return {
    username,
    displayName: typeof a.display_name === 'string' ? a.display_name.trim() : '',
    avatar,
    uuid: typeof a.uuid === 'string' ? a.uuid : '',
    online: a.online === true,
    level: typeof a.level === 'number' && Number.isFinite(a.level) ? a.level : 0,
  }
}

/** The backend knows no one by that handle or id: what the address claimed must not stay up. */
export const isNotFound = (e: unknown): boolean => isApiError(e) && e.statusCode === 404

export const cardAvatar = (s: CardState): string =>
  s.avatar || fallbackAvatarUrl('lorelei', s.username || 'user')

/** The handle redirect: the profile of the handle without one leading "@", else the feed. */
export function handleTarget(param: unknown, brandId: string): string {
  const raw = Array.isArray(param) ? param.join('/') : typeof param === 'string' ? param : ''
  const handle = raw.replace(/^@/, '')
  const brand = encodeURIComponent(brandId)
  return handle
    ? `/screens/profile?brand=${brand}&u=${encodeURIComponent(handle)}`
    : `/screens/feed?brand=${brand}`
}
