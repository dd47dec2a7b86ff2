// Mailboxes: every account's address on the mail domain, its four folders and the letters in them.
import { Type, type Static } from 'typebox'
import { Text } from './wire'

export const MAIL_FOLDERS = ['inbox', 'sent', 'drafts', 'trash'] as const
export type MailFolder = (typeof MAIL_FOLDERS)[number]

/** Longest subject and body of a letter, in code points. */
export const MAX_SUBJECT = 300
export const MAX_BODY = 100_000
/** An address as SMTP allows it (RFC 5321 path limit). */
export const MAX_ADDRESS = 254

export const MailLetter = Type.Object({
  id: Type.Integer(),
  is_read: Type.Boolean(),
  created_at: Type.String(),
  subject: Type.String(),
  snippet: Type.String(),
  from_name: Type.String(),
  from_addr: Type.String(),
  to_addr: Type.String(),
  /** Only in the answer for one letter. */
  body: Type.Optional(Type.String()),
  /** What became of a letter to another domain (not configured, waiting for a retry, given up). */
  note: Type.Optional(Type.String()),
})
export type MailLetter = Static<typeof MailLetter>

export const MailAddressAnswer = Type.Object({ address: Type.String() })

/** Most letters one list page may ask for. */
export const MAX_MAIL_PAGE = 100

/**
 * `GET /api/user/mail/list/?folder=&before=&limit=`: newest first; `before` (a letter id) gives the
 * letters older than it, `limit` the page size (the server's when absent).
 */
export const MailListQuery = Type.Object({
  folder: Type.Optional(
    Type.Union([Type.Literal('inbox'), Type.Literal('sent'), Type.Literal('drafts'), Type.Literal('trash')]),
  ),
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_MAIL_PAGE })),
})
export type MailListQuery = Static<typeof MailListQuery>

/** What the mailbox holds over all its folders and what it may; at the limit new letters are refused. */
export const MailQuota = Type.Object({ used_bytes: Type.Integer(), limit_bytes: Type.Integer() })
export type MailQuota = Static<typeof MailQuota>

export const MailListAnswer = Type.Object({
  items: Type.Array(MailLetter),
  address: Type.String(),
  /** More letters follow the page: ask again with `before` the last one's id. */
  has_more: Type.Boolean(),
  quota: MailQuota,
})
export type MailListAnswer = Static<typeof MailListAnswer>

/** A letter's id; anything that is not one of the caller's letters is 404, so any short text passes. */
export const MailParams = Type.Object({ id: Text({ maxLength: 20 }) })

export const MailSendBody = Type.Object({
  to: Text({ maxLength: MAX_ADDRESS }),
  subject: Type.Optional(Text({ maxLength: MAX_SUBJECT })),
  body: Type.Optional(Text({ maxLength: MAX_BODY })),
})
export type MailSendBody = Static<typeof MailSendBody>

export const MailSendAnswer = Type.Object({ letter: MailLetter, note: Type.Optional(Type.String()) })
export type MailSendAnswer = Static<typeof MailSendAnswer>
