// The rules of the mail screen: folders, counterparts, badges, time labels, replies.
import type { MailFolder, MailLetter } from '../../contracts/mail'

export const FOLDERS: readonly { id: MailFolder; label: string }[] = [
  { id: 'inbox', label: 'Входящие' },
  { id: 'sent', label: 'Отправленные' },
  { id: 'drafts', label: 'Черновики' },
  { id: 'trash', label: 'Корзина' },
]

export const BADGE_COLOURS = [
  '#3b82f6',
  '#10b981',
  '#8b5cf6',
  '#f59e0b',
  '#ec4899',
  '#06b6d4',
  '#ef4444',
] as const

export const NO_SUBJECT = '(без темы)'

/** Where a letter belongs: a trashed one still belongs to the folder it came from. */
const placeOf = (letter: Pick<MailLetter, 'from_folder'>, folder: MailFolder): MailFolder =>
  folder === 'trash' && letter.from_folder ? letter.from_folder : folder

/** The person's own letters, sent or being written, wherever they are now. */
const isOwn = (letter: Pick<MailLetter, 'from_folder'>, folder: MailFolder): boolean => {
  const place = placeOf(letter, folder)
  return place === 'sent' || place === 'drafts'
}

/** Who a row is about: the recipient of what the person wrote, the sender of what they got. */
export function counterpart(
  letter: Pick<MailLetter, 'to_addr' | 'from_name' | 'from_addr' | 'from_folder'>,
  folder: MailFolder,
) {
  if (isOwn(letter, folder)) return letter.to_addr || '—'
  return letter.from_name || letter.from_addr
}

export function badgeInitial(text: string): string {
  return (text || '?').trim().charAt(0).toUpperCase()
}

export function badgeColour(text: string): string {
  let n = 0
  for (const ch of text || 'x') n = (n * 31 + ch.charCodeAt(0)) % BADGE_COLOURS.length
  return BADGE_COLOURS[n]!
}

const two = (n: number) => String(n).padStart(2, '0')

/** HH:MM on the local day it was written, else day.month (7.03), with the year when not this one. */
export function letterTime(createdAt: string | undefined, now = new Date()): string {
  if (!createdAt) return ''
  const at = new Date(createdAt)
  if (Number.isNaN(at.getTime())) return ''
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  if (sameDay) return `${two(at.getHours())}:${two(at.getMinutes())}`
  const day = `${at.getDate()}.${two(at.getMonth() + 1)}`
  return at.getFullYear() === now.getFullYear() ? day : `${day}.${at.getFullYear()}`
}

export const subjectOf = (letter: Pick<MailLetter, 'subject'>): string => letter.subject || NO_SUBJECT

/** Unread marks show in the inbox only. */
export const isUnread = (letter: Pick<MailLetter, 'is_read'>, folder: MailFolder): boolean =>
  folder === 'inbox' && !letter.is_read

export interface Draft {
  to: string
  subject: string
  body: string
}

/**
 * A reply goes to the other side of the letter: its sender, or for the person's own letters
 * (sent and drafts, also once in the trash) its recipient, never back to themselves.
 */
export function replyDraft(
  letter: Pick<MailLetter, 'subject' | 'from_addr' | 'to_addr' | 'from_folder'>,
  folder: MailFolder,
): Draft {
  const to = isOwn(letter, folder) ? letter.to_addr : letter.from_addr
  return { to, subject: `Re: ${letter.subject}`, body: '' }
}

/** Something worth keeping was typed: a draft is saved of it. */
export const hasText = (draft: Draft): boolean => [draft.to, draft.subject, draft.body].some((t) => t.trim())
