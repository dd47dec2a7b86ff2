/*
 * Checks the pure rules of the mail screen through tables of cases, each giving the input and the
 * exact label, name, colour or draft expected. The row tests lay a few changed fields over one
 * shared letter, so a case shows just what matters to it. No state passes between cases, and the
 * current time is handed in, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import type { MailFolder } from '../../contracts/mail'
import {
  BADGE_COLOURS,
  badgeColour,
  badgeInitial,
  counterpart,
  isUnread,
  letterTime,
  replyDraft,
} from './mailRules'

/**
 * It has no `from_folder`, so a case in the trash counts as received unless it names the folder
 * itself.
 */
const letter: {
  from_name: string
  from_addr: string
  to_addr: string
  subject: string
  from_folder?: MailFolder
} = {
  from_name: 'Айгерим',
  from_addr: 'aigerim@ovanti.kg',
  to_addr: 'bob@ovanti.kg',
  subject: 'План',
}

describe('mail rules', () => {
  // Both times are built from local parts, as `letterTime` reads them, so the labels hold in any
  // time zone. The day counts, not the hours passed: 23:59 seen at 00:01 is two minutes old and
  // already reads 7.03.
  it.each<[string, string, Date, string]>([
    ['today at 9:05', new Date(2026, 2, 7, 9, 5).toISOString(), new Date(2026, 2, 7, 18, 0), '09:05'],
    [
      'the 7th of March, seen later',
      new Date(2026, 2, 7, 23, 59).toISOString(),
      new Date(2026, 2, 8, 0, 1),
      '7.03',
    ],
    [
      'the same day of another year',
      new Date(2025, 11, 24, 10, 0).toISOString(),
      new Date(2026, 11, 24, 10, 0),
      '24.12.2025',
    ],
    [
      'New Year’s Eve, seen on New Year’s Day',
      new Date(2026, 11, 31, 23, 0).toISOString(),
      new Date(2027, 0, 1, 9, 0),
      '31.12.2026',
    ],
    ['no time at all', '', new Date(2026, 2, 7), ''],
    ['a broken time', 'yesterday', new Date(2026, 2, 7), ''],
  ])('labels a letter of %s', (_what, createdAt, now, label) => {
    expect(letterTime(createdAt, now)).toBe(label)
  })

  // In the trash `from_folder` decides: "sent" gives the recipient, "inbox" the sender. An empty
  // sender name falls back to the address.
  it.each<[MailFolder, Partial<typeof letter>, string]>([
    ['inbox', {}, 'Айгерим'],
    ['trash', { from_name: '' }, 'aigerim@ovanti.kg'],
    ['sent', {}, 'bob@ovanti.kg'],
    ['drafts', {}, 'bob@ovanti.kg'],
    ['sent', { to_addr: '' }, '—'],
    ['trash', { from_folder: 'sent' }, 'bob@ovanti.kg'],
    ['trash', { from_folder: 'inbox' }, 'Айгерим'],
  ])('shows the counterpart of a row in %s', (folder, over, who) => {
    expect(counterpart({ ...letter, ...over }, folder)).toBe(who)
  })

  it.each<[string, string]>([
    ['  zarina', 'Z'],
    ['', '?'],
    ['   ', ''],
    ['élan', 'É'],
  ])('takes the initial of %j', (text, initial) => {
    expect(badgeInitial(text)).toBe(initial)
  })

  it('colours a badge by the text, an empty one as "x"', () => {
    expect(badgeColour('')).toBe(badgeColour('x'))
    // "x" is 120: 120 % 7 = 1.
    expect(badgeColour('x')).toBe(BADGE_COLOURS[1])
    // "ab": (97 % 7) * 31 + 98 = 6 * 31 + 98 = 284, 284 % 7 = 4.
    expect(badgeColour('ab')).toBe(BADGE_COLOURS[4])
  })

  it('marks unread letters in the inbox only', () => {
    expect(isUnread({ is_read: false }, 'inbox')).toBe(true)
    expect(isUnread({ is_read: false }, 'trash')).toBe(false)
    expect(isUnread({ is_read: true }, 'inbox')).toBe(false)
  })

  // The body is empty in every case, so it is added in the check.
  it.each<[MailFolder, Partial<typeof letter>, { to: string; subject: string }]>([
    ['inbox', {}, { to: 'aigerim@ovanti.kg', subject: 'Re: План' }],
    ['trash', { subject: '' }, { to: 'aigerim@ovanti.kg', subject: 'Re: ' }],
    // One's own letter is answered to its recipient, not back to oneself.
    ['sent', {}, { to: 'bob@ovanti.kg', subject: 'Re: План' }],
    ['trash', { from_folder: 'sent' }, { to: 'bob@ovanti.kg', subject: 'Re: План' }],
  ])('prefills a reply to a letter of %s', (folder, over, expected) => {
    expect(replyDraft({ ...letter, ...over }, folder)).toEqual({ ...expected, body: '' })
  })
})
