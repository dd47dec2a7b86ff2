// Server records → the records every screen shows, so a conversation reads the same everywhere.
import type { ConversationRecord, MessageRecord, PeerRecord } from '../../contracts/conversations'
import type { PublicUser } from '../../contracts/users'
import { readPrefs } from '../core/preferences'
import type { SessionUser } from '../core/session'
import { text as langText, type WordTable } from '../core/texts'
import { fallbackAvatarUrl, mediaUrl, settings } from '../deployment'
import type { ChatItem, ChatMessage, ReplyPreview, UserHit } from './messengerTypes'

// What arrives is not trusted to be complete: every member may be missing.
export type MessageInput = Partial<Omit<MessageRecord, 'sender'>> & { sender?: Partial<PublicUser> | null }
/**
 * `kind` is widened to any string, so a kind this code does not know still maps. Without a peer it
 * takes its title or "Группа" as name, with isGroup and isChannel both false.
 */
export type ConversationInput = Partial<Omit<ConversationRecord, 'peer' | 'my' | 'last_message' | 'kind'>> & {
  kind?: string
  peer?: Partial<PeerRecord> | null
  my?: { pinned?: boolean; role?: string } | null
  last_message?: MessageInput | null
}
export type UserInput = Partial<PublicUser>

type LangTable = WordTable

const SAVED_LABEL: LangTable = {
  ru: 'Сохранённое',
  kg: 'Сакталган',
  kz: 'Сақталған',
  by: 'Захаванае',
  am: 'Պահպանված',
  en: 'Saved',
}

/**
 * A new role makes the compiler demand a table in SYSTEM_NAMES, but the loop in systemRole lists
 * the roles by hand and has to be extended as well.
 */
export type SystemRole = 'news' | 'support' | 'community'

const SYSTEM_NAMES: Record<SystemRole, LangTable> = {
  news: { ru: 'Новости', kg: 'Жаңылыктар', kz: 'Жаңалықтар', by: 'Навіны', am: 'Նորություններ', en: 'News' },
  support: {
    ru: 'Поддержка',
    kg: 'Колдоо',
    kz: 'Қолдау',
    by: 'Падтрымка',
    am: 'Աջակցություն',
    en: 'Support',
  },
  community: {
    ru: 'Сообщество Ovanti',
    kg: 'Ovanti коому',
    kz: 'Ovanti қауымы',
    by: 'Супольнасць Ovanti',
    am: 'Ovanti համայնք',
    en: 'Ovanti Community',
  },
}

/**
 * Kinds that count as one-to-one even when the record has no peer. "saved" is among them, so code
 * that treats saved messages differently must test for that kind before calling isOneToOne.
 */
const ONE_TO_ONE_KINDS = ['dm', 'cloud', 'secret', 'saved']

function pick(table: LangTable, lang: string): string {
  return langText(table, lang)
}

/** The language of conversation names: read from the stored preferences at every mapping. */
export function namesLang(): string {
  // `||` and not `??`, so an empty stored language falls back to Russian too.
  return readPrefs().lang || 'ru'
}

export function savedLabel(lang: string): string {
  return pick(SAVED_LABEL, lang)
}

/** Role of a server conversation with a fixed identity, or null. */
export function systemRole(uuid: string | null | undefined): SystemRole | null {
  if (!uuid) return null
  const ids = settings.systemConversations
  for (const role of ['news', 'support', 'community'] as const) {
    if (ids[role] === uuid) return role
  }
  return null
}

export function systemName(role: SystemRole, lang: string): string {
  return pick(SYSTEM_NAMES[role], lang)
}

/**
 * Anything but a string or a number becomes "", which lets callers chain fallbacks with `||`. A
 * number is kept as text: 7 gives "7".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}
/**
 * NaN, Infinity and numeric strings such as "3" all give 0. Fractions pass through unrounded.
 */
function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/** A conversation that carries a peer counts as one-to-one whatever its kind. */
export function isOneToOne(c: ConversationInput): boolean {
  return !!c.peer || ONE_TO_ONE_KINDS.includes(text(c.kind))
}

export function chatName(c: ConversationInput, lang: string): string {
  // Has to come before the one-to-one branch, which would otherwise name saved messages after
  // their title or "Диалог".
  if (c.kind === 'saved') return savedLabel(lang)
  // The display name is trimmed before the test, so one made of blanks falls through to the
  // username.
  if (isOneToOne(c))
    return text(c.peer?.display_name).trim() || text(c.peer?.username) || text(c.title) || 'Диалог'
  // Reached only without a peer. The fixed name beats the title sent by the server: the news
  // channel titled "Лента" is still shown as "Новости".
  const role = systemRole(text(c.uuid))
  if (role) return systemName(role, lang)
  return text(c.title) || 'Группа'
}

const SAVED_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#e2342f"/><stop offset="1" stop-color="#ff7a59"/></linearGradient></defs>' +
  '<circle cx="24" cy="24" r="24" fill="url(#g)"/>' +
  '<path d="M17 13h14a2 2 0 0 1 2 2v21l-9-6-9 6V15a2 2 0 0 1 2-2z" fill="#fff"/></svg>'

/** The bookmark picture of saved messages. */
export const SAVED_AVATAR = `data:image/svg+xml;utf8,${encodeURIComponent(SAVED_SVG)}`

export function chatAvatar(c: ConversationInput): string {
  if (c.kind === 'saved') return SAVED_AVATAR
  const own = text(c.avatar) || text(c.peer?.avatar)
  if (own) return mediaUrl(own)
  if (isOneToOne(c)) {
    // The peer's uuid goes first, so the seed stays the same when the peer changes their username.
    const seed = text(c.peer?.uuid) || text(c.peer?.username) || text(c.uuid) || 'chat'
    return fallbackAvatarUrl('lorelei', seed)
  }
  // Each candidate is trimmed before it is tested, so a title of three spaces counts as empty and
  // the next one is tried.
  const label = [c.title, c.name, c.peer?.username].map((v) => text(v).trim()).find((v) => v !== '') || 'S'
  // The label is passed raw, because fallbackAvatarUrl encodes it; encoding here as well would
  // escape a "&" twice.
  return fallbackAvatarUrl('initials', label, 'radius=50&fontWeight=600&backgroundType=gradientLinear')
}

/** One-line summary of a message for lists and notices. */
export function previewText(m: MessageInput | null | undefined): string {
  if (!m) return ''
  // Tested first, so the text of a removed message does not reappear in a list or notice.
  if (m.deleted) return '🚫 Удалено'
  if (m.kind === 'call') {
    // In a call `text` holds the outcome, so this branch must return before the body is used
    // below. An outcome other than "missed" or "declined" gets the plain label.
    const outcome = text(m.text) || 'answered'
    if (outcome === 'missed') return '📞 Пропущенный звонок'
    if (outcome === 'declined') return '📞 Отменённый звонок'
    return '📞 Звонок'
  }
  const body = text(m.text)
  if (body) return body
  const mime = text(m.media_mime)
  if (mime.startsWith('image/')) return '📷 Фото'
  if (mime.startsWith('video/')) return '🎬 Видео'
  if (mime.startsWith('audio/')) return '🎙️ Голосовое'
  if (text(m.media_url)) return '📎 Файл'
  return ''
}

// CLDR "ru" format-abbreviated months with the first full stop removed.
const RU_MONTHS = ['янв', 'февр', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сент', 'окт', 'нояб', 'дек']

const two = (n: number) => String(n).padStart(2, '0')

/** HH:MM in local time. */
export function clockLabel(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** HH:MM for today, else the day and the Russian abbreviated month; empty for no or a bad date. */
export function timeLabel(value: string | number | Date | null | undefined, now: Date = new Date()): string {
  // null needs its own test because new Date(null) is a valid date in 1970, not an invalid one.
  // The number 0 is let through as a real timestamp.
  if (value === null || value === undefined || value === '') return ''
  const d = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(d.getTime())) return ''
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  // The year is not shown, so 3 September 2025 reads "3 сент" in any other year as well.
  return today ? clockLabel(d) : `${d.getDate()} ${RU_MONTHS[d.getMonth()]}`
}

type Person = { id?: unknown; uuid?: unknown; username?: unknown } | null | undefined

/**
 * 0 counts as present, so an id of 0 is compared, not skipped.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** Is `sender` the signed-in user? uuid first, then username, then id. */
export function isSameUser(sender: Person, me: Person): boolean {
  if (!sender || !me) return false
  // Returns even on a mismatch: once both sides have a uuid, equal usernames no longer matter.
  // String() lets 7 match "7" here and in the two checks below.
  if (present(sender.uuid) && present(me.uuid)) return String(sender.uuid) === String(me.uuid)
  if (present(sender.username) && present(me.username)) return String(sender.username) === String(me.username)
  if (present(sender.id) && present(me.id)) return String(sender.id) === String(me.id)
  return false
}

/**
 * Only owners and admins write in a channel; everyone writes elsewhere, except in the system
 * conversations: they hold every account, and only their owner (the system account) writes there.
 */
export function canWriteIn(c: ConversationInput): boolean {
  // A missing role is taken as "member", so a channel record without membership data is read-only.
  const role = text(c.my?.role) || 'member'
  // Stands before the kind check, since a system conversation of kind "group" would otherwise be
  // open to everyone. Even an admin is refused here.
  if (systemRole(text(c.uuid)) !== null) return role === 'owner'
  if (c.kind !== 'channel') return true
  return role === 'owner' || role === 'admin'
}

/**
 * The default language is read again on each call. Wrap this in an arrow function for Array.map,
 * as the client does: passed directly, it would receive the index as `lang`.
 */
export function mapChat(c: ConversationInput, lang: string = namesLang()): ChatItem {
  const saved = c.kind === 'saved'
  const item: ChatItem = {
    id: text(c.uuid),
    name: chatName(c, lang),
    avatar: chatAvatar(c),
    last: previewText(c.last_message),
    time: timeLabel(c.last_message_at),
    unread: int(c.unread),
    pinned: saved || c.my?.pinned === true,
    isOnline: !saved && isOneToOne(c) && c.peer?.online === true,
    isGroup: c.kind === 'group',
    isChannel: c.kind === 'channel',
    isSaved: saved,
    canWrite: canWriteIn(c),
    lastSeq: int(c.last_seq),
    peerReadSeq: int(c.peer_read_seq),
  }
  const handle = text(c.peer?.username)
  // `handle` and `members` are set only when there is a value, so the keys are absent otherwise
  // and a screen can test for them.
  if (!saved && isOneToOne(c) && handle) item.handle = handle
  const members = int(c.members_count)
  if (members !== 0) item.members = members
  return item
}

/**
 * Only the outer shape is checked; the members inside go on as the server sent them.
 */
function isReplyPreview(v: unknown): v is ReplyPreview {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function mapMessage(
  m: MessageInput,
  me: SessionUser | null | undefined,
  peerReadSeq = 0,
): ChatMessage {
  const seq = int(m.seq)
  const kind = text(m.kind) || 'text'
  const body = text(m.text)
  // `text` is for display and may be a notice or a media label, while `caption` keeps the sender's
  // words. `read` includes the boundary: with peerReadSeq 4, seq 4 is read and seq 5 is not.
  const out: ChatMessage = {
    id: int(m.id),
    seq,
    text: m.deleted ? '🚫 Сообщение удалено' : body || previewText(m),
    mine: isSameUser(m.sender, me),
    time: timeLabel(m.created_at),
    read: seq <= peerReadSeq,
    caption: body,
    kind,
    replyPreview: isReplyPreview(m.reply_preview) ? m.reply_preview : null,
  }
  const author = text(m.sender?.username)
  if (author) out.author = author
  const media = mediaUrl(text(m.media_url))
  if (media) out.mediaUrl = media
  if (typeof m.media_mime === 'string') out.mediaMime = m.media_mime
  // `media_mime` carries the call type here, so for a call `mediaMime` above may hold "voice" or
  // "video" and not a MIME type.
  if (kind === 'call') {
    out.callOutcome = body || 'answered'
    out.callType = text(m.media_mime) || 'voice'
    out.callDuration = int(m.media_duration)
  }
  if (typeof m.reply_to_id === 'number') out.replyToId = m.reply_to_id
  if (typeof m.random_id === 'string' && m.random_id) out.randomId = m.random_id
  return out
}

/** "s" + time in base 36 + six random base-36 characters: lets the server drop a resent duplicate. */
export function makeRandomId(now: number = Date.now()): string {
  const bytes = new Uint8Array(6)
  crypto.getRandomValues(bytes)
  // Each byte gives exactly one character, so the tail is always six long: 46 % 36 is 10 and gives
  // "a", 255 % 36 is 3 and gives "3". Every call makes a new id, so a resend has to pass the first
  // one again to be recognised.
  const tail = Array.from(bytes, (b) => (b % 36).toString(36)).join('')
  return `s${now.toString(36)}${tail}`
}

/** A deleted message without text is left out of a loaded history. */
export function keepInHistory(m: MessageInput): boolean {
  // loadMessages filters with this but takes `received` and `oldestSeq` from the unfiltered
  // records, so a page of dropped messages still reports how far back it reached.
  return !(m.deleted && !text(m.text))
}

export function mapUserHit(u: UserInput): UserHit {
  return { id: int(u.id), username: text(u.username), avatar: mediaUrl(text(u.avatar)) }
}
