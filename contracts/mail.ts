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

export const MailListQuery = Type.Object({
  folder: Type.Optional(
    Type.Union([Type.Literal('inbox'), Type.Literal('sent'), Type.Literal('drafts'), Type.Literal('trash')]),
  ),
})
export const MailListAnswer = Type.Object({ items: Type.Array(MailLetter), address: Type.String() })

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
