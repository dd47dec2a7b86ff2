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

const MailFolderName = Type.Union([
  Type.Literal('inbox'),
  Type.Literal('sent'),
  Type.Literal('drafts'),
  Type.Literal('trash'),
])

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
  /**
   * Where a letter to another domain is: `queued` until the relay has taken it (tried in the
   * background, again after a failure), `delivered`, or `failed` once given up.
   */
  state: Type.Optional(
    Type.Union([Type.Literal('queued'), Type.Literal('delivered'), Type.Literal('failed')]),
  ),
  /** In the trash: the folder the letter was in, where restoring puts it back. */
  from_folder: Type.Optional(MailFolderName),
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
  folder: Type.Optional(MailFolderName),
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

/** Longest send key a client may make. */
export const MAX_SEND_KEY = 64

export const MailSendBody = Type.Object({
  to: Text({ maxLength: MAX_ADDRESS }),
  subject: Type.Optional(Text({ maxLength: MAX_SUBJECT })),
  body: Type.Optional(Text({ maxLength: MAX_BODY })),
  /**
   * The client's key for this letter, the same on every retry of it: a send with a key the sender
   * used before stores nothing and answers the letter sent then.
   */
  random_id: Type.Optional(Text({ maxLength: MAX_SEND_KEY })),
  /** The draft this letter was written in; it leaves the drafts once the letter is sent. */
  draft_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
})
export type MailSendBody = Static<typeof MailSendBody>

/**
 * `POST /api/user/mail/drafts/`: stores a letter being written in the drafts, or with `id` updates
 * that draft (a draft that is gone by then is stored anew). Any address, even none, may be saved.
 */
export const MailDraftBody = Type.Object({
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  to: Text({ maxLength: MAX_ADDRESS }),
  subject: Text({ maxLength: MAX_SUBJECT }),
  body: Text({ maxLength: MAX_BODY }),
})
export type MailDraftBody = Static<typeof MailDraftBody>

export const MailDraftAnswer = Type.Object({ letter: MailLetter })
export type MailDraftAnswer = Static<typeof MailDraftAnswer>

export const MailSendAnswer = Type.Object({ letter: MailLetter, note: Type.Optional(Type.String()) })
export type MailSendAnswer = Static<typeof MailSendAnswer>
