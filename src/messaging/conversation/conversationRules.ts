// Plain rules of the conversation screen: its mode, the header's subtitle, call labels,
// reply labels and snippets, and where its buttons lead.
import { withBrand } from '../../core/brands'
import type { ChatItem, TimelineEntry } from '../messengerTypes'
import { conversationTexts, type ConversationTexts } from './conversationTexts'
import { isGifLink } from './gifLink'

export type ConversationMode = 'live' | 'local' | 'support'

export const SUPPORT_ID = 'support'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function isUuid(id: string): boolean {
  return UUID.test(id)
}

/**
 * Live needs a signed-in user and a server conversation: an id of the UUID form, or one the
 * cached list already knows. Everything else is a demonstration that stays on the device.
 */
export function conversationMode(id: string, signedIn: boolean, known = false): ConversationMode {
  if (id === SUPPORT_ID) return 'support'
  if (signedIn && (isUuid(id) || known)) return 'live'
  return 'local'
}

/** Russian word after a member count: 21 участник, 22 участника, 12 участников. */
export function memberWord(count: number): string {
  const n = Math.abs(Math.trunc(count))
  const last = n % 10
  const lastTwo = n % 100
  if (last === 1 && lastTwo !== 11) return 'участник'
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'участника'
  return 'участников'
}

/** What the header knows about the other side. */
export interface HeaderRecord {
  name: string
  /** The peer's handle, which opens their profile; shown beside a name that differs. */
  handle?: string
  avatar: string
  isGroup: boolean
  isBot: boolean
  isOnline: boolean
  members?: number
}

export function headerSubtitle(h: HeaderRecord, t: ConversationTexts = conversationTexts('ru')): string {
  if (h.isBot) return t.bot
  if (h.isGroup) return typeof h.members === 'number' ? `${h.members} ${memberWord(h.members)}` : ''
  if (h.isOnline) return t.online
  return t.recently
}

export function isCallEntry(e: Pick<TimelineEntry, 'kind'>): boolean {
  return e.kind === 'call'
}

export function isFailedCall(e: Pick<TimelineEntry, 'callOutcome'>): boolean {
  return e.callOutcome === 'missed' || e.callOutcome === 'declined'
}

/** 125 → "2:05". */
export function callDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export function callLabel(
  e: Pick<TimelineEntry, 'mine' | 'callOutcome' | 'callType' | 'callDuration'>,
): string {
  const outcome = e.callOutcome ?? 'answered'
  let first: string
  if (outcome === 'missed') first = e.mine ? 'Отменённый' : 'Пропущенный'
  else if (outcome === 'declined') first = 'Отклонённый'
  else first = e.mine ? 'Исходящий' : 'Входящий'
  let label = first + (e.callType === 'video' ? ' видео' : '') + ' звонок'
  const duration = e.callDuration ?? 0
  if (outcome !== 'missed' && outcome !== 'declined' && duration > 0) label += ' · ' + callDuration(duration)
  return label
}

export function senderLabel(
  e: Pick<TimelineEntry, 'mine' | 'author'>,
  headerName: string,
  t: ConversationTexts = conversationTexts('ru'),
): string {
  if (e.mine) return t.you
  return e.author || headerName || t.peerFallback
}

export function snippetOf(
  e: Pick<TimelineEntry, 'text' | 'mediaMime'>,
  t: ConversationTexts = conversationTexts('ru'),
): string {
  if (isGifLink(e.text)) return 'GIF'
  if ((e.mediaMime ?? '').startsWith('image')) return t.photo
  // By code points, so an emoji at the cut is never split in half.
  return Array.from(e.text ?? '')
    .slice(0, 90)
    .join('')
}

/** Only entries the server knows (positive ids) can be answered, and call pills never. */
export function canReplyTo(e: Pick<TimelineEntry, 'id' | 'kind'>, mode: ConversationMode): boolean {
  return mode === 'live' && e.id > 0 && !isCallEntry(e)
}

export function mayWrite(mode: ConversationMode, chat: Pick<ChatItem, 'canWrite'> | undefined): boolean {
  if (mode !== 'live') return true
  return chat ? chat.canWrite : true
}

export function chatsTarget(brandId: string): string {
  return withBrand('/screens/chats', brandId)
}

export function chatTarget(id: string, brandId: string): string {
  return withBrand(`/screens/chat/${encodeURIComponent(id)}`, brandId)
}

export function profileTarget(name: string, brandId: string): string {
  return `${withBrand('/screens/profile', brandId)}&u=${encodeURIComponent(name)}`
}

/** A person's card; opened from their own conversation (`conv`), it leads back into it. */
export function cardTarget(name: string, brandId: string, conv = ''): string {
  const card = withBrand(`/card/${encodeURIComponent(name)}`, brandId)
  return conv ? `${card}&conv=${encodeURIComponent(conv)}` : card
}

export function callTarget(id: string, brandId: string, video: boolean): string {
  return `${withBrand('/screens/call', brandId)}&to=${encodeURIComponent(id)}${video ? '&video=1' : ''}`
}
